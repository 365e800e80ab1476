import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStation, startDemoStation } from '../demo/station.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { phoneScaleFor } from '../platform/desktop/window_fit.ts';
import { certificateFolder, eventually, freshDesktopApp, webViewAt } from './desktop_app.ts';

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

/** The X screen as ffmpeg grabs it, one RGB pixel at a time. */
function grabScreen(on: string) {
  const raw = execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-video_size',
      '1366x768',
      '-i',
      on,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return {
    pixel(x: number, y: number): number[] {
      const at = (y * 1366 + x) * 3;
      return [raw[at] ?? -1, raw[at + 1] ?? -1, raw[at + 2] ?? -1];
    },
  };
}

/** Runs xdotool on the test's display: the real X mouse and keyboard. */
function xdotool(...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

/** Where the phone's screen is drawn on the X screen, and its scale. */
async function phoneOnScreen() {
  if (!app) throw new Error('no app');
  const window = await app.page.evaluate(() => ({
    left: screenX,
    top: screenY,
    ratio: outerWidth / innerWidth,
  }));
  const scale = Number(window.ratio.toFixed(2));
  return {
    scale,
    left: window.left,
    top: window.top,
    bottom: window.top + Math.round(915 * scale),
    at: (x: number, y: number) => [
      String(Math.round(window.left + x * scale)),
      String(Math.round(window.top + y * scale)),
    ],
  };
}

/** Moves the real mouse over `target` (its middle, or `offset` in it), as drawn on screen. */
async function pointAt(target: Locator, offset?: { x: number; y: number }): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to point at');
  const { at } = await phoneOnScreen();
  const [x, y] = at(box.x + (offset?.x ?? box.width / 2), box.y + (offset?.y ?? box.height / 2));
  xdotool('mousemove', x ?? '0', y ?? '0');
}

/** A click of the real mouse on `target` where it is drawn on screen. */
async function clickDrawn(target: Locator): Promise<void> {
  await pointAt(target);
  xdotool('click', '1');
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
      outerWidth,
      outerHeight,
      screenX,
      screenY,
      availHeight: screen.availHeight,
    }));
    expect(metrics).toMatchObject({ innerWidth: 412, innerHeight: 915, availHeight: 768 });
    const scale = phoneScaleFor({
      availWidth: 1366,
      availHeight: 768,
      frameWidth: 0,
      frameHeight: 0,
    });
    expect(metrics.outerHeight).toBe(Math.ceil(915 * scale));
    expect(metrics.screenY + metrics.outerHeight).toBeLessThanOrEqual(768);
    // What the screen shows: marks at the phone's corners, drawn smaller, all inside the screen.
    await app.page.evaluate(() => {
      for (const [corner, colour] of [
        ['left: 0; top: 0', '#ff00ff'],
        ['right: 0; bottom: 0', '#00ffff'],
      ]) {
        const mark = document.createElement('div');
        mark.className = 'corner-mark';
        mark.style.cssText = `position: fixed; ${corner}; width: 24px; height: 24px; background: ${colour}; z-index: 2147483647`;
        document.body.append(mark);
      }
    });
    await app.page.waitForTimeout(300);
    const shot = grabScreen(display);
    const left = metrics.screenX;
    const top = metrics.screenY;
    const right = left + Math.round(412 * scale);
    const bottom = top + Math.round(915 * scale);
    expect(shot.pixel(left + 4, top + 4)).toEqual([255, 0, 255]);
    expect(shot.pixel(right - 4, bottom - 4)).toEqual([0, 255, 255]);
    // Beyond the smaller phone there is no more of it.
    expect(shot.pixel(right + 4, bottom - 4)).not.toEqual([0, 255, 255]);
    await app.page.evaluate(() => {
      for (const mark of document.querySelectorAll('.corner-mark')) mark.remove();
    });
    await expect(app.page.title()).resolves.toBe('Rádio Demo');
  });

  it('answers a click of the real mouse at the smaller size where it lands on screen: back opens the exit dialog', async () => {
    if (!app) throw new Error('no app');
    await clickDrawn(app.page.getByRole('button', { name: 'Voltar' }));
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('O que deseja fazer?').waitFor();
    await clickDrawn(dialog.getByRole('button', { name: 'Cancelar' }));
    await dialog.waitFor({ state: 'detached' });
  });

  it("shows no link address of the browser over the navigation bar while the real mouse rests on a portal's link", async () => {
    if (!app) throw new Error('no app');
    const frame = await webViewAt(app, station.homeUrl);
    const link = frame.locator('a.acao.externo').first();
    await pointAt(link);
    await app.page.waitForTimeout(1000);
    const { left, bottom } = await phoneOnScreen();
    const shot = grabScreen(display);
    // The browser's bubble is a light box at the bottom left; the navigation bar there is dark.
    const light: number[][] = [];
    for (let y = bottom - 24; y < bottom - 2; y += 2) {
      for (let x = left + 2; x < left + 120; x += 4) {
        const pixel = shot.pixel(x, y);
        if (pixel.every((channel) => channel > 160)) light.push([x, y]);
      }
    }
    expect(light).toEqual([]);
    xdotool('mousemove', '1300', '700');
  });

  it('taps, scrolls the portal with the wheel and goes back with its back button, with the real mouse', async () => {
    if (!app) throw new Error('no app');
    const frame = await webViewAt(app, station.homeUrl);
    // A tap on the portal's share button opens the share sheet; the back button closes it.
    await clickDrawn(frame.getByText('Convide um amigo'));
    const sheet = app.page.locator('.share-sheet');
    await sheet.waitFor();
    const backsBefore = app.ui.backActions;
    xdotool('click', '8');
    await sheet.waitFor({ state: 'detached' });
    expect(app.ui.backActions).toBe(backsBefore + 1);
    // The wheel scrolls the portal.
    await frame.evaluate(() => scrollTo(0, 0));
    await pointAt(frame.locator('body'), { x: 200, y: 300 });
    for (let i = 0; i < 5; i++) xdotool('click', '5');
    await eventually(async () => (await frame.evaluate(() => scrollY)) > 0, 'the portal to scroll');
    // Back on the portal's home: the exit dialog.
    xdotool('click', '8');
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('O que deseja fazer?').waitFor();
    await clickDrawn(dialog.getByRole('button', { name: 'Cancelar' }));
    await dialog.waitFor({ state: 'detached' });
    expect(app.ui.backActions).toBe(backsBefore + 2);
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
    await pointAt(frame.locator('body'), { x: 200, y: 300 });
    xdotool('keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl');
    await eventually(
      async () =>
        (
          await frame.evaluate(() => (window as unknown as { __zoomAsks: string[] }).__zoomAsks)
        ).some((entry) => entry.startsWith('wheel:')),
      'the wheel to reach the portal',
    );
    const asked = [
      ...(await app.page.evaluate(
        () => (window as unknown as { __zoomAsks: string[] }).__zoomAsks,
      )),
      ...(await frame.evaluate(() => (window as unknown as { __zoomAsks: string[] }).__zoomAsks)),
    ].filter((entry) => entry !== 'Control:false');
    expect(asked.length).toBeGreaterThanOrEqual(5);
    expect(asked.every((entry) => entry.endsWith(':true'))).toBe(true);
    // No zoom came of it: the layout is the phone's still.
    await expect(app.page.evaluate(() => innerWidth)).resolves.toBe(412);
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
