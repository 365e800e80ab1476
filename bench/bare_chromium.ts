// A child process of the bench with nothing of the app: Chromium launched as the app launches it
// (the same flags, viewport and host-map proxy), loading the portal as a page of its own. Tells
// how long ago the portal first painted, then exits: the reference for the app's cold start.
import { openAppWindow } from '../platform/desktop/chromium/browser.ts';
import { startHostMapProxy } from '../platform/desktop/network/proxy.ts';
import { appShellOrigin } from '../scripts/app_facts.ts';
import { firstPaintAge } from './first_paint.ts';
import { type ChildNotice, stationFromEnvironment } from './protocol.ts';

const running = performance.now();
const station = stationFromEnvironment();
const proxy = await startHostMapProxy(station.hostMap);
const window = await openAppWindow({
  headless: true,
  trustedPems: [station.certificatePem],
  hostMapped: true,
  shellOrigin: appShellOrigin(),
  proxyPort: proxy.port,
});
const page = await window.context.newPage();
const pageOpened = performance.now();
await page.goto(station.homeUrl, { waitUntil: 'commit' });
const paintAgeMs = await firstPaintAge(page.mainFrame(), station.homeUrl);
const notice: ChildNotice = {
  paintAgeMs,
  steps: {
    'bench code runs': running,
    'Chromium launched, page open': pageOpened,
    'first paint': performance.now() - paintAgeMs,
  },
};
await new Promise<void>((resolve, reject) => {
  if (!process.send) reject(new Error('no IPC channel: this file is started by bench/run.ts'));
  else process.send(notice, undefined, undefined, (error) => (error ? reject(error) : resolve()));
});
await window.close();
await proxy.close();
process.exit(0);
