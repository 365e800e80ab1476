import { startDemoStation } from './demo/station.ts';
import { startDesktopApp } from './platform/desktop/host.ts';

const station = await startDemoStation({ contentPort: 0, otherPort: 0 });
const app = await startDesktopApp({
  headless: false,
  hostMap: station.hostMap,
  spkiPins: [station.certificate.spkiPin],
  extraCaPems: [station.certificate.cert],
  processHandlers: false,
});
await app.waitForLine((l) => l.startsWith('TERMINEEEI'));
console.log(
  await app.page.evaluate(() =>
    JSON.stringify({
      outer: [outerWidth, outerHeight],
      inner: [innerWidth, innerHeight],
      ua: navigator.userAgent,
    }),
  ),
);
console.log(
  'pages',
  app.page
    .context()
    .pages()
    .map((p) => p.url()),
);
await new Promise((r) => setTimeout(r, 1000));
const { execFileSync } = await import('node:child_process');
execFileSync('import', [
  '-display',
  ':87',
  '-window',
  'root',
  '-crop',
  '480x960+0+0',
  '/tmp/smoke/x11.png',
]);
await app.page.keyboard.press('Escape');
await app.page.getByRole('button', { name: 'Desconectar' }).click();
console.log('exit', await app.exited);
await station.close();
