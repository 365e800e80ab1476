import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStation, startDemoStation } from '../demo/station.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { phoneScaleFor } from '../platform/desktop/window_fit.ts';
import { certificateFolder, freshDesktopApp, webViewAt } from './desktop_app.ts';

/** The app in a real window, on an X server of a laptop's 1366 × 768 screen. */

let xvfb: ChildProcess | undefined;
let display = '';
let station: DemoStation;
let app: DesktopApp | undefined;
const displayBefore = process.env.DISPLAY;

/** Starts Xvfb on a display number it picks itself (other checkouts run theirs at the same time). */
async function startXvfb(): Promise<string> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  xvfb = child;
  const pipe = child.stdio[3];
  if (!pipe) throw new Error('Xvfb gave no display pipe');
  return new Promise((resolve, reject) => {
    let text = '';
    pipe.on('data', (data: Buffer) => {
      text += data.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

beforeAll(async () => {
  display = await startXvfb();
  process.env.DISPLAY = display;
  station = await startDemoStation({
    contentPort: 0,
    otherPort: 0,
    certificateDir: await certificateFolder(),
  });
  app = await freshDesktopApp({
    headless: false,
    hostMap: station.hostMap,
    spkiPins: [station.certificate.spkiPin],
    extraCaPems: [station.certificate.cert],
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await station?.close();
  xvfb?.kill();
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
});

describe('the phone window on a 768-pixel-high screen', () => {
  it('keeps the 412 × 915 layout, drawn smaller so that the whole window, back button included, fits the screen', async () => {
    if (!app) throw new Error('no app');
    await webViewAt(app, station.homeUrl);
    const metrics = await app.page.evaluate(() => ({
      innerWidth,
      innerHeight,
      outerHeight,
      availHeight: screen.availHeight,
      ratio: devicePixelRatio,
    }));
    expect(metrics).toMatchObject({ innerWidth: 412, innerHeight: 915, availHeight: 768 });
    expect(metrics.ratio).toBeLessThan(1);
    expect(metrics.outerHeight).toBeLessThanOrEqual(768);
    const back = await app.page.getByRole('button', { name: 'Voltar' }).boundingBox();
    if (!back) throw new Error('the back button has no box');
    // In the page's own pixels the button is where the phone has it; on screen, inside 768.
    expect((back.y + back.height) * metrics.ratio).toBeLessThanOrEqual(768);
    await expect(app.page.title()).resolves.toBe('Rádio Demo');
  });

  it('answers a click at the smaller size where it lands: back opens the exit dialog', async () => {
    if (!app) throw new Error('no app');
    await app.page.getByRole('button', { name: 'Voltar' }).click();
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('O que deseja fazer?').waitFor();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('lets no Ctrl+plus, Ctrl+minus, Ctrl+0 or Ctrl+wheel reach the browser zoom, in the shell or the portal', async () => {
    if (!app) throw new Error('no app');
    const frame = await webViewAt(app, station.homeUrl);
    const watch = `(() => {
      window.__zoomAsks = [];
      addEventListener('keydown', (e) => window.__zoomAsks.push(e.key + ':' + e.defaultPrevented));
      addEventListener('wheel', (e) => window.__zoomAsks.push('wheel:' + e.defaultPrevented));
    })()`;
    await app.page.evaluate(watch);
    await frame.evaluate(watch);
    for (const key of ['Control+Equal', 'Control+Minus', 'Control+0', 'Control+NumpadAdd']) {
      await app.page.keyboard.press(key);
    }
    await frame.locator('body').focus();
    await frame.evaluate(() => window.focus());
    await app.page.keyboard.press('Control+Equal');
    await app.page.keyboard.down('Control');
    await app.page.mouse.move(200, 400);
    await app.page.mouse.wheel(0, -100);
    await app.page.keyboard.up('Control');
    const asked = [
      ...(await app.page.evaluate(
        () => (window as unknown as { __zoomAsks: string[] }).__zoomAsks,
      )),
      ...(await frame.evaluate(() => (window as unknown as { __zoomAsks: string[] }).__zoomAsks)),
    ].filter((entry) => entry !== 'Control:false');
    expect(asked.length).toBeGreaterThanOrEqual(5);
    expect(asked.every((entry) => entry.endsWith(':true'))).toBe(true);
    await expect(app.page.evaluate(() => devicePixelRatio)).resolves.toBeLessThan(1);
  });
});

describe('the scale of the phone', () => {
  it.each([
    { room: { availWidth: 1920, availHeight: 1080, frameWidth: 0, frameHeight: 37 }, scale: 1 },
    { room: { availWidth: 1366, availHeight: 768, frameWidth: 0, frameHeight: 0 }, scale: 0.83 },
    { room: { availWidth: 1366, availHeight: 728, frameWidth: 2, frameHeight: 37 }, scale: 0.75 },
    { room: { availWidth: 300, availHeight: 1080, frameWidth: 0, frameHeight: 0 }, scale: 0.72 },
    { room: { availWidth: 0, availHeight: 0, frameWidth: 0, frameHeight: 0 }, scale: 1 },
  ])('is $scale for $room', ({ room, scale }) => {
    expect(phoneScaleFor(room)).toBe(scale);
  });
});
