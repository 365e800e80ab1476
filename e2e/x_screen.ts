import { execFileSync, spawn } from 'node:child_process';
import type { ElementHandle, Locator } from 'playwright-core';
import type { DesktopApp } from '../platform/desktop/host.ts';

/** An Xvfb X server of a test. */
export interface XScreen {
  readonly display: string;
  kill(): void;
}

/** Starts Xvfb on a display number it picks itself (other checkouts run theirs at the same time). */
export async function startXvfb(size: string): Promise<XScreen> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const pipe = child.stdio[3];
  if (!pipe) throw new Error('Xvfb gave no display pipe');
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    pipe.on('data', (data: Buffer) => {
      text += data.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display, kill: () => child.kill() };
}

/** The X screen as ffmpeg grabs it, one RGB pixel at a time. */
export function grabScreen(on: string, size: string) {
  const width = Number(size.split('x')[0]);
  const raw = execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-video_size', size, '-i', on],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return {
    pixel(x: number, y: number): number[] {
      const at = (y * width + x) * 3;
      return [raw[at] ?? -1, raw[at + 1] ?? -1, raw[at + 2] ?? -1];
    },
  };
}

/** The app's window on an X screen. */
export interface AppOnScreen {
  readonly display: string;
  readonly app: DesktopApp;
}

/** Runs xdotool on the display: the real X mouse and keyboard. */
export function xdotool(on: AppOnScreen, ...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: on.display } });
}

/**
 * Where the phone's screen is drawn on the X screen, and its scale. `at` takes a point of the
 * shell's viewport (a locator's box: already drawn smaller where the phone is).
 */
export async function phoneOnScreen(on: AppOnScreen) {
  const window = await on.app.page.evaluate(() => {
    const phone = document.getElementById('phone')?.getBoundingClientRect();
    return {
      left: screenX,
      top: screenY,
      width: phone?.width ?? innerWidth,
      height: phone?.height ?? innerHeight,
    };
  });
  const scale = Number((window.width / 412).toFixed(2));
  return {
    scale,
    left: window.left,
    top: window.top,
    bottom: window.top + Math.round(window.height),
    at: (x: number, y: number) => [
      String(Math.round(window.left + x)),
      String(Math.round(window.top + y)),
    ],
  };
}

/**
 * Where a point of `target` (its middle, or `offset` in it, in its page's pixels) is drawn in the
 * shell's viewport. Playwright's boxes of a frame's elements leave out the scale of the frame's
 * <iframe>, so each frame's offset and scale is added here.
 */
async function drawnPoint(target: Locator, offset?: { x: number; y: number }) {
  const element = await target.elementHandle();
  if (!element) throw new Error('nothing to point at');
  const box = await element.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  let point = {
    x: box.x + (offset?.x ?? box.width / 2),
    y: box.y + (offset?.y ?? box.height / 2),
  };
  for (let frame = await element.ownerFrame(); frame?.parentFrame(); frame = frame.parentFrame()) {
    const host = (await frame.frameElement()) as ElementHandle<HTMLElement>;
    const drawn = await host.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, scale: e.offsetWidth ? r.width / e.offsetWidth : 1 };
    });
    point = { x: drawn.x + point.x * drawn.scale, y: drawn.y + point.y * drawn.scale };
  }
  return point;
}

/** Moves the real mouse over `target` (its middle, or `offset` in it), as drawn on screen. */
export async function pointAt(
  on: AppOnScreen,
  target: Locator,
  offset?: { x: number; y: number },
): Promise<void> {
  const point = await drawnPoint(target, offset);
  const { at } = await phoneOnScreen(on);
  const [x, y] = at(point.x, point.y);
  xdotool(on, 'mousemove', x ?? '0', y ?? '0');
}

/** A click of the real mouse on `target` where it is drawn on screen. */
export async function clickDrawn(on: AppOnScreen, target: Locator): Promise<void> {
  await pointAt(on, target);
  xdotool(on, 'click', '1');
}
