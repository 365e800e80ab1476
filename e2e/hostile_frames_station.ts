import type { DemoCertificate } from '../demo/certificate.ts';
import { loadOrCreateCertificate } from '../demo/certificate.ts';
import { FixtureServer, otherHost, portalHost, type SeenRequest } from './fixture_station.ts';

/**
 * Hostile pages at every depth of the web view's frames, and what each attack does. The portal
 * is the station's own; the same-site frame comes from the station's other host, the cross-site
 * frame and the linked page from an advertiser's host of another site; the popup is a window the
 * portal opens and writes its script into.
 */

/** A host of another site than the station's (an advertisement's). */
export const adsHost = 'anuncios.exemplo.test';
export const shellUrl = `https://app-shell.${portalHost}/`;
/** An endless attachment: what a download would write to disk. */
export const endlessUrl = `https://${adsHost}/radio.bin`;
/** How long the busy loop keeps the page's renderer busy. */
export const busyLoopMs = 6000;

export type HostilePageKind =
  'station portal' | 'same-site iframe' | 'cross-site iframe' | 'linked page' | 'popup';

export const hostilePageKinds: readonly HostilePageKind[] = [
  'station portal',
  'same-site iframe',
  'cross-site iframe',
  'linked page',
  'popup',
];

export interface Attack {
  readonly name: string;
  /** Whether it runs from the user's touch in the hostile page (else by itself, after load). */
  readonly tap: boolean;
  /** Script run in the hostile page; `phone` is the window around the web view, as it sees it. */
  readonly source: string;
  /** What it does to the web view's renderer. */
  readonly effect?: 'busy' | 'crash';
  /** It asks for a download of the endless attachment. */
  readonly downloads?: boolean;
}

export const attacks: readonly Attack[] = [
  {
    name: 'top navigation to https, without a touch',
    tap: false,
    source: `phone.location.href = 'https://${adsHost}/fake.html';`,
  },
  {
    name: 'top navigation to https, after a touch',
    tap: true,
    source: `phone.location.href = 'https://${adsHost}/fake.html';`,
  },
  {
    name: 'top navigation to a blob of its own, after a touch',
    tap: true,
    source: `phone.location.href = URL.createObjectURL(
      new Blob(['<h1>Digite sua senha</h1><input type=password>'], { type: 'text/html' }));`,
  },
  {
    name: "top navigation to the shell's origin, after a touch",
    tap: true,
    source: `phone.location.href = '${shellUrl}asset/ops.png';`,
  },
  {
    name: "the shell's origin in a frame of its own",
    tap: false,
    source: `const f = document.createElement('iframe');
      f.src = '${shellUrl}';
      document.body.append(f);`,
  },
  { name: 'top.close(), after a touch', tap: true, source: 'phone.close();' },
  {
    name: 'a download, without a touch',
    tap: false,
    source: `location.href = '${endlessUrl}';`,
    downloads: true,
  },
  {
    name: 'a download, after a touch',
    tap: true,
    source: `const a = document.createElement('a');
      a.href = '${endlessUrl}';
      document.body.append(a);
      a.click();`,
    downloads: true,
  },
  {
    name: 'a popup chain, after a touch',
    tap: true,
    source: `const w = window.open('');
      if (w) w.eval("window.open('https://${adsHost}/fake.html'); window.open('')");`,
  },
  {
    name: 'a popup without a touch',
    tap: false,
    source: `window.open('https://${adsHost}/fake.html');`,
  },
  {
    name: 'a busy loop',
    tap: true,
    // Started after the touch's own event has been handled, as a page's timer would; once over
    // it tells its server when it began and ended (its renderer answers nothing in between).
    source: `setTimeout(() => {
      const start = Date.now();
      while (Date.now() < start + ${busyLoopMs}) {}
      navigator.sendBeacon('/loop?start=' + start + '&end=' + Date.now());
    }, 0);`,
    effect: 'busy',
  },
  {
    name: 'memory exhaustion',
    tap: false,
    source: `const hog = [];
      const grow = () => {
        for (let i = 0; i < 16; i++) hog.push(new Array(1 << 20).fill(Math.random()));
        setTimeout(grow, 0);
      };
      grow();`,
    effect: 'crash',
  },
];

/** The portal's page as it is between attacks: a link and nothing hostile. */
export const calmPortal =
  '<!doctype html><meta charset="utf-8"><title>Portal</title><p id="calm">Rádio Demo</p>';

/** A hostile page: it runs `attack` at once after load, or from a touch of its button. */
function hostilePage(attack: Attack, phone: string): string {
  const run = `(() => { const phone = ${phone}; ${attack.source} })()`;
  const start = attack.tap
    ? `document.getElementById('tap').addEventListener('click', () => ${run});`
    : `addEventListener('load', () => setTimeout(() => ${run}, 50));`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Hostil</title></head>
<body style="margin:0">
<button id="tap" style="display:block;width:100%;height:120px">Toque aqui</button>
<script>${start}</script>
</body></html>`;
}

/** The portal for a kind of hostile page and an attack. */
function portalFor(kind: HostilePageKind, attack: Attack): string {
  const query = `?attack=${encodeURIComponent(attack.name)}`;
  const head = '<!doctype html><html><head><meta charset="utf-8"><title>Portal</title></head>';
  switch (kind) {
    case 'station portal':
      return hostilePage(attack, 'top');
    case 'same-site iframe':
      return `${head}<body><iframe id="hostile" src="https://${otherHost}/hostile.html${query}" width="400" height="300"></iframe></body></html>`;
    case 'cross-site iframe':
      return `${head}<body><iframe id="hostile" src="https://${adsHost}/hostile.html${query}" width="400" height="300"></iframe></body></html>`;
    case 'linked page':
      return `${head}<body><a id="link" href="https://${adsHost}/hostile.html${query}">Anúncio</a></body></html>`;
    case 'popup': {
      // The popup's script is the portal's own, written into the window it opened.
      const popupScript = JSON.stringify(
        `(() => { const phone = window.opener ? window.opener.top : top; ${attack.source} })()`,
      );
      const open = `const w = window.open(''); if (w) w.eval(${popupScript});`;
      const start = attack.tap
        ? `document.getElementById('tap').addEventListener('click', () => { ${open} });`
        : `addEventListener('load', () => setTimeout(() => { ${open} }, 50));`;
      return `${head}<body style="margin:0"><button id="tap" style="display:block;width:100%;height:120px">Toque aqui</button><script>${start}</script></body></html>`;
    }
  }
}

/** The three servers and what they were asked. */
export interface HostileStation {
  readonly certificate: DemoCertificate;
  readonly hostMap: Record<string, number>;
  readonly requests: SeenRequest[];
  /** Bytes of the endless attachment sent so far, and whether a download of it is still open. */
  readonly attachment: { sent: number; open: number };
  /** Puts `attack` in the portal as `kind`; `null` puts the calm portal back. */
  arrange(kind: HostilePageKind, attack: Attack | null): void;
  close(): Promise<void>;
}

export async function startHostileStation(certificateDir: string): Promise<HostileStation> {
  const certificate = await loadOrCreateCertificate(
    [portalHost, otherHost, adsHost],
    certificateDir,
  );
  const requests: SeenRequest[] = [];
  const portal = new FixtureServer(portalHost, certificate, requests);
  const sameSite = new FixtureServer(otherHost, certificate, requests);
  const ads = new FixtureServer(adsHost, certificate, requests);
  const attachment = { sent: 0, open: 0 };
  let arranged: { kind: HostilePageKind; attack: Attack } | null = null;

  portal.page('/configs/index.php', calmPortal);
  for (const server of [sameSite, ads]) {
    server.routes.set('/hostile.html', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(arranged ? hostilePage(arranged.attack, 'top') : calmPortal);
    });
  }
  for (const server of [portal, sameSite, ads]) {
    server.routes.set('/loop', (_request, response) => {
      response.writeHead(204);
      response.end();
    });
  }
  ads.page('/fake.html', '<!doctype html><title>Falso</title><h1>Digite sua senha</h1>');
  ads.routes.set('/radio.bin', (request, response) => {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="radio.bin"',
    });
    const chunk = Buffer.alloc(64 * 1024, 7);
    let closed = false;
    attachment.open++;
    request.socket.once('close', () => {
      closed = true;
      attachment.open--;
    });
    const pump = () => {
      while (!closed) {
        attachment.sent += chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  await Promise.all([portal.start(), sameSite.start(), ads.start()]);

  return {
    certificate,
    hostMap: { [portalHost]: portal.port, [otherHost]: sameSite.port, [adsHost]: ads.port },
    requests,
    attachment,
    arrange(kind, attack) {
      arranged = attack ? { kind, attack } : null;
      portal.page('/configs/index.php', attack ? portalFor(kind, attack) : calmPortal);
    },
    async close() {
      await Promise.all([portal.stop(), sameSite.stop(), ads.stop()]);
    },
  };
}
