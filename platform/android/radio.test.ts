/*
 * Drives the shared NativePlayer on Media3Engine and a RadioSession, with fake timers and a fake
 * ExoPlayer. `radio` wires the parts; a test then plays an address, lets the service come up,
 * raises player events through `exo()` and reads the states, phase, view or reports that follow.
 * Timers fire only when the clock is advanced, so `settle()` has to come before the player is
 * touched.
 */
import './fakes/install.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativePlayer } from '../radio_player/player.ts';
import { registerLogAndRuntime } from './fakes/host_services.ts';
import { FakeExoPlayer } from './fakes/media3.ts';
import { FakeNotificationManager, installNotificationFakes } from './fakes/notification.ts';
import { Media3Engine } from './radio_engine.ts';
import { RadioPlaybackService, RadioSession, radioSession } from './radio_session.ts';

const address = 'http://radio-demo.test:8000/live';

beforeEach(() => {
  vi.useFakeTimers();
  registerLogAndRuntime();
  installNotificationFakes(new FakeNotificationManager());
  // The list is static and outlives a test; emptying it lets counts such as the two players below
  // start from zero.
  FakeExoPlayer.made = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/** The shared player on Media3's engine, its service made by the system a turn after it is asked for. */
function radio() {
  let service: RadioPlaybackService | undefined;
  const session = new RadioSession(() =>
    setTimeout(() => {
      service = new RadioPlaybackService();
      service.onCreate();
    }, 0),
  );
  radioSession.current = session;
  const reports: string[] = [];
  const player = new NativePlayer(new Media3Engine(session), {
    report: (error) => reports.push(String(error)),
  });
  const states: boolean[] = [];
  player.onState((state) => states.push(state));
  // Looks up the newest player at each call, so it follows a replacement; before the first one is
  // made it gives undefined despite the cast.
  const exo = () => FakeExoPlayer.made.at(-1) as FakeExoPlayer;
  const settle = () => vi.advanceTimersByTimeAsync(1);
  // `service` is handed out as a function because the variable is filled only when the timer
  // fires; a plain value would stay undefined.
  return { session, player, states, reports, exo, settle, service: () => service };
}

describe("the phone's radio on Media3", () => {
  it('is true while sound comes, false in a stall, and true again', async () => {
    const r = radio();
    r.player.set('radio tarvelline', address);
    await r.player.play();
    await r.settle();
    expect(r.exo().item).toMatchObject({ uri: address, mediaId: address });
    r.exo().sound();
    r.exo().stall();
    r.exo().sound();
    await r.settle();
    // Drops repeats of the same state, so false, false, true counts as false, true: the changes
    // matter, not how often each was told.
    expect(r.states.filter((s, i, all) => i === 0 || s !== all[i - 1])).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });

  it.each<[string, (exo: FakeExoPlayer) => void, string[]]>([
    [
      'a failure',
      (exo) => exo.fail('ERROR_CODE_IO_NETWORK_CONNECTION_FAILED'),
      [`Error: the stream failed: ${address}: ERROR_CODE_IO_NETWORK_CONNECTION_FAILED`],
    ],
    [
      'the end of the stream',
      (exo) => {
        exo.state = 3;
        for (const l of exo.listeners) {
          // 4 is Media3's STATE_ENDED, which the engine passes on as an end without a cause; hence
          // the empty list of reports.
          (l as { onPlaybackStateChanged?(s: number): void }).onPlaybackStateChanged?.(4);
        }
      },
      [],
    ],
  ])('reconnects after %s, after a pause', async (_name, end, reports) => {
    const r = radio();
    r.player.set('radio tarvelline', address);
    await r.player.play();
    await r.settle();
    r.exo().sound();
    end(r.exo());
    await r.settle();
    expect(r.player.phase).toBe('reconnecting');
    const loads = () => r.exo().calls.filter((c) => c === 'setMediaItem').length;
    expect(loads()).toBe(1);
    // The first retry falls within this second: one load before it, two after.
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads()).toBe(2);
    expect(r.reports).toEqual(reports);
  });

  it('tells the player its engine is gone when the system ends the service, and comes back with a new one', async () => {
    const r = radio();
    r.player.set('radio tarvelline', address);
    await r.player.play();
    await r.settle();
    // Held in a variable because `exo()` returns the new player once the service has been made
    // again.
    const first = r.exo();
    first.sound();
    r.service()?.onDestroy();
    await r.settle();
    expect(first.released).toBe(true);
    expect(r.player.phase).toBe('reconnecting');
    // The reconnect's pause, then the system's turn that makes the service again.
    await vi.advanceTimersByTimeAsync(1010);
    expect(FakeExoPlayer.made).toHaveLength(2);
    expect(r.exo().calls).toEqual(['setMediaItem', 'prepare', 'play']);
  });

  it('plays nothing when a stop came while the service was coming up', async () => {
    const r = radio();
    r.player.set('radio tarvelline', address);
    const playing = r.player.play();
    // The stop comes before `play` is awaited, while no service exists yet. It clears the engine's
    // current load, so a load still waiting for the player returns before `setMediaItem`.
    r.player.stop();
    await playing;
    await r.settle();
    expect(r.exo().calls).toEqual([]);
  });

  it('tells what is on the air once per change, and the station name from the ICY headers', async () => {
    const r = radio();
    r.player.set('radio tarvelline', address);
    await r.player.play();
    await r.settle();
    r.exo().sound();
    r.exo().icy('Artista - Canção', 'Rádio Demo FM');
    // Brings the title alone: the engine starts from the values it stored, so the station name
    // survives, and an unchanged pair sends no event.
    r.exo().icy('Artista - Canção');
    await r.settle();
    expect(r.player.view).toMatchObject({
      nowPlaying: 'Artista - Canção',
      stationName: 'Rádio Demo FM',
    });
  });
});
