/*
 * Runs the app against in-memory platform services and makes one outside party fail at a time: the
 * cover server, the native player, its state stream or the messaging service. Page messages and
 * player events go in; the recorded player calls, HTTP requests, page scripts, toasts and log
 * lines are what gets checked. Scenarios other than the 8 MiB text finish with
 * expectEveryChannelServed, which proves the fault stayed local. Time is faked, so nothing delayed
 * in the app happens until a test calls advance, and the fault must be installed before the step
 * it is meant to hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodecValue } from '../platform/channels.ts';
import {
  artworkChannelName,
  playerChannelName,
  stateChannelName,
} from '../platform/radio_player/contract.ts';
import { nativeError } from '../platform/testing/channels.ts';
import { freshTestApp } from '../platform/testing/fresh.ts';
import type { TestApp, TestPlatform } from '../platform/testing/host.ts';
import type { TestHttpAnswer } from '../platform/testing/http.ts';
import { iconScripts, playerAndCover } from '../platform/testing/station_fixtures.ts';
import { coverUrl, homePageUrl, playerTitle } from './build_settings.ts';

const MiB = 1024 * 1024;
const cover = coverUrl;
/**
 * Values such as 0x89 and 0xff are not valid UTF-8, so a detour of the image through text would
 * change the bytes and show in the comparison.
 */
const coverBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
const states = stateChannelName;
const stream = 'https://stream.radio-demo.test/live';
const invitation =
  'Olá, tudo bem?\nBaixe o aplicativo da Rádio Tarvelline e ouça nossa programação em qualquer lugar.\nhttps://loja.radio-demo.test/app';

/** The app showing the station's page with a player that answers every call, and a cover. */
async function start(before?: (platform: TestPlatform) => void): Promise<TestApp> {
  const app = await freshTestApp({
    before: (platform) => {
      // The working defaults go in first and the test's own hook second, so the hook can replace
      // or delete a default route or handler before the app starts.
      playerAndCover(platform, coverBytes);
      before?.(platform);
    },
  });
  // Lets the start-up's pending work finish, so that a test begins from an app at rest.
  await app.settle();
  return app;
}

/**
 * Moves the fake clock first, which fires the timers due, and then settles the work those timers
 * began. Without the second step an expectation could run before the results are recorded.
 */
async function advance(app: TestApp, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await app.settle();
}

/** The debug log without the token line that a successful messaging start-up writes. */
function faultLines(app: TestApp): string[] {
  return app.log.lines.filter((line) => !line.startsWith('TOKEN >>> '));
}

/**
 * Keeps the order of sending, so a comparison with a list checks both the number of artwork
 * messages and their content.
 */
function artwork(app: TestApp): Uint8Array[] {
  return app.channels.binary.filter((m) => m.channel === artworkChannelName).map((m) => m.bytes);
}

function playerMethods(app: TestApp): string[] {
  return app.channels.methods(playerChannelName);
}

/**
 * Posts a good message on each channel and checks that each is served: "play" or "stop", "set"
 * after 500 ms, the launch, the invitation; and that none of them writes a line or a toast.
 */
async function expectEveryChannelServed(app: TestApp): Promise<void> {
  // The recorders accumulate over the whole test, so the sizes are noted here and the checks below
  // look only at what is added after them. This lets the helper run after any earlier traffic.
  const calls = app.channels.calls.length;
  const launched = app.launcher.launched.length;
  const shared = app.share.shared.length;
  const toasts = app.toast.shown.length;
  const lines = app.log.lines.length;
  // The four messages are posted without waiting in between. Only "set" is delayed, so the player
  // call for "tocar" comes first in the recorded order.
  app.web.postFromPage('tocar', 'true');
  app.web.postFromPage('stream', stream);
  app.web.postFromPage('openUrl', 'https://www.radio-demo.test/programacao');
  app.web.postFromPage('share', 'https://loja.radio-demo.test/app|Rádio Tarvelline');
  await advance(app, 500);
  // Which of "play" and "stop" goes out depends on the playing flag the scenario left behind: with
  // the flag false "tocar" plays, after a true state it stops. Tests that care check the method
  // themselves afterwards.
  expect(app.channels.calls.slice(calls).filter((c) => c.channel === playerChannelName)).toEqual([
    { channel: playerChannelName, method: expect.stringMatching(/^(play|stop)$/), args: null },
    { channel: playerChannelName, method: 'set', args: [playerTitle, stream] },
  ]);
  expect(app.launcher.launched.slice(launched)).toEqual([
    'https://www.radio-demo.test/programacao',
  ]);
  expect(app.share.shared.slice(shared)).toEqual([invitation]);
  expect(app.toast.shown.length).toBe(toasts);
  // A late complaint from the earlier fault would also land here, so this shows that the fault has
  // finished writing as well as that the new messages are clean.
  expect(app.log.lines.slice(lines)).toEqual([]);
}

beforeEach(() => {
  // The fake clock must be in place before start, because the app has to set its timers on it;
  // otherwise advance would not reach them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a cover server that fails', () => {
  // An answer of undefined is a server that refuses the connection.
  it.each<{ name: string; answer: TestHttpAnswer | undefined; line: string }>([
    {
      name: 'answers 404',
      answer: { status: 404, body: new TextEncoder().encode('not found') },
      line: `Unhandled error: CoverRequestError: the cover request for ${cover} was answered with status 404`,
    },
    {
      name: 'answers 500',
      answer: { status: 500, body: new Uint8Array() },
      line: `Unhandled error: CoverRequestError: the cover request for ${cover} was answered with status 500`,
    },
    {
      name: 'refuses the connection',
      answer: undefined,
      line: `Unhandled error: PlatformError(failed): http.get: connection refused: ${cover}`,
    },
  ])(
    'that $name: "set" was answered, no artwork goes out, one log line, and the next stream address fetches it again',
    async ({ answer, line }) => {
      // Works on the route that start has just installed: an answer overwrites it, while undefined
      // removes it, which the test server reports as a refused connection.
      const app = await start((platform) => {
        if (answer) platform.http.routes.set(cover, answer);
        else platform.http.routes.delete(cover);
      });
      app.web.postFromPage('stream', stream);
      await advance(app, 500);
      // The cover is fetched after "set" has been answered, so its failure cannot undo the call:
      // the player has the stream address, merely without artwork.
      expect(playerMethods(app)).toEqual(['set']);
      expect(app.http.requests).toEqual([{ client: 1, url: cover }]);
      expect(artwork(app)).toEqual([]);
      // The client is closed on the failing path too; leaving it open would leak one client for
      // each failed cover.
      expect(app.http.clientsClosed).toBe(1);
      expect(faultLines(app)).toEqual([line]);
      expect(app.toast.shown).toEqual([]);

      // Only the server's answer changes. The stream message posted by the helper must cause the
      // second request, and its client number 2 shows that a fresh client is used for each fetch.
      app.http.routes.set(cover, { status: 200, body: coverBytes });
      await expectEveryChannelServed(app);
      expect(app.http.requests).toEqual([
        { client: 1, url: cover },
        { client: 2, url: cover },
      ]);
      // One entry, not two: the failed fetch sent nothing, not even an empty image, and the
      // repeated one sent the cover.
      expect(artwork(app)).toEqual([coverBytes]);
    },
  );

  it('that never answers leaves that one download waiting, writes nothing, and the app goes on', async () => {
    const app = await start((platform) => platform.http.routes.set(cover, 'never'));
    app.web.postFromPage('stream', stream);
    await advance(app, 500);
    // The state arrives while the download is still pending, and the icons change all the same, so
    // the listener does not wait for the cover.
    app.channels.emit(states, true);
    await advance(app, 60_000);
    expect(playerMethods(app)).toEqual(['set']);
    expect(app.web.scripts).toEqual(iconScripts('stop'));
    expect(artwork(app)).toEqual([]);
    expect(faultLines(app)).toEqual([]);
    // Only the HTTP client's own time-out could end the wait; its client stays open until then.
    expect(app.http.clientsClosed).toBe(0);

    // The new route serves later requests only; the first one stays unanswered. The next stream
    // address therefore has to start its own download instead of queueing behind it.
    app.http.routes.set(cover, { status: 200, body: coverBytes });
    await expectEveryChannelServed(app);
    expect(artwork(app)).toEqual([coverBytes]);
    // Two clients were opened by now and one is closed: the second download's. The first is still
    // waiting.
    expect(app.http.clientsClosed).toBe(1);
  });

  it('that sends a 20 MiB cover: the player gets those bytes unchanged in one message, at each stream address', async () => {
    const big = new Uint8Array(20 * MiB);
    // The first term repeats every 256 bytes, so the second shifts the pattern by one for each 64
    // KiB block. Byte 0 is 0 and byte 65536 is (0 + 1) = 1, so swapped or repeated blocks less
    // than 16 MiB apart do not go unnoticed.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 16)) & 0xff;
    const app = await start((platform) =>
      platform.http.routes.set(cover, { status: 200, body: big }),
    );
    app.web.postFromPage('stream', stream);
    await advance(app, 500);
    const [sent] = artwork(app);
    expect(sent?.length).toBe(20 * MiB);
    // Compares to a single boolean with a plain loop, which spares the matcher a deep comparison,
    // and a printed difference, of some 20 million elements.
    expect(sent !== undefined && sameBytes(sent, big)).toBe(true);
    expect(faultLines(app)).toEqual([]);
    await expectEveryChannelServed(app);
    // One message for the first stream address and one for the address the helper posts; a cover
    // cut into chunks would give more.
    expect(artwork(app)).toHaveLength(2);
  });
});

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

describe('a native player that answers with errors', () => {
  const refusal = nativeError('PLAYER_ERROR', 'the player refused');
  // Builds the log line for the refused method, so each case also checks that the line names the
  // call that failed.
  const refusalLine = (method: string) =>
    `Unhandled error: PlatformError(failed): channels.invokeMethod: ${method} on radio_player answered PLAYER_ERROR: the player refused`;

  // Each row leads the app to one player method; effect, where given, checks what must have
  // happened in spite of the refusal.
  it.each<{ method: string; provoke: (app: TestApp) => void; effect?: (app: TestApp) => void }>([
    {
      method: 'set',
      provoke: (app) => app.web.postFromPage('stream', stream),
      effect: (app) => {
        // The cover step is skipped; the listener is attached all the same.
        expect(app.http.requests).toEqual([]);
        expect(app.app.radioPlayer().stateStream.listenerCount).toBe(1);
      },
    },
    {
      method: 'play',
      // No state has arrived yet, so the playing flag is false and "tocar" leads to "play".
      provoke: (app) => app.web.postFromPage('tocar', 'true'),
    },
    {
      method: 'stop',
      // The order matters: the stream message attaches the state listener, the true state sets the
      // flag, and only then does "tocar" choose "stop". The delayed "set" follows when the clock
      // moves.
      provoke: (app) => {
        app.web.postFromPage('stream', stream);
        app.channels.emit(states, true);
        app.web.postFromPage('tocar', 'true');
      },
      // The icons follow the state events, not the calls: the one true state wrote its scripts,
      // and the refused "stop" adds none.
      effect: (app) => expect(app.web.scripts).toEqual(iconScripts('stop')),
    },
  ])(
    'to "$method": that call fails in one log line, nothing is retried, and the app goes on',
    async ({ method, provoke, effect }) => {
      // Replaces the default player handler before the start. Only the method under test throws;
      // the others are still answered, so a second log line would point to a knock-on failure.
      const app = await start((platform) =>
        platform.channels.handle(playerChannelName, (called) => {
          if (called === method) throw refusal;
          return null;
        }),
      );
      provoke(app);
      await advance(app, 500);
      // Other calls may surround it, as "set" does in the "stop" case, so the list is filtered; a
      // single remaining entry proves there was no retry.
      expect(playerMethods(app).filter((m) => m === method)).toEqual([method]);
      expect(faultLines(app)).toEqual([refusalLine(method)]);
      expect(app.toast.shown).toEqual([]);
      effect?.(app);

      app.channels.handle(playerChannelName, () => null);
      await expectEveryChannelServed(app);
    },
  );

  it('with no native handler at all: each call fails in its own line, and the app goes on', async () => {
    // Starts the app directly because start would install a player handler. The cover route is
    // still served, so a missing cover request cannot be blamed on the server.
    const app = await freshTestApp({
      before: (platform) => platform.http.routes.set(cover, { status: 200, body: coverBytes }),
    });
    await app.settle();
    app.web.postFromPage('tocar', 'true');
    app.web.postFromPage('stream', stream);
    await advance(app, 500);
    expect(faultLines(app)).toEqual([
      'Unhandled error: PlatformError(unimplemented): channels.invokeMethod: no handler for method play on channel radio_player',
      'Unhandled error: PlatformError(unimplemented): channels.invokeMethod: no handler for method set on channel radio_player',
    ]);
    // The cover is requested only after a successful "set", so the failed call leaves the ready
    // route unused.
    expect(app.http.requests).toEqual([]);

    app.channels.handle(playerChannelName, () => null);
    await expectEveryChannelServed(app);
  });
});

describe('the player state stream', () => {
  // The values are ones the channel can carry but which are not booleans. The number 1 and the
  // text "true" guard against a truthiness test or a conversion being used in place of a strict
  // check.
  it.each<{ name: string; event: CodecValue; shown: string }>([
    { name: 'the number 1', event: 1, shown: '1' },
    { name: 'the text "true"', event: 'true', shown: '"true"' },
    { name: 'null', event: null, shown: 'null' },
    { name: 'a map', event: { playing: true }, shown: '{"playing":true}' },
    { name: 'a list', event: [true], shown: '[true]' },
    { name: 'bytes', event: new Uint8Array([1]), shown: '1 bytes' },
  ])(
    'turns $name into one log line even with three listeners, leaves the flag and the icons, and keeps every listener',
    async ({ event, shown }) => {
      const app = await start();
      // Each stream message adds a state listener, so three are attached. One log line for one bad
      // event then means that the value is checked once, before it is handed to them.
      for (let i = 0; i < 3; i++) app.web.postFromPage('stream', stream);
      await advance(app, 500);
      app.channels.emit(states, event);
      await app.settle();
      expect(faultLines(app)).toEqual([
        `Unhandled error: TypeError: the player sent a state that is not a boolean: ${shown}`,
      ]);
      expect(app.web.scripts).toEqual([]);
      // With the flag still false, "tocar" with "false" sends nothing to the player, so only the
      // three "set" calls remain.
      app.web.postFromPage('tocar', 'false');
      await app.settle();
      expect(playerMethods(app)).toEqual(['set', 'set', 'set']);

      app.channels.emit(states, true);
      // Three listeners write two scripts each, one per icon: 3 × 2 = 6. A listener lost through
      // the bad event would leave fewer.
      expect(app.web.scripts).toHaveLength(6);
      await expectEveryChannelServed(app);
    },
  );

  it('shows only the start of an 8 MiB text sent as a state', async () => {
    const app = await start();
    app.web.postFromPage('stream', stream);
    // The listener is already attached when the stream message has been posted, so the state can
    // be sent without waiting for the delayed "set".
    app.channels.emit(states, 'x'.repeat(8 * MiB));
    await app.settle();
    const lines = faultLines(app);
    expect(lines).toHaveLength(1);
    // 8 × 1024 × 1024 = 8388608 characters come in, and 200 of them plus the total go out. The
    // anchors at both ends make any longer excerpt fail.
    expect(lines[0]).toMatch(
      /^Unhandled error: TypeError: the player sent a state that is not a boolean: "x{200}"… \(8388608 characters\)$/,
    );
  });

  it('on a page without the "#actPlay ion-icon" element: the script fails in the page only, no log line, the other icon still changes, and the app goes on', async () => {
    const app = await start();
    // Stands in for a page that lacks the element: just the script that looks for it throws, the
    // other returns normally.
    app.web.onScript = (script) => {
      if (script.includes('#actPlay')) throw new TypeError('Cannot read properties of null');
      return null;
    };
    app.web.postFromPage('stream', stream);
    await advance(app, 500);
    app.channels.emit(states, true);
    await app.settle();
    // Both scripts were handed to the page, so the error in one did not keep the other from
    // running.
    expect(app.web.scripts).toEqual(iconScripts('stop'));
    expect(app.web.pageErrors).toEqual([new TypeError('Cannot read properties of null')]);
    expect(faultLines(app)).toEqual([]);
    expect(app.runtime.reports).toEqual([]);
    await expectEveryChannelServed(app);
    // The flag is true: "tocar" stopped.
    expect(playerMethods(app)).toEqual(['set', 'stop', 'set']);
  });

  it('turns an error the player sends into one log line, and later states arrive', async () => {
    const app = await start();
    for (let i = 0; i < 3; i++) app.web.postFromPage('stream', stream);
    await advance(app, 500);
    app.channels.emitError(states, 'DECODER', 'the stream cannot be decoded');
    await app.settle();
    expect(faultLines(app)).toEqual([
      'Unhandled error: PlatformStreamError: the stream cannot be decoded',
    ]);
    // After the error each of the three listeners still gets the state and writes its own pair of
    // scripts, so the error cancelled none of them.
    app.channels.emit(states, false);
    expect(app.web.scripts).toEqual([
      ...iconScripts('play'),
      ...iconScripts('play'),
      ...iconScripts('play'),
    ]);
    await expectEveryChannelServed(app);
  });

  it('ended by the player delivers no state for the rest of the run, asks no new subscription, and the app goes on', async () => {
    const app = await start();
    app.web.postFromPage('stream', stream);
    await advance(app, 500);
    app.channels.emit(states, true);
    app.channels.endStream(states);
    await app.settle();
    expect(faultLines(app)).toEqual([]);
    // The return value false tells that the event reached no subscriber.
    expect(app.channels.emit(states, false)).toBe(false);

    await expectEveryChannelServed(app);
    // The flag stays as the last state left it: while "playing", "tocar" stops.
    expect(playerMethods(app)).toEqual(['set', 'stop', 'set']);
    // The helper posted another stream address, which adds a listener in the app, yet the count
    // stays at one: the ended platform subscription is not opened again.
    expect(app.channels.listens).toHaveLength(1);
    expect(app.channels.emit(states, false)).toBe(false);
    expect(app.web.scripts).toEqual(iconScripts('stop'));
  });

  it('refused by the player is one log line; no state ever arrives, no new attempt is made, and the app goes on', async () => {
    // The refusal has to be set before the start, so that it is there when the first stream
    // message makes the app subscribe.
    const app = await start((platform) =>
      platform.channels.refuseSubscription(states, new Error('the player is not running')),
    );
    app.web.postFromPage('stream', stream);
    await advance(app, 500);
    expect(faultLines(app)).toEqual([
      'Error while activating platform stream on channel radio_player/stateEvents: PlatformError(failed): channels.listen: listen on radio_player/stateEvents answered error: the player is not running',
    ]);
    expect(app.channels.emit(states, true)).toBe(false);
    // The refused subscription does not hold back the stream address: "set" still goes out after
    // its delay.
    expect(playerMethods(app)).toEqual(['set']);

    await expectEveryChannelServed(app);
    // The refused attempt counts as the one listen; the further stream address posted by the
    // helper does not cause a second.
    expect(app.channels.listens).toHaveLength(1);
    expect(app.web.scripts).toEqual([]);
  });
});

describe('the messaging start-up under faults', () => {
  it.each<{
    name: string;
    fault: (platform: TestPlatform) => void;
    lines: (string | RegExp)[];
    /**
     * Expected number of foreground listeners and of opened-notification listeners; it tells how
     * far the start-up got before the fault.
     */
    listeners: number;
  }>([
    {
      name: 'the messaging service fails at its initialisation',
      // This error is reported as unhandled, unlike the later ones, which the start-up catches and
      // writes with its own prefix.
      fault: (platform) =>
        platform.firebase.failures.set('initializeApp', new Error('service not available')),
      lines: ['Unhandled error: Error: service not available'],
      listeners: 0,
    },
    {
      name: 'the user denies the permission',
      // The request itself succeeds and answers "denied". The token line still comes first, so the
      // answer is acted on after the token has been fetched.
      fault: (platform) => {
        platform.firebase.status = 'denied';
      },
      lines: [
        'TOKEN >>> test-token-1',
        'User denied notification permission. Please enable it manually.',
      ],
      listeners: 0,
    },
    {
      name: 'the permission request fails',
      // No token line is expected: a failing request ends the start-up before the token is asked
      // for.
      fault: (platform) =>
        platform.firebase.failures.set('requestPermission', new Error('no activity')),
      lines: ['Error initializing notifications: Error: no activity'],
      listeners: 0,
    },
    {
      name: 'the token request fails',
      fault: (platform) =>
        platform.firebase.failures.set('getToken', new Error('SERVICE_NOT_AVAILABLE')),
      lines: ['Error initializing notifications: Error: SERVICE_NOT_AVAILABLE'],
      listeners: 0,
    },
    {
      name: 'the topic subscription is refused',
      // The last step to fail: the token is logged and both listeners are attached by then, and
      // they stay attached after the refusal.
      fault: (platform) =>
        platform.firebase.failures.set('subscribeToTopic', new Error('topic refused')),
      lines: ['TOKEN >>> test-token-1', 'Error initializing notifications: Error: topic refused'],
      listeners: 1,
    },
  ])(
    'when $name: the start-up writes its lines, subscribes to nothing, and the page and its channels go on',
    async ({ fault, lines, listeners }) => {
      const app = await start(fault);
      // Uses the raw log rather than faultLines, because the presence or absence of the token line
      // is part of what each case states.
      expect(app.log.lines).toEqual(lines);
      expect(app.firebase.topics).toEqual([]);
      // Undefined means the setting was not touched at all, neither switched on nor off, in each
      // of these cases.
      expect(app.firebase.autoInitEnabled).toBeUndefined();
      expect(app.firebase.listenerCounts).toEqual({ foreground: listeners, opened: listeners });
      expect(app.web.currentUrl).toBe(homePageUrl);
      await expectEveryChannelServed(app);
    },
  );
});
