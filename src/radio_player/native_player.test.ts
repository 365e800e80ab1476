/*
 * Runs the whole app against a served test player, so page messages travel through the bridge, the
 * player client and the channels, and come back as icon scripts. `start` builds a fresh app at
 * each call and also hands out the engine, whose loads the tests read and whose events they fire.
 * The clock is faked because a stream address reaches the player only after a 500 ms wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerChannelName } from '../../platform/radio_player/contract.ts';
import { freshTestApp } from '../../platform/testing/fresh.ts';
import type { TestApp } from '../../platform/testing/host.ts';
import {
  serveTestRadioPlayer,
  type TestPlayerEngine,
} from '../../platform/testing/radio_player.ts';
import { iconScripts, servingCover } from '../../platform/testing/station_fixtures.ts';

const stream = 'https://stream.radio-demo.test/live';

/** The app with the native player's own rules behind its channels, on an engine the test plays. */
async function start(): Promise<{ app: TestApp; engine: () => TestPlayerEngine }> {
  let engine: TestPlayerEngine | undefined;
  const app = await freshTestApp({
    before: (platform) => {
      // The engine is created inside this callback, so the cast in the returned getter relies on
      // the callback having run before `freshTestApp` resolves.
      engine = serveTestRadioPlayer(platform.channels).engine;
      servingCover(platform.http);
    },
  });
  return { app, engine: () => engine as TestPlayerEngine };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the app with the native player', () => {
  it('runs twice the icon scripts, not four times, for twice the stream addresses posted at once', async () => {
    const scriptsFor = async (posts: number) => {
      const { app } = await start();
      for (let i = 0; i < posts; i++) app.web.postFromPage('stream', stream);
      await vi.advanceTimersByTimeAsync(2000);
      await app.settle();
      expect(app.channels.methods(playerChannelName)).toEqual(Array(posts).fill('set'));
      expect(app.runtime.reports).toEqual([]);
      return app.web.scripts.length;
    };
    const hundred = await scriptsFor(100);
    // Each post adds one listener and each listener run starts two scripts, so the count must grow
    // in step with the posts. If every `set` made all listeners run, double the posts would give
    // four times the scripts.
    expect(await scriptsFor(200)).toBe(2 * hundred);
    // Each listener runs a few times at most: at the subscription and after the burst of sets.
    expect(hundred).toBeLessThanOrEqual(100 * 2 * 3);
  });

  it('plays a tap that came before the page’s address reached the player, once the address comes', async () => {
    const { app, engine } = await start();
    app.web.postFromPage('stream', stream);
    app.web.postFromPage('tocar', 'true');
    await vi.advanceTimersByTimeAsync(500);
    await app.settle();
    // The tap overtakes the address although it was posted second, because only `set` waits 500
    // ms.
    expect(app.channels.methods(playerChannelName)).toEqual(['play', 'set']);
    expect(engine().loads.map((load) => load.address)).toEqual([stream]);
    // The icons follow reported states and not the tap, so the engine has to report sound before
    // the "stop" pair can appear.
    engine().events().sound();
    await app.settle();
    expect(app.web.scripts.slice(-2)).toEqual(iconScripts('stop'));
    expect(app.runtime.reports).toEqual([]);
  });
});
