import { describe, expect, it, vi } from 'vitest';
import { freshTestApp } from '../platform/testing/fresh.ts';
import type { TestApp } from '../platform/testing/host.ts';
import { playerAndCover } from '../platform/testing/station_fixtures.ts';
import type { Widget } from '../platform/ui.ts';
import {
  contentOrigin,
  homePageUrl,
  userAgentPlatform,
  userAgentPrefix,
} from './build_settings.ts';

const home = homePageUrl;

/** What one run of `load` asks of the web view, in order. */
const loadOps = [
  'setJavaScriptMode',
  'setBackgroundColor',
  'setNavigationDelegate',
  ...['stream', 'tocar', 'openUrl', 'share'].flatMap((name) => [
    `removeJavaScriptChannel ${name}`,
    `addJavaScriptChannel ${name}`,
  ]),
  'setUserAgent',
  'loadRequest',
];

/** The web view calls, a channel call with its channel's name. */
function opsWithChannels(app: TestApp): string[] {
  return app.web.calls.map((c) =>
    c.op === 'addJavaScriptChannel' || c.op === 'removeJavaScriptChannel'
      ? `${c.op} ${c.name}`
      : c.op,
  );
}

function overlayShown(app: TestApp): boolean {
  return app.ui.findAll('panel').length > 0;
}

describe('start-up', () => {
  it('binds the toolkit, then sets exactly the transparent status bar with light icons and portrait only', async () => {
    const app = await freshTestApp();
    expect(app.ui.calls).toEqual([
      'ensureInitialized',
      'setSystemBarStyle',
      'setPreferredOrientations',
      'runApp',
    ]);
    expect(app.ui.callsBeforeInit).toEqual([]);
    expect(app.ui.systemBarStyles).toEqual([
      { statusBarColor: 0x00000000, statusBarIconBrightness: 'light' },
    ]);
    expect(app.ui.orientationRequests).toEqual([['portraitUp']]);
  });

  it('already shows the web view, wrapped by the back handler, in the first layout', async () => {
    const app = await freshTestApp();
    expect(app.ui.redraws).toBe(1);
    const screen = app.ui.tree;
    expect(screen).toMatchObject({ kind: 'screen', background: 0x00000000 });
    const body = screen.kind === 'screen' ? screen.body : undefined;
    expect(body).toMatchObject({
      kind: 'safeArea',
      child: {
        kind: 'stack',
        children: [{ kind: 'backHandler', child: { kind: 'webview', controller: app.web } }],
      },
    });
    expect(app.ui.findAll('empty')).toEqual([]);
    expect(app.webviews.controllers).toHaveLength(1);
  });

  it.each([
    ['setSystemBarStyle'],
    ['setPreferredOrientations'],
    ['setSystemBarStyle', 'setPreferredOrientations'],
  ] as const)(
    'starts the interface and loads the portal when %s throws at once, reporting each failure',
    async (...failing) => {
      const app = await freshTestApp({
        before: (platform) => {
          for (const operation of failing) platform.ui.throwing.add(operation);
        },
      });
      await app.settle();
      expect(app.ui.calls.at(-1)).toBe('runApp');
      expect(app.web.calls.some((c) => c.op === 'loadRequest')).toBe(true);
      expect(app.runtime.reports).toHaveLength(failing.length);
    },
  );

  it('starts the interface without waiting for the orientation request, which may never answer', async () => {
    let answer: (() => void) | undefined;
    const order: string[] = [];
    const started = freshTestApp({
      before: (platform) => {
        const { ui } = platform;
        const runApp = ui.runApp.bind(ui);
        ui.setPreferredOrientations = () => {
          order.push('orientation asked');
          return new Promise<void>((resolve) => {
            answer = () => {
              order.push('orientation answered');
              resolve();
            };
          });
        };
        ui.runApp = (root) => {
          order.push('runApp');
          runApp(root);
        };
      },
    });
    // Were main waiting for the answer, it would not finish before the answer comes.
    const first = await Promise.race([
      started.then(() => 'main finished'),
      new Promise((resolve) => setTimeout(() => resolve('main still waits'), 1000)),
    ]);
    expect(first).toBe('main finished');
    expect(order).toEqual(['orientation asked', 'runApp']);
    answer?.();
    const app = await started;
    await app.settle();
    expect(order).toEqual(['orientation asked', 'runApp', 'orientation answered']);
    expect(app.web.calls.some((c) => c.op === 'loadRequest')).toBe(true);
    expect(app.runtime.reports).toEqual([]);
  });

  it('still starts when one service fails to register, with one debug-log line for it', async () => {
    const app = await freshTestApp({ failingRegistrations: ['launcher'] });
    expect(app.registered).not.toContain('launcher');
    expect(app.registered).toEqual(expect.arrayContaining(['webview', 'ui', 'log', 'channels']));
    expect(app.log.lines.filter((l) => l.includes('launcher'))).toEqual([
      'Error registering platform service launcher: Error: launcher could not be registered',
    ]);
    expect(app.web.calls.some((c) => c.op === 'loadRequest')).toBe(true);
  });
});

describe('load', () => {
  it('configures the web view in order and requests the home page with the app user agent', async () => {
    const app = await freshTestApp();
    expect(opsWithChannels(app)).toEqual(loadOps);
    expect(app.web.javaScriptMode).toBe('unrestricted');
    expect(app.web.backgroundColor).toBe(0x00000000);
    expect(app.web.userAgent).toBe(`${userAgentPrefix}${userAgentPlatform}`);
    const load = app.web.calls.find((c) => c.op === 'loadRequest');
    expect(load).toEqual({ op: 'loadRequest', request: { uri: home, method: 'get' } });
  });

  it('applies the whole configuration again on retry, replacing the delegate and the content view', async () => {
    const app = await freshTestApp();
    const firstDelegate = app.web.delegate;
    const firstContent = app.ui.findAll('backHandler')[0];
    app.web.fireResourceError({
      errorCode: -2,
      description: 'offline',
      url: home,
      isForMainFrame: true,
    });
    app.web.firePageFinished(home);
    app.ui.press('Tentar novamente');
    expect(opsWithChannels(app)).toEqual([...loadOps, ...loadOps]);
    expect(app.runtime.reports).toEqual([]);
    expect(app.web.delegate).not.toBe(firstDelegate);
    const content = app.ui.findAll('backHandler')[0];
    expect(content).not.toBe(firstContent);
    expect(content?.child).toEqual({ kind: 'webview', controller: app.web });
    expect(app.webviews.controllers).toHaveLength(1);
  });

  it('answers every navigation request with navigate, other sites included', async () => {
    const app = await freshTestApp();
    for (const url of [
      home,
      'https://other.example/page',
      'http://plain.example/',
      'about:blank',
    ]) {
      expect(await app.web.fireNavigationRequest(url)).toBe('navigate');
    }
  });
});

describe('debug log of page events', () => {
  it.each([
    {
      name: 'a good load',
      fire: (app: TestApp) => app.web.completeLoad(home),
      lines: [`Comecei a URL: ${home}`, `TERMINEEEI a URL: ${home}`],
    },
    {
      name: 'an error with every field',
      fire: (app: TestApp) =>
        app.web.fireResourceError({
          errorCode: -102,
          description: 'net::ERR_CONNECTION_REFUSED',
          url: home,
          isForMainFrame: true,
        }),
      lines: [`Erro: -102 | net::ERR_CONNECTION_REFUSED | ${home} | true`],
    },
    {
      name: 'a subresource error',
      fire: (app: TestApp) =>
        app.web.fireResourceError({
          errorCode: -105,
          description: 'name not resolved',
          url: 'https://cdn.example/x.png',
          isForMainFrame: false,
        }),
      lines: ['Erro: -105 | name not resolved | https://cdn.example/x.png | false'],
    },
    {
      name: 'an error without address or main-frame flag',
      fire: (app: TestApp) => app.web.fireResourceError({ errorCode: 0, description: '' }),
      lines: ['Erro: 0 |  | null | null'],
    },
  ])('writes the lines of $name word for word', async ({ fire, lines }) => {
    const app = await freshTestApp();
    // The messaging start-up writes its own lines; let it finish first.
    await app.settle();
    const written = app.log.lines.length;
    fire(app);
    expect(app.log.lines.slice(written)).toEqual(lines);
  });
});

describe('error overlay', () => {
  const error = { errorCode: -2, description: 'offline', url: home, isForMainFrame: true };

  it('comes up with a redraw at a resource error and stays after the failed load finishes', async () => {
    const app = await freshTestApp();
    expect(overlayShown(app)).toBe(false);
    app.web.fireResourceError(error);
    expect(app.ui.redraws).toBe(2);
    expect(overlayShown(app)).toBe(true);
    app.web.firePageFinished(home);
    expect(app.ui.redraws).toBe(2);
    expect(overlayShown(app)).toBe(true);
  });

  it('hides at the retry press once a finished page cleared the error, and returns on the next error', async () => {
    const app = await freshTestApp();
    app.web.fireResourceError(error);
    app.web.firePageFinished(home);
    app.ui.press('Tentar novamente');
    expect(overlayShown(app)).toBe(false);
    app.web.fireResourceError(error);
    expect(overlayShown(app)).toBe(true);
  });

  it('stays up at a retry press when no page finished since the error, and hides at a later one', async () => {
    const app = await freshTestApp();
    app.web.fireResourceError(error);
    app.ui.press('Tentar novamente');
    expect(overlayShown(app)).toBe(true);
    expect(app.web.ops.filter((op) => op === 'loadRequest')).toHaveLength(2);
    app.web.completeLoad(home);
    expect(overlayShown(app)).toBe(true);
    app.ui.press('Tentar novamente');
    expect(overlayShown(app)).toBe(false);
  });

  it('comes up over a working page when one of its resources fails', async () => {
    const app = await freshTestApp();
    app.web.firePageStarted(home);
    app.web.fireResourceError({
      errorCode: -6,
      description: 'file not found',
      url: `${contentOrigin}/logo.png`,
      isForMainFrame: false,
    });
    app.web.firePageFinished(home);
    expect(overlayShown(app)).toBe(true);
  });

  it('is a white panel taking every touch, with the picture, the text and the retry button', async () => {
    const app = await freshTestApp();
    app.web.fireResourceError(error);
    const screen = app.ui.tree;
    const stack =
      screen.kind === 'screen' && screen.body.kind === 'safeArea' ? screen.body.child : undefined;
    const layers = stack?.kind === 'stack' ? stack.children : [];
    expect(layers).toHaveLength(2);
    const overlay = layers[1];
    expect(overlay).toMatchObject({ kind: 'panel', color: 0xffffffff, absorbsTouches: true });

    // The three items, wherever the layout puts them, in this order from the top.
    const items = widgetsIn(overlay).filter((w) => ['image', 'text', 'button'].includes(w.kind));
    expect(items).toEqual([
      { kind: 'image', asset: 'assets/ops.png', width: 150, fit: 'cover' },
      { kind: 'text', text: 'Falha na conexão com internet...', color: 0xff209c77, size: 20 },
      {
        kind: 'button',
        variant: 'raised',
        label: 'Tentar novamente',
        labelColor: 0xffffffff,
        labelSize: 20,
        background: 0xff209c77,
        onPressed: expect.any(Function),
      },
    ]);
    // Centred, in a column, the text with 20 above and 30 below and nothing at its sides.
    const kinds = widgetsIn(overlay).map((w) => w.kind);
    expect(kinds.indexOf('center')).toBeLessThan(kinds.indexOf('column'));
    const textSpace = widgetsIn(overlay).find(
      (w) => w.kind === 'padding' && widgetsIn(w.child).includes(items[1] as Widget),
    );
    expect(textSpace).toMatchObject({ top: 20, bottom: 30, left: 0, right: 0 });
  });
});

/** `widget` and every widget inside it, each before the ones it holds, in order. */
function widgetsIn(widget: Widget | undefined): Widget[] {
  if (!widget) return [];
  const inner: Widget[] = [];
  if ('child' in widget && widget.child) inner.push(widget.child as Widget);
  if ('children' in widget && Array.isArray(widget.children)) inner.push(...widget.children);
  if ('body' in widget && widget.body) inner.push(widget.body as Widget);
  return [widget, ...inner.flatMap(widgetsIn)];
}

describe('back action', () => {
  it('goes back one entry without a dialog while the page has history', async () => {
    const app = await freshTestApp();
    await app.web.followLink('https://other.example/');
    await app.ui.back();
    expect(app.web.currentUrl).toBe(home);
    expect(app.ui.topDialog).toBeUndefined();
    // Exactly false, not a value that merely reads as false.
    expect(app.ui.backAnswers).toStrictEqual([false]);
    expect(app.ui.windowClosed).toBe(false);
  });

  it('asks whether to leave on the first page', async () => {
    const app = await freshTestApp();
    app.ui.startBack();
    await app.settle();
    expect(app.ui.topDialog).toMatchObject({
      title: 'O que deseja fazer?',
      content: 'Ao desconectar, a rádio irá parar de tocar.',
      actions: [
        { kind: 'button', variant: 'outlined', label: 'Cancelar' },
        { kind: 'button', variant: 'raised', label: 'Desconectar', background: 0xff239e76 },
      ],
    });
  });

  it.each([
    { how: '"Cancelar"', close: (app: TestApp) => app.ui.press('Cancelar'), closes: false },
    { how: 'a touch outside', close: (app: TestApp) => app.ui.touchOutsideDialog(), closes: false },
    { how: 'the back action', close: (app: TestApp) => app.ui.startBack(), closes: false },
    { how: '"Desconectar"', close: (app: TestApp) => app.ui.press('Desconectar'), closes: true },
  ])(
    'closes the dialog on $how, the back handler answering exactly $closes',
    async ({ close, closes }) => {
      const app = await freshTestApp();
      app.ui.startBack();
      await app.settle();
      close(app);
      await app.settle();
      expect(app.ui.topDialog).toBeUndefined();
      // A dialog closed without an answer gives undefined; the handler still answers false.
      expect(app.ui.backAnswers).toStrictEqual([closes]);
      expect(app.ui.windowClosed).toBe(closes);
    },
  );

  it('sends nothing to the player when "Desconectar" leaves while the radio plays', async () => {
    vi.useFakeTimers();
    try {
      await leaveWhilePlaying();
    } finally {
      vi.useRealTimers();
    }
  });

  async function leaveWhilePlaying(): Promise<void> {
    const app = await freshTestApp({ before: (platform) => playerAndCover(platform) });
    app.web.postFromPage('stream', 'https://stream.example/live');
    await vi.advanceTimersByTimeAsync(500);
    await app.settle();
    app.web.postFromPage('tocar', 'true');
    app.channels.emit('radio_player/stateEvents', true);
    await app.settle();
    const before = [...app.channels.calls];
    expect(before.map((c) => c.method)).toEqual(['set', 'play']);
    app.ui.startBack();
    await app.settle();
    app.ui.press('Desconectar');
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.ui.windowClosed).toBe(true);
    expect(app.channels.calls).toEqual(before);
  }

  it('acts the same while the error overlay is up', async () => {
    const app = await freshTestApp();
    await app.web.followLink('https://other.example/');
    app.web.fireResourceError({ errorCode: -2, description: 'offline' });
    await app.ui.back();
    expect(app.web.currentUrl).toBe(home);
    app.ui.startBack();
    await app.settle();
    expect(app.ui.topDialog?.title).toBe('O que deseja fazer?');
  });
});
