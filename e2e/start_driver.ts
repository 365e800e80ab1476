// Runs `npm start`'s own code in a child process of the start test, against the demo station and
// its messaging service on free ports, and plays the user's part: "exit" leaves through the exit
// dialog, "interrupt" sends the process Ctrl-C and "hangup" SIGHUP, "push" sends a push with the
// console and waits for its notification before leaving. Faults of Chromium's processes:
// "kill-browser" kills its browser process, "crash-shell" crashes the shell's renderer, and
// "crash-webview" the web view's, then brings the portal back with "Tentar novamente" and leaves
// through the exit dialog. Everything the start code prints goes to standard output.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { homeUrl } from '../demo/hosts.ts';
import { runPush } from '../demo/messaging/push_console.ts';
import { type MessagingService, startMessagingService } from '../demo/messaging/service.ts';
import { startDemoStation } from '../demo/station.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { runStart } from '../scripts/start.ts';
import { shellProbe } from './shell_probe.ts';

const mode = process.argv[2];
const certificateDir = process.env.E2E_CERTIFICATE_DIR;
const screenshotDir = process.env.E2E_SCREENSHOT_DIR;

const serverKey = 'start-driver-server-key';
let messaging: MessagingService | undefined;

/** Waits for the app's subscription, sends a push as the operator would, and waits for it. */
async function pushAndSee(app: DesktopApp): Promise<void> {
  const service = messaging;
  if (!service) throw new Error('no messaging service');
  const tokenLine = await app.waitForLine((line) => line.startsWith('TOKEN >>> '));
  const token = tokenLine.slice('TOKEN >>> '.length);
  for (let tries = 0; !service.subscriptions.topic_402?.includes(token); tries++) {
    if (tries > 400) throw new Error('the app never subscribed to topic_402');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await runPush(['--title', 'Ao vivo', '--body', 'Começou o programa', '--service', service.url], {
    out: (line) => process.stdout.write(`push: ${line}\n`),
    err: (line) => process.stdout.write(`push failed: ${line}\n`),
    env: { DEMO_MESSAGING_SERVER_KEY: serverKey },
    ...(certificateDir ? { certificateDir } : {}),
  });
  const card = app.page.locator('.shade-notification');
  await card.waitFor({ state: 'attached' });
  const texts = await card.locator('.notification-title, .notification-text').allTextContents();
  process.stdout.write(`notification: ${texts.join(' | ')}\n`);
}

/** The pid of the Chromium browser process whose profile lies in this process's TMPDIR. */
function browserPid(): number {
  const tmp = tmpdir();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const browser = !args.some((a) => a.startsWith('--type='));
    if (browser && args.some((a) => a.startsWith(`--user-data-dir=${tmp}`))) return Number(entry);
  }
  throw new Error(`no Chromium browser process with its profile in ${tmp}`);
}

/** Crashes the web view's renderer, then retries on the overlay and leaves the app. */
async function crashWebView(app: DesktopApp): Promise<void> {
  const probe = await shellProbe(app.page);
  const frame = await app.webViewFrame();
  const renderer = await app.page.context().newCDPSession(frame);
  // The crash takes the session down before it can answer.
  renderer.send('Page.crash').then(undefined, () => {});
  const overlayShown = "document.querySelector('.w-panel.w-absorbs-touches') !== null";
  await probe.waitFor(overlayShown, 'the overlay');
  const finished = `TERMINEEEI a URL: ${homeUrl}`;
  const before = app.log.lines.filter((line) => line === finished).length;
  await probe.tap('Tentar novamente');
  await probe.waitFor(`!(${overlayShown})`, 'the overlay to go');
  for (let tries = 0; app.log.lines.filter((l) => l === finished).length <= before; tries++) {
    if (tries > 1200) throw new Error('the portal never came back');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  process.stdout.write('portal back\n');
  // The retry's load is a page of the history: leave from its first page.
  await probe.forgetHistory();
  await probe.tap('Voltar');
  await probe.waitFor("document.querySelector('[role=dialog]') !== null", 'the exit dialog');
  await probe.tap('Desconectar');
}

let screenshotTaken: () => void = () => {};
const screenshot = new Promise<void>((resolve) => {
  screenshotTaken = resolve;
});

await runStart({
  args: process.argv.slice(3),
  env: process.env,
  screenshotDir,
  appDataDir: await mkdtemp(join(tmpdir(), 'start-driver-app-data-')),
  startStation: async () => {
    const station = await startDemoStation({ contentPort: 0, otherPort: 0, certificateDir });
    process.stdout.write(`station ports: ${JSON.stringify(Object.values(station.hostMap))}\n`);
    return station;
  },
  startControl: async (station) => {
    const { startDemoControl } = await import('../demo/control/control_server.ts');
    const keyDir = await mkdtemp(join(tmpdir(), 'start-driver-control-'));
    return startDemoControl(station, { port: 0, keyDir });
  },
  startMessaging: async () => {
    const stateDir = await mkdtemp(join(tmpdir(), 'start-driver-messaging-'));
    messaging = await startMessagingService({ port: 0, serverKey, stateDir, certificateDir });
    process.stdout.write(`messaging port: ${messaging.port}\n`);
    return messaging;
  },
  print: (line) => {
    process.stdout.write(`${line}\n`);
    if (line.startsWith('Screenshot of the phone screen: ')) screenshotTaken();
  },
  onStarted: (app) => {
    // Headless, once the screenshot of the loaded portal is written; headed, once it has loaded.
    const headed = Boolean(process.env.DISPLAY) && !process.argv.includes('--headless');
    const loaded = headed
      ? app.waitForLine((line) => line === `TERMINEEEI a URL: ${homeUrl}`)
      : screenshot;
    loaded
      .then(async () => {
        if (mode === 'interrupt' || mode === 'hangup') {
          process.kill(process.pid, mode === 'interrupt' ? 'SIGINT' : 'SIGHUP');
          return;
        }
        if (mode === 'kill-browser') {
          process.kill(browserPid(), 'SIGKILL');
          return;
        }
        if (mode === 'crash-shell') {
          const shell = await app.page.context().newCDPSession(app.page);
          // The crash takes the session down before it can answer.
          shell.send('Page.crash').then(undefined, () => {});
          return;
        }
        if (mode === 'crash-webview') {
          await crashWebView(app);
          return;
        }
        if (mode === 'push') await pushAndSee(app);
        await app.page.getByRole('button', { name: 'Voltar' }).click();
        await app.page.getByRole('dialog').getByRole('button', { name: 'Desconectar' }).click();
      })
      .catch((error: unknown) => {
        process.stdout.write(`driver failed: ${String(error)}\n`);
        process.exit(3);
      });
  },
});
