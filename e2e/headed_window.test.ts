import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStation, startDemoStation } from '../demo/station.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { phoneScaleFor } from '../platform/desktop/window_fit.ts';
import { certificateFolder, freshDesktopApp, stationOptions, webViewAt } from './desktop_app.ts';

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
    ...stationOptions(undefined, station),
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

  it('answers a click at the smaller size where it lands on screen: back opens the exit dialog', async () => {
    if (!app) throw new Error('no app');
    const scale = Number(
      await app.page.evaluate(() => outerWidth / innerWidth).then((r) => r.toFixed(2)),
    );
    // A click in the window's own pixels, as the pointer gives it, lands on what is drawn there.
    const clickDrawn = async (name: string) => {
      const box = await app?.page.getByRole('button', { name }).boundingBox();
      if (!box) throw new Error(`no button ${name}`);
      await app?.page.mouse.click(
        (box.x + box.width / 2) * scale,
        (box.y + box.height / 2) * scale,
      );
    };
    await clickDrawn('Voltar');
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('O que deseja fazer?').waitFor();
    await clickDrawn('Cancelar');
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
