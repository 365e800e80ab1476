import { createHash } from 'node:crypto';
import type { Frame, Locator } from 'playwright-core';
import type { ChannelTraffic } from '../platform/desktop/channels.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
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

/** The native player's audio element, as the shell sees it. */
export function audioElement(app: DesktopApp) {
  return app.page.evaluate(() => {
    const audio = document.getElementById('radio-player') as HTMLAudioElement | null;
    if (!audio) throw new Error('the shell has no audio element');
    return {
      paused: audio.paused,
      src: audio.getAttribute('src'),
      currentTime: audio.currentTime,
      readyState: audio.readyState,
    };
  });
}

/** Waits until the audio element plays and its time moves on. */
export async function waitForSound(app: DesktopApp): Promise<void> {
  const start = (await audioElement(app)).currentTime;
  await eventually(async () => {
    const audio = await audioElement(app);
    return !audio.paused && audio.currentTime > start;
  }, 'the audio element to play');
}

/** What the media session shows: the title, and the SHA-256 of the artwork's bytes. */
export function mediaSession(app: DesktopApp) {
  return app.page.evaluate(async () => {
    const metadata = navigator.mediaSession.metadata;
    const artwork = metadata?.artwork[0];
    let digest: string | null = null;
    if (artwork) {
      const bytes = await (await fetch(artwork.src)).arrayBuffer();
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      digest = [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
    }
    return {
      title: metadata?.title ?? null,
      artworkSrc: artwork?.src ?? null,
      artworkType: artwork?.type ?? null,
      digest,
      playbackState: navigator.mediaSession.playbackState,
    };
  });
}

/** The media notification in the phone's screen. */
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
