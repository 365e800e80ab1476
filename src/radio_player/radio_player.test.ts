/*
 * Checks the player client by the traffic it causes: method calls, the state subscription, binary
 * artwork messages and HTTP requests, all recorded by an in-memory platform. `start` builds a
 * fresh app and imports the client's module beside it, and small helpers cut the records down to
 * what a test compares. `setChannel` holds its call back for 500 ms on a faked clock, so a test
 * keeps the promise, moves the time with `advance` and only then awaits it; awaiting it first
 * would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodecValue } from '../../platform/channels.ts';
import {
  artworkChannelName,
  playerChannelName,
  stateChannelName,
} from '../../platform/radio_player/contract.ts';
import { nativeError } from '../../platform/testing/channels.ts';
import { freshTestApp } from '../../platform/testing/fresh.ts';
import type { TestApp, TestPlatform } from '../../platform/testing/host.ts';
import type { TestHttpAnswer } from '../../platform/testing/http.ts';
import { playerAndCover } from '../../platform/testing/station_fixtures.ts';
import { coverUrl, playerTitle } from '../build_settings.ts';

const cover = coverUrl;
const states = stateChannelName;
/** A cover with bytes a text conversion would change. */
const coverBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

/**
 * Tests reach the client through `app`; `module` is for those that call `loadCover` directly.
 */
interface PlayerTest {
  readonly app: TestApp;
  readonly module: typeof import('./radio_player.ts');
}

/** The app on the in-memory platform with a player that answers every call with null. */
async function start(before?: (platform: TestPlatform) => void): Promise<PlayerTest> {
  const app = await freshTestApp({
    before: (platform) => {
      // The default player and cover are installed first, so a test's own `before` can replace
      // either, for instance with a handler that throws.
      playerAndCover(platform, coverBytes);
      before?.(platform);
    },
  });
  // The same module instance as the app's, so it sees the same services.
  const module = await import('./radio_player.ts');
  return { app, module };
}

/** The debug log without the token line that the messaging start-up writes at every start. */
function playerLines(app: TestApp): string[] {
  // Tests compare the whole remaining list, so an unexpected extra line fails them as well.
  return app.log.lines.filter((line) => !line.startsWith('TOKEN >>> '));
}

function playerCalls(app: TestApp): { method: string; args: CodecValue }[] {
  // Without the channel name, whole calls can be compared in one `toEqual`, their order and
  // arguments included.
  return app.channels.calls
    .filter((c) => c.channel === playerChannelName)
    .map(({ method, args }) => ({ method, args }));
}

function artwork(app: TestApp): Uint8Array[] {
  // Binary messages on other channels are left out here; a test that must rule those out reads
  // `app.channels.binary` itself.
  return app.channels.binary.filter((m) => m.channel === artworkChannelName).map((m) => m.bytes);
}

/** Advances fake time and lets every reply that follows run. */
async function advance(app: TestApp, ms: number): Promise<void> {
  // The order matters: the timers that come due fire first, then `settle` handles the replies they
  // led to.
  await vi.advanceTimersByTimeAsync(ms);
  await app.settle();
}

// The fake clock has to be in place before a test calls `start`, or the client's delay would run
// in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the player client', () => {
  it('is created by its first read, sends nothing by being created, and is the same at every read', async () => {
    const { app } = await start();
    const player = app.app.radioPlayer();
    expect(app.app.radioPlayer()).toBe(player);
    // Reading the getter must not subscribe. The native side first hears of the client when
    // something calls `listen` or sends a command.
    void player.stateStream;
    await app.settle();
    expect(app.channels.calls).toEqual([]);
    expect(app.channels.listens).toEqual([]);
    expect(app.channels.binary).toEqual([]);
    expect(app.http.requests).toEqual([]);
  });
});

describe('setChannel', () => {
  it.each(['https://stream.radio-demo.test/live.mp3', '', '  not trimmed \n', 'no address at all'])(
    'sends "set" with the title and %j exactly, 500 ms after the call',
    async (address) => {
      const { app } = await start();
      const done = app.app.radioPlayer().setChannel(address);
      // 499 ms and then 1 ms pin the delay from both sides: no call yet at 499, the call at 500.
      await advance(app, 499);
      expect(playerCalls(app)).toEqual([]);
      await advance(app, 1);
      // The address is neither trimmed nor checked: blanks and the line break survive, and an
      // empty string is sent like any other.
      expect(playerCalls(app)).toEqual([{ method: 'set', args: [playerTitle, address] }]);
      await expect(done).resolves.toBeUndefined();
    },
  );

  it('waits for the reply to "set", then starts the cover and completes without waiting for it', async () => {
    let answerSet: (value: CodecValue) => void = () => {};
    const { app } = await start((platform) => {
      // The handler stores its own `resolve` in `answerSet`, so "set" stays unanswered until the
      // test calls it.
      platform.channels.handle(
        playerChannelName,
        () => new Promise<CodecValue>((resolve) => (answerSet = resolve)),
      );
      // This download never ends. If `setChannel` waited for the cover, `await done` below would
      // hang.
      platform.http.routes.set(cover, 'never');
    });
    let completed = false;
    const done = app.app
      .radioPlayer()
      .setChannel('https://stream.radio-demo.test/live.mp3')
      .then(() => {
        completed = true;
      });
    await advance(app, 500);
    expect(playerCalls(app).map((c) => c.method)).toEqual(['set']);
    expect(app.http.requests).toEqual([]);
    expect(completed).toBe(false);
    // Only the arrival of the reply counts; its value is dropped.
    answerSet('ignored reply');
    await done;
    expect(app.http.requests).toEqual([{ client: 1, url: cover }]);
    expect(artwork(app)).toEqual([]);
  });

  it('fails with the error of "set" and then fetches no cover', async () => {
    const refusal = nativeError('PLAYER_ERROR', 'no such stream');
    const { app } = await start((platform) =>
      platform.channels.handle(playerChannelName, () => {
        throw refusal;
      }),
    );
    const done = app.app.radioPlayer().setChannel('https://x.test/s');
    // The expectation is attached before the time moves, because the promise rejects during
    // `advance` and would otherwise have no handler at that moment.
    const outcome = expect(done).rejects.toMatchObject({
      message: 'channels.invokeMethod: set on radio_player answered PLAYER_ERROR: no such stream',
      nativeCode: 'PLAYER_ERROR',
    });
    await advance(app, 500);
    await outcome;
    expect(app.http.requests).toEqual([]);
    expect(artwork(app)).toEqual([]);
  });

  it('sends two overlapping calls in call order, each 500 ms after its own call, and a "play" in the wait first', async () => {
    const { app } = await start();
    const player = app.app.radioPlayer();
    const first = player.setChannel('first');
    // The first call is made at 0 ms, the second call and `play` at 200 ms, so the two "set" calls
    // are due at 500 and 700 ms. The advances of 200, 300, 199 and 1 ms stop at 200, 500, 699 and
    // 700.
    await advance(app, 200);
    const second = player.setChannel('second');
    // `play` has no delay, so it can be awaited without moving the clock.
    await player.play();
    expect(playerCalls(app)).toEqual([{ method: 'play', args: null }]);
    await advance(app, 300);
    // The leading null is the argument of "play", which was sent at 200 ms.
    expect(playerCalls(app).map((c) => c.args)).toEqual([null, [playerTitle, 'first']]);
    await advance(app, 199);
    expect(playerCalls(app)).toHaveLength(2);
    await advance(app, 1);
    expect(playerCalls(app)).toEqual([
      { method: 'play', args: null },
      { method: 'set', args: [playerTitle, 'first'] },
      { method: 'set', args: [playerTitle, 'second'] },
    ]);
    await Promise.all([first, second]);
    // Every accepted address starts a download of its own with a new client, even though the
    // cover's address is the same.
    expect(app.http.requests).toEqual([
      { client: 1, url: cover },
      { client: 2, url: cover },
    ]);
    expect(artwork(app)).toEqual([coverBytes, coverBytes]);
  });
});

describe('the covers of overlapping stream addresses', () => {
  it("goes to the player in the order its downloads finish, each download's own bytes", async () => {
    const { app } = await start((platform) => {
      // Held requests stay open until the test releases them, which lets it choose the order in
      // which they finish.
      platform.http.hold = true;
    });
    const player = app.app.radioPlayer();
    const first = player.setChannel('first');
    const second = player.setChannel('second');
    await advance(app, 500);
    expect(app.http.requests.map((r) => r.url)).toEqual([cover, cover]);
    expect(artwork(app)).toEqual([]);
    // The later download finishes first, with other bytes than the earlier one.
    const later = new Uint8Array([1, 2, 3]);
    const earlier = new Uint8Array([4, 5, 6]);
    // The body is set just before each release, so the newest request gets 1, 2, 3 and the one
    // left over gets 4, 5, 6.
    app.http.routes.set(cover, { status: 200, body: later });
    app.http.releaseNewest(cover);
    await app.settle();
    expect(artwork(app)).toEqual([later]);
    app.http.routes.set(cover, { status: 200, body: earlier });
    app.http.release(cover);
    await app.settle();
    // The call order is not restored: the last artwork sent here belongs to the first `setChannel`
    // call.
    expect(artwork(app)).toEqual([later, earlier]);
    await Promise.all([first, second]);
  });
});

describe('play and stop', () => {
  it('send "play" and "stop" with a null argument and ignore the reply, before any stream too', async () => {
    const { app } = await start((platform) =>
      platform.channels.handle(playerChannelName, () => ({ some: 'reply' })),
    );
    const player = app.app.radioPlayer();
    // The handler answers with a map, yet both promises give `undefined`, so callers cannot come
    // to depend on a reply.
    await expect(player.play()).resolves.toBeUndefined();
    await expect(player.stop()).resolves.toBeUndefined();
    expect(playerCalls(app)).toEqual([
      { method: 'play', args: null },
      { method: 'stop', args: null },
    ]);
  });

  it('fail with the error of the call', async () => {
    const refusal = nativeError('BUSY', 'the player is busy');
    const { app } = await start((platform) =>
      platform.channels.handle(playerChannelName, () => {
        throw refusal;
      }),
    );
    // `as const` keeps the two names as literal types, which `[method]` needs to index the client.
    for (const method of ['play', 'stop'] as const) {
      await expect(app.app.radioPlayer()[method]()).rejects.toMatchObject({
        message: `channels.invokeMethod: ${method} on radio_player answered BUSY: the player is busy`,
        nativeCode: 'BUSY',
      });
    }
  });
});

describe('the cover', () => {
  it('is fetched with a GET of its address by a new client that serves that one request, and sent as its bytes in one message', async () => {
    const { app } = await start();
    const done = app.app.radioPlayer().setChannel('s');
    await advance(app, 500);
    await done;
    await app.settle();
    expect(app.http.requests).toEqual([{ client: 1, url: cover }]);
    expect(app.http.clientsCreated).toBe(1);
    // Created and closed counts must match, or each new stream address would leave one more client
    // open.
    expect(app.http.clientsClosed).toBe(1);
    const [sent] = artwork(app);
    // This counts binary messages on every channel, so a cover sent in pieces or to a second
    // channel would show up.
    expect(app.channels.binary).toHaveLength(1);
    expect(sent).toEqual(coverBytes);
  });

  it.each<{ name: string; answer: TestHttpAnswer; report: RegExp }>([
    { name: 'a 404', answer: { status: 404, body: coverBytes }, report: /status 404/ },
    { name: 'a 204', answer: { status: 204, body: new Uint8Array() }, report: /status 204/ },
    // Any status but 200, even one of success or a redirect, and even with the image's bytes.
    ...[201, 203, 206, 299, 301, 304, 500].map((status) => ({
      name: `a ${status} with the image's bytes`,
      answer: { status, body: coverBytes },
      report: new RegExp(`status ${status}`),
    })),
    {
      name: 'a network failure',
      answer: new Error('connection reset'),
      report: /connection reset/,
    },
  ])(
    'after $name sends no artwork, and setChannel has completed all the same',
    async ({ answer, report }) => {
      const { app } = await start((platform) => platform.http.routes.set(cover, answer));
      const done = app.app.radioPlayer().setChannel('s');
      await advance(app, 500);
      // By the time the cover fails, `setChannel` no longer waits for it. The error therefore ends
      // as one runtime report and one log line instead of a rejection.
      await expect(done).resolves.toBeUndefined();
      await app.settle();
      expect(playerCalls(app).map((c) => c.method)).toEqual(['set']);
      expect(artwork(app)).toEqual([]);
      expect(app.runtime.reports).toHaveLength(1);
      expect(playerLines(app)).toEqual([expect.stringMatching(report)]);
    },
  );

  it.each([
    { address: 'assets/capa.png', fromAssets: true },
    { address: 'HTTP://capa.radio-demo.test/c.png', fromAssets: true },
    { address: 'capa-http.png', fromAssets: true },
    { address: cover, fromAssets: false },
  ])('at $address is read from the assets: $fromAssets', async ({ address, fromAssets }) => {
    const { app, module } = await start((platform) => {
      // Every address is stocked as an asset, the web one too, so the result shows which source
      // was chosen and not merely which one had the file. The bytes differ: 1, 2, 3 from the
      // assets, `coverBytes` from the network.
      platform.assets.files.set(address, new Uint8Array([1, 2, 3]));
    });
    const bytes = await module.loadCover(address);
    expect(bytes).toEqual(fromAssets ? new Uint8Array([1, 2, 3]) : coverBytes);
    expect(app.assets.reads).toEqual(fromAssets ? [address] : []);
    expect(app.http.requests).toHaveLength(fromAssets ? 0 : 1);
  });

  it('fails when the asset is missing', async () => {
    const { module } = await start();
    // Called directly, `loadCover` passes the error to its caller; no runtime report stands in
    // between as it does after `setChannel`.
    await expect(module.loadCover('assets/none.png')).rejects.toThrow(/no asset named/);
  });
});

describe('stateStream', () => {
  it('is one stream with one native subscription, giving each listener every later event', async () => {
    const { app } = await start();
    const player = app.app.radioPlayer();
    const stream = player.stateStream;
    // The identity matters because the app reads the getter again for each stream message, and its
    // listeners must share one subscription.
    expect(player.stateStream).toBe(stream);
    const first: boolean[] = [];
    const second: boolean[] = [];
    stream.listen((s) => first.push(s));
    app.channels.emit(states, true);
    // The second listener joins after the first event. Of true, false, true it sees only the last
    // two, since past events are not replayed.
    player.stateStream.listen((s) => second.push(s));
    app.channels.emit(states, false);
    app.channels.emit(states, true);
    expect(first).toEqual([true, false, true]);
    expect(second).toEqual([false, true]);
    expect(app.channels.listens).toEqual([{ channel: states, args: null }]);
  });

  it.each<{ event: CodecValue }>([
    { event: 1 },
    { event: 0 },
    { event: 'true' },
    { event: null },
    { event: [true] },
    { event: { playing: true } },
  ])(
    'delivers the event $event as an error, and later booleans still arrive',
    async ({ event }) => {
      const { app } = await start();
      const seen: unknown[] = [];
      // Values and errors go into one list, so the test can check their order as well.
      app.app.radioPlayer().stateStream.listen((s) => seen.push(s), {
        onError: (e) => seen.push(e),
      });
      app.channels.emit(states, event);
      app.channels.emit(states, false);
      expect(seen).toHaveLength(2);
      // Nothing is converted: 1 and "true" do not count as playing, nor 0 and null as stopped.
      expect(seen[0]).toBeInstanceOf(TypeError);
      expect(seen[1]).toBe(false);
    },
  );

  it('delivers an error event of the player as an error, and later events still arrive', async () => {
    const { app } = await start();
    const seen: unknown[] = [];
    app.app.radioPlayer().stateStream.listen((s) => seen.push(s), {
      // Collecting the message instead of the error object lets both events be compared as plain
      // values.
      onError: (e) => seen.push((e as Error).message),
    });
    app.channels.emitError(states, 'DECODER', 'cannot decode the stream');
    app.channels.emit(states, true);
    expect(seen).toEqual(['cannot decode the stream', true]);
  });

  it('logs a refused subscription, delivers nothing and makes no new attempt', async () => {
    const { app } = await start((platform) =>
      platform.channels.refuseSubscription(states, nativeError('NO_PLAYER', 'no player')),
    );
    const seen: unknown[] = [];
    const player = app.app.radioPlayer();
    // The refusal reaches neither listener, not even through `onError`; the log line is its only
    // trace.
    player.stateStream.listen((s) => seen.push(s), { onError: (e) => seen.push(e) });
    player.stateStream.listen((s) => seen.push(s));
    await app.settle();
    expect(playerLines(app)).toEqual([
      expect.stringMatching(
        /^Error while activating platform stream on channel radio_player\/stateEvents: .*no player$/,
      ),
    ]);
    // `emit` returns false when no subscription takes the event, which confirms that the stream
    // stayed dead.
    expect(app.channels.emit(states, true)).toBe(false);
    expect(seen).toEqual([]);
    // Two listeners but one recorded attempt: the second `listen` does not try the refused
    // subscription again.
    expect(app.channels.listens).toHaveLength(1);
  });

  it('ends for every listener when the player ends its stream, and stays ended', async () => {
    const { app } = await start();
    const player = app.app.radioPlayer();
    const ended: string[] = [];
    player.stateStream.listen(() => {}, { onDone: () => ended.push('first') });
    player.stateStream.listen(() => {}, { onDone: () => ended.push('second') });
    app.channels.endStream(states);
    expect(ended).toEqual(['first', 'second']);
    const late: unknown[] = [];
    player.stateStream.listen((s) => late.push(s), { onDone: () => ended.push('late') });
    // The late listener is told of the end during `listen` itself, as nothing is awaited between
    // the two lines.
    expect(ended).toEqual(['first', 'second', 'late']);
    expect(app.channels.emit(states, true)).toBe(false);
    expect(late).toEqual([]);
    // Listening after the end does not open a new native subscription, so the client gets no
    // further states in this run.
    expect(app.channels.listens).toHaveLength(1);
  });
});
