// A child process of the bench with nothing of the app: Chromium launched as the app launches it
// (the same flags, viewport and host-map proxy), loading the portal as a page of its own.
//   paint: tells how long ago the portal first painted, then exits: the reference for the app's
//   cold start.
//   hold: also plays the demo's stream on a bare mpv (the app's build and flags, through the same
//   proxy), tells it is ready, and holds both until asked to close: the reference of what the
//   app's processes hold and spend while the radio plays.
import '../scripts/allocator_env.mjs';
import { streamUrl } from '../demo/hosts.ts';
import { openAppWindow } from '../platform/desktop/chromium/browser.ts';
import { startHostMapProxy } from '../platform/desktop/network/proxy.ts';
import { startMpv } from '../platform/desktop/radio_player/mpv_process.ts';
import { appShellOrigin } from '../scripts/app_facts.ts';
import { firstPaintAge } from './first_paint.ts';
import {
  type AgentReply,
  type AgentRequest,
  type ChildNotice,
  stationFromEnvironment,
} from './protocol.ts';

const running = performance.now();
const station = stationFromEnvironment();
const mode = process.argv[2] ?? 'paint';

function tell(message: ChildNotice | AgentReply): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (!process.send) reject(new Error('no IPC channel: this file is started by bench/run.ts'));
    else
      process.send(message, undefined, undefined, (error) => (error ? reject(error) : resolve()));
  });
}

const proxy = await startHostMapProxy(station.hostMap);
const window = await openAppWindow({
  headless: true,
  trustedPems: [station.certificatePem],
  // Where the app keeps the database of its trusted certificates from start to start.
  trustCache: new URL('../.cache/app-data/chromium-trust/', import.meta.url).pathname,
  hostMapped: true,
  shellOrigin: appShellOrigin(),
  proxyPort: proxy.port,
});
// The window's own first page, as the app takes it.
const page = window.context.pages()[0] ?? (await window.context.newPage());
const pageOpened = performance.now();
await page.goto(station.homeUrl, { waitUntil: 'commit' });
const paintAgeMs = await firstPaintAge(page.mainFrame(), station.homeUrl);

if (mode === 'hold') {
  const mpv = await startMpv({ proxyPort: proxy.port, extraCaPems: [station.certificatePem] });
  const sounding = new Promise<void>((resolve) => {
    mpv.ipc.on('event', (event) => {
      if (event.event === 'playback-restart') resolve();
    });
  });
  await mpv.ipc.command('loadfile', streamUrl, 'replace');
  await sounding;
  process.on('message', (message: AgentRequest) => {
    const answer = async () => {
      if (message.command !== 'close') {
        await tell({
          id: message.id,
          error: `a bare child answers close only: ${message.command}`,
        });
        return;
      }
      await mpv.close();
      await window.close();
      await proxy.close();
      await tell({ id: message.id, value: null });
      process.exit(0);
    };
    answer().catch(() => process.exit(1));
  });
  await tell({ ready: true });
} else {
  const notice: ChildNotice = {
    paintAgeMs,
    steps: {
      'bench code runs': running,
      'Chromium launched, page open': pageOpened,
      'first paint': performance.now() - paintAgeMs,
    },
  };
  await tell(notice);
  await window.close();
  await proxy.close();
  process.exit(0);
}
