/*
 * Drives the portal page in Chromium through odd posts and direct binding calls, and checks what
 * reaches the recorded player, launcher and share services. A test takes `mark(r)` first, acts in
 * the page, then compares what the recorders and the log gained since, because earlier rows may
 * have left entries there. Where an input must have no effect there is nothing to wait for, so
 * `expectEveryChannelServed` posts good messages afterwards: once those are served, anything extra
 * shows up in the counts. The arguments and payloads in the tables are JavaScript source,
 * evaluated in the page.
 */
import { describe, expect, it } from 'vitest';
import { channelBinding } from '../platform/desktop/wire/protocol.ts';
import { playerChannelName } from '../platform/radio_player/contract.ts';
import { eventually } from './desktop_app.ts';
import { homeUrl, portalHtml } from './fixture_station.ts';
import { expectPageUntouched, good, hostileFile, mark, type Rig } from './hostile_page.ts';
import { invitationOf, postInPage, setAddresses } from './recording_services.ts';

/**
 * What Chromium's channel binding makes of a page that does not post plain texts: values that
 * are not texts, a page that replaced the built-ins the channels use, calls of the binding that
 * bypass `postMessage`, and frames inside the station's page.
 */

const file = hostileFile();
/**
 * The invitation expected from `good.share`. It is compared whole, so the address and station name
 * here have to agree with that message.
 */
const goodInvitation = invitationOf('https://loja.radio-demo.test/app', 'Rádio Tarvelline');

/** Posts a good message on every channel, from the page, and waits for each to be served. */
async function expectEveryChannelServed(r: Rig): Promise<void> {
  // The mark has to come before the posts. The slices below cut off what was served earlier, but a
  // call still on its way from before would count as new and fail the exact comparisons.
  const start = mark(r);
  const { channels, launcher, share } = r.services;
  // The literals are built by JSON.stringify in the test process, so a page that replaced its own
  // JSON.stringify cannot change them. Inside the script `share` is the page's channel, not the
  // recorder destructured above. The returned 'posted' proves that none of the four calls threw.
  const posted = await r.frame.evaluate(`(() => {
    tocar.postMessage('true');
    stream.postMessage(${JSON.stringify(good.stream)});
    openUrl.postMessage(${JSON.stringify(good.openUrl)});
    share.postMessage(${JSON.stringify(good.share)});
    return 'posted';
  })()`);
  expect(posted).toBe('posted');
  // Player calls, launches and shares land in separate lists, so all three must have grown before
  // the checks. `tocar` and `stream` both end in `channels.calls`, hence the 2: with 5 calls
  // before, the wait ends at 7.
  await eventually(
    () =>
      channels.calls.length >= start.calls + 2 &&
      launcher.opened.length > start.opened &&
      share.shared.length > start.shared,
    'every channel to be served',
  );
  // The order counts: `tocar` is posted first, so 'play' has to precede 'set'. A third call in the
  // slice would fail too.
  expect(channels.calls.slice(start.calls)).toEqual([
    { channel: playerChannelName, method: 'play', args: null },
    { channel: playerChannelName, method: 'set', args: ['radio tarvelline', good.stream] },
  ]);
  expect(launcher.opened.slice(start.opened)).toEqual([good.openUrl]);
  expect(share.shared.slice(start.shared)).toEqual([goodInvitation]);
  expect(r.services.toast.shown.length).toBe(start.toasts);
  // One new log line fails the helper even when all the services were reached.
  expect(r.app.log.lines.slice(start.lines)).toEqual([]);
}

describe('a value that is not a text, posted on a channel', () => {
  const rig = file.rigPerDescribe();

  // The channel posts the value's JavaScript text, String(value), as the portal itself does
  // before posting; a value that has no text fails the call in the page, and nothing is posted.
  it.each([
    { name: 'a number', argument: '402', text: '402' },
    { name: 'negative zero', argument: '-0', text: '0' },
    { name: 'a boolean', argument: 'true', text: 'true' },
    { name: 'null', argument: 'null', text: 'null' },
    { name: 'no argument at all', argument: '', text: 'undefined' },
    { name: 'undefined', argument: 'undefined', text: 'undefined' },
    { name: 'a plain object', argument: '{ a: 1 }', text: '[object Object]' },
    { name: 'a list', argument: `['a', 'b']`, text: 'a,b' },
    { name: 'a symbol', argument: `Symbol('s')`, text: 'Symbol(s)' },
    {
      name: 'an object with a text of its own',
      argument: `{ toString() { return 'https://l.test/x'; } }`,
      text: 'https://l.test/x',
    },
    { name: 'two texts', argument: `'first', 'second'`, text: 'first' },
  ])('is posted as its text: $name as "$text"', async ({ argument, text }) => {
    const r = rig();
    const start = mark(r);
    // `argument` is pasted in as source, so the empty one becomes a call with no argument, whose
    // text is 'undefined'. The answer 'posted' means that the call did not throw.
    await expect(postInPage(r.frame, 'stream', argument)).resolves.toBe('posted');
    await eventually(
      () => r.services.channels.calls.length > start.calls,
      'the address to reach the player',
    );
    // The text of `stream` arrives unchanged as the second argument of 'set', which makes the
    // conversion visible: -0 arrives as '0' and the list as 'a,b'.
    expect(r.services.channels.calls.slice(start.calls)).toEqual([
      { channel: playerChannelName, method: 'set', args: ['radio tarvelline', text] },
    ]);
    expect(r.app.log.lines.slice(start.lines)).toEqual([]);
  });

  // The first object's own toString throws. The second inherits neither toString nor valueOf, so
  // JavaScript itself raises the TypeError.
  it.each([
    {
      name: 'an object whose text fails',
      argument: `{ toString() { throw new TypeError('sem texto'); } }`,
      error: 'TypeError: sem texto',
    },
    {
      name: 'an object without a prototype',
      argument: 'Object.create(null)',
      error: 'TypeError: Cannot convert object to primitive value',
    },
  ])(
    'fails in the page for $name, posts nothing, and the channels go on',
    async ({ argument, error }) => {
      const r = rig();
      const start = mark(r);
      // `postInPage` gives the page's exception back as text instead of rejecting, so the message
      // can be compared.
      await expect(postInPage(r.frame, 'stream', argument)).resolves.toBe(error);
      await expectEveryChannelServed(r);
      expect(setAddresses(r.services.channels).slice(-1)).toEqual([good.stream]);
      // Counted from before the failed post: the helper's 'play' and 'set' account for 2, so a
      // message that had got through would make it 3.
      expect(r.services.channels.calls.length).toBe(start.calls + 2);
    },
  );

  it('on "tocar": true plays, and false is the text "false", which plays nothing', async () => {
    const r = rig();
    const start = mark(r);
    // No wait follows, since this post has no effect to wait for; the presses after it show that
    // it was passed over.
    await expect(postInPage(r.frame, 'tocar', 'false')).resolves.toBe('posted');
    await expect(postInPage(r.frame, 'tocar', 'true')).resolves.toBe('posted');
    await eventually(() => r.services.channels.calls.length > start.calls, 'the press');
    // Both posts were handled in order: had false played, there would be two calls by now.
    await expect(postInPage(r.frame, 'tocar', `'true'`)).resolves.toBe('posted');
    await eventually(() => r.services.channels.calls.length > start.calls + 1, 'the next press');
    expect(r.services.channels.calls.slice(start.calls).map((c) => c.method)).toEqual([
      'play',
      'play',
    ]);
    expect(r.app.log.lines.slice(start.lines)).toEqual([]);
  });
});

describe('a page that replaced the built-ins the channels use', () => {
  const rig = file.rigPerDescribe();

  // With the array toJSON, JSON.stringify(['tocar', 'true']) gives '"trocado"'. With the accessor
  // on '0', assigning the first element of an empty array stores nothing, and reading it back
  // gives 'x'. A row passes when posting depends on none of this.
  it.each([
    { name: 'JSON.stringify', tamper: `JSON.stringify = () => '["tocar","false"]'` },
    { name: 'String', tamper: `window.String = () => 'trocado'` },
    { name: 'a toJSON of every array', tamper: `Array.prototype.toJSON = () => 'trocado'` },
    { name: 'a toJSON of every text', tamper: `String.prototype.toJSON = () => 'trocado'` },
    { name: 'a toJSON of every object', tamper: `Object.prototype.toJSON = () => 'trocado'` },
    {
      name: "the arrays' first element",
      tamper: `Object.defineProperty(Array.prototype, '0', { get() { return 'x'; }, set() {}, configurable: true })`,
    },
    { name: "the binding's global", tamper: `window.${channelBinding} = () => {}` },
  ])('($name) still posts every text unchanged on every channel', async ({ tamper }) => {
    const r = rig();
    // An earlier load logged the same finished line, so the wait below is given this position to
    // start from.
    const loads = r.app.log.lines.length;
    // A reload gives the page fresh built-ins, which drops the replacement made by the row before.
    await r.frame.evaluate('location.reload()');
    await r.app.log.waitForLine((l) => l === `TERMINEEEI a URL: ${homeUrl}`, 10_000, loads);
    // Runs after the load has finished, so the channels already exist when the built-ins change:
    // what counts is what they look up at the time of posting.
    await r.frame.evaluate(tamper);
    await expectEveryChannelServed(r);
  });
});

describe('calls of the binding that bypass postMessage', () => {
  const rig = file.rigPerDescribe();

  // The binding takes one text holding a JSON list of channel name and message, such as
  // '["tocar","true"]'. Each row departs from that in its form or in its channel name.
  it.each([
    { name: 'a text that is not JSON', payload: `'tocar true'` },
    { name: 'a JSON number', payload: `'42'` },
    { name: 'a JSON text', payload: `'"tocar"'` },
    { name: 'an empty list', payload: `'[]'` },
    { name: 'a channel without a message', payload: `'["tocar"]'` },
    { name: 'a message that is not a text', payload: `'["tocar", true]'` },
    { name: 'a message that is null', payload: `'["stream", null]'` },
    { name: 'a channel the app does not have', payload: `'["desconhecido", "true"]'` },
    { name: 'a channel named after a prototype', payload: `'["__proto__", "true"]'` },
    { name: 'an object in place of the list', payload: `'{"0": "tocar", "1": "true"}'` },
  ])(
    'with $name: nothing is served, nothing is logged, and the channels go on',
    async ({ payload }) => {
      const r = rig();
      const start = mark(r);
      // Calling the binding by its name skips the conversion in `postMessage`. The answer 'called'
      // shows that a malformed text raises no exception in the page.
      const answer = await r.frame.evaluate(`(() => {
      ${channelBinding}(${payload});
      return 'called';
    })()`);
      expect(answer).toBe('called');
      await expectEveryChannelServed(r);
      expect(r.services.channels.calls.length).toBe(start.calls + 2);
      await expectPageUntouched(r, start.lines);
    },
  );

  // In the last row the first text is itself a valid press, so the count of 2 below also shows
  // that it was not served with the extra argument dropped.
  it.each([
    { name: 'a number', argument: '1' },
    { name: 'no argument', argument: '' },
    { name: 'two texts', argument: `'["tocar","true"]', 'x'` },
  ])(
    'with $name in place of one text: Chromium refuses it in the page, and the channels go on',
    async ({ argument }) => {
      const r = rig();
      const start = mark(r);
      const answer = await r.frame.evaluate(`(() => {
      try {
        ${channelBinding}(${argument});
        return 'called';
      } catch (error) {
        return String(error);
      }
    })()`);
      expect(answer).toBe('Error: Invalid arguments: should be exactly one string.');
      await expectEveryChannelServed(r);
      expect(r.services.channels.calls.length).toBe(start.calls + 2);
    },
  );
});

describe("a frame inside the station's page", () => {
  // The frame's `src` is relative, so it shares the portal's origin; that is also what lets it
  // reach `parent.stream`.
  const rig = file.rigPerDescribe({
    page: portalHtml(
      'https://outro.radio-demo.test/outro.html',
      '<iframe id="inner" src="/second.html"></iframe>',
    ),
  });

  it("has the channels of its origin (the station's), and what it posts is heard as the page's own", async () => {
    const r = rig();
    const start = mark(r);
    await eventually(() => r.frame.childFrames().length === 1, 'the inner frame');
    const inner = r.frame.childFrames()[0];
    if (!inner) throw new Error('no inner frame');
    await inner.waitForLoadState('load');
    await expect(
      inner.evaluate(`['stream', 'tocar', 'openUrl', 'share'].map((n) => typeof window[n])`),
    ).resolves.toEqual(['object', 'object', 'object', 'object']);
    // The second post uses the parent's channel object from the inner frame's script. Both have to
    // arrive as ordinary 'set' calls, in the order posted.
    const answer = await inner.evaluate(`(() => {
      stream.postMessage('posted from the inner frame');
      parent.stream.postMessage('posted through its parent');
      return 'called';
    })()`);
    expect(answer).toBe('called');
    await eventually(() => r.services.channels.calls.length >= start.calls + 2, 'the addresses');
    expect(r.services.channels.calls.slice(start.calls)).toEqual([
      {
        channel: playerChannelName,
        method: 'set',
        args: ['radio tarvelline', 'posted from the inner frame'],
      },
      {
        channel: playerChannelName,
        method: 'set',
        args: ['radio tarvelline', 'posted through its parent'],
      },
    ]);
    await expectEveryChannelServed(r);
    // Counts over the whole recording, not from `start`: the helper's press is the single 'play'
    // expected of this rig.
    expect(r.services.channels.calls.filter((c) => c.method === 'play')).toHaveLength(1);
  });
});
