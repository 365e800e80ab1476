import { execFileSync, spawn } from 'node:child_process';
import type { Locator } from 'playwright-core';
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

/** Where the phone's screen is drawn on the X screen, and its scale. */
export async function phoneOnScreen(on: AppOnScreen) {
  const window = await on.app.page.evaluate(() => ({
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
export async function pointAt(
  on: AppOnScreen,
  target: Locator,
  offset?: { x: number; y: number },
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to point at');
  const { at } = await phoneOnScreen(on);
  const [x, y] = at(box.x + (offset?.x ?? box.width / 2), box.y + (offset?.y ?? box.height / 2));
  xdotool(on, 'mousemove', x ?? '0', y ?? '0');
}

/** A click of the real mouse on `target` where it is drawn on screen. */
export async function clickDrawn(on: AppOnScreen, target: Locator): Promise<void> {
  await pointAt(on, target);
  xdotool(on, 'click', '1');
}
