import { createHash } from 'node:crypto';
import type { Frame, Locator } from 'playwright-core';
import type { ChannelTraffic } from '../platform/desktop/channels.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import type { DesktopRadioPlayer } from '../platform/desktop/radio_player/player.ts';
import { eventually } from './desktop_app.ts';

/** Every message between the app and the native player from now on, in order. */
export function recordTraffic(app: DesktopApp): ChannelTraffic[] {
  const traffic: ChannelTraffic[] = [];
  app.channels.observe((message) => traffic.push(message));
  return traffic;
}

/** The traffic in short: "call radio_player play", "binary radio_player/setArtwork", "event true". */
export function summary(traffic: readonly ChannelTraffic[]): string[] {
  return traffic.map((message) => {
    if (message.kind === 'call') return `call ${message.channel} ${message.method}`;
    if (message.kind === 'binary') return `binary ${message.channel}`;
    if (!message.envelope) return `end ${message.channel}`;
    return message.envelope.ok
      ? `event ${JSON.stringify(message.envelope.value)}`
      : `error ${message.envelope.code}`;
  });
}

export function calls(traffic: readonly ChannelTraffic[], method: string) {
  return traffic.filter((m) => m.kind === 'call' && m.method === method);
}

/** The states the player sent, in order. */
export function states(traffic: readonly ChannelTraffic[]): unknown[] {
  return traffic.flatMap((m) =>
    m.kind === 'event' && m.envelope?.ok ? [m.envelope.value] : m.kind === 'event' ? ['?'] : [],
  );
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The `name` of the page's two play icons: "#actPlay ion-icon", then ".fixControl ion-icon". */
export function iconNames(frame: Frame): Promise<(string | null)[]> {
  return frame.evaluate(() =>
    ['#actPlay ion-icon', '.fixControl ion-icon'].map(
      (selector) => document.querySelector(selector)?.getAttribute('name') ?? null,
    ),
  );
}

export async function waitForIcons(frame: Frame, name: 'play' | 'stop'): Promise<void> {
  await eventually(async () => {
    const names = await iconNames(frame);
    return names.every((n) => n === name);
  }, `both play icons to show "${name}"`);
}

/** What of the desktop's player tells whether sound comes out. */
type Audible = Pick<DesktopRadioPlayer, 'playing' | 'playbackTime'>;

/**
 * Waits until `player` plays and its audio clock moves on by more than `seconds` (sound, not
 * only a true told).
 */
export async function heard(
  player: Audible,
  timeoutMs = 15_000,
  seconds = 0.3,
  what = 'sound',
): Promise<void> {
  let start: number | undefined;
  await eventually(
    async () => {
      const time = await player.playbackTime();
      if (time === undefined || !player.playing) return false;
      start ??= time;
      return time > start + seconds;
    },
    what,
    timeoutMs,
  );
}

/** Waits until the app's native player plays and its audio moves on. */
export function waitForSound(app: DesktopApp, timeoutMs = 15_000): Promise<void> {
  return heard(app.radioPlayer.player, timeoutMs, 0.2, 'the player to play sound');
}

/** The SHA-256 of the cover the media notification shows; null when it shows none. */
export function notificationArtworkDigest(app: DesktopApp): Promise<string | null> {
  return app.page.evaluate(async () => {
    const image = document.querySelector<HTMLImageElement>('.media-notification img');
    if (!image) return null;
    const bytes = await (await fetch(image.src)).arrayBuffer();
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
  });
}

/** The media notification's second line (what is on the air, or what the player does). */
export function notificationLine(app: DesktopApp): Promise<string | null> {
  return app.page.evaluate(
    () => document.querySelector('.media-notification .media-status')?.textContent ?? null,
  );
}

/** The station's name on the media notification, as its stream gives it; null when none. */
export function notificationStation(app: DesktopApp): Promise<string | null> {
  return app.page.evaluate(
    () => document.querySelector('.media-notification .media-station')?.textContent ?? null,
  );
}

/**
 * How the media notification's second line shows: its lines, and whether any of it is hidden
 * (cut at its end or its side).
 */
export function notificationLineLayout(
  app: DesktopApp,
): Promise<{ lines: number; hidden: boolean } | null> {
  return app.page.evaluate(() => {
    const line = document.querySelector<HTMLElement>('.media-notification .media-status');
    if (!line) return null;
    const height = Number.parseFloat(getComputedStyle(line).lineHeight) || 16;
    return {
      lines: Math.round(line.getBoundingClientRect().height / height),
      hidden: line.scrollWidth > line.clientWidth + 1 || line.scrollHeight > line.clientHeight + 1,
    };
  });
}

/** Pulls the shade down with the player's indicator in the status bar, unless it is down. */
export async function openShade(app: DesktopApp): Promise<void> {
  if (await app.page.locator('.shade.open').count()) return;
  await app.page.locator('.media-indicator').click();
  await app.page.locator('.shade.open').waitFor();
}

/** Puts the shade back, as its scrim does. */
export async function closeShade(app: DesktopApp): Promise<void> {
  if (!(await app.page.locator('.shade.open').count())) return;
  await app.page.getByRole('button', { name: 'Fechar as notificações' }).click();
}

/** The media notification in the shade (pull the shade down to touch it). */
export function mediaNotification(app: DesktopApp): Locator {
  return app.page.getByRole('region', { name: 'Reprodução de mídia' });
}

export async function waitForNotificationState(app: DesktopApp, state: string): Promise<void> {
  await eventually(
    async () =>
      (await app.page.evaluate(() =>
        document.querySelector('.media-notification')?.getAttribute('data-state'),
      )) === state,
    `the media notification to be ${state}`,
  );
}
