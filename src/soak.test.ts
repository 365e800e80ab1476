/*
 * Drives a test app through 1,000 failed and retried page loads, then through 10,000 page
 * messages, and compares the recorded calls with lists built up alongside. Neither loop awaits
 * anything, so the waits of setChannel pile up and end together once the fake clock is advanced.
 * Both phases use the same app, and the expected addresses run on across them. Every stream
 * address adds a state listener, which the closing counts rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerChannelName, stateChannelName } from '../platform/radio_player/contract.ts';
import { freshTestApp } from '../platform/testing/fresh.ts';
import { playerAndCover } from '../platform/testing/station_fixtures.ts';
import { homePageUrl } from './build_settings.ts';

const home = homePageUrl;
const states = stateChannelName;
const channels = ['stream', 'tocar', 'openUrl', 'share'] as const;

const invitationOf = (link: string, name: string) =>
  `Olá, tudo bem?\nBaixe o aplicativo da ${name} e ouça nossa programação em qualquer lugar.\n${link}`;

const retries = 1000;
const messages = 10_000;
/** The player reports a state after every this many messages, true and false in turn. */
const stateEvery = 1000;

// The fake clock has to be in place before the app is created, so that the test decides when the
// player's waits end.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a long run', () => {
  it('serves every one of 10 000 channel messages after 1 000 retries, each retry adding one state listener', async () => {
    const app = await freshTestApp({
      before: (platform) => {
        playerAndCover(platform);
      },
    });
    await app.settle();
    // Lines logged during startup are kept out of the final comparison, which begins at this
    // index.
    const startLines = app.log.lines.length;
    const expectedLines: string[] = [];
    const expectedSets: string[] = [];

    // Each retry: the load fails, which brings up the overlay (pressing its button fails
    // otherwise), the user presses the button, the page loads and posts its stream address once
    // more.
    for (let retry = 0; retry < retries; retry++) {
      app.web.fireResourceError({
        errorCode: -2,
        description: 'net::ERR_INTERNET_DISCONNECTED',
        url: home,
        isForMainFrame: true,
      });
      app.ui.press('Tentar novamente');
      app.web.completeLoad(home);
      // The retry number makes each address unique, so a lost, doubled or reordered one shows up
      // in the comparison.
      const address = `https://stream.radio-demo.test/live?retry=${retry}`;
      expect(app.web.postFromPage('stream', address)).toBe(true);
      expectedSets.push(address);
      expectedLines.push(
        `Erro: -2 | net::ERR_INTERNET_DISCONNECTED | ${home} | true`,
        `Comecei a URL: ${home}`,
        `TERMINEEEI a URL: ${home}`,
      );
    }
    // setChannel waits 500 ms before its "set" call, so this one step ends the waits of all 1,000
    // retries.
    await vi.advanceTimersByTimeAsync(500);
    await app.settle();
    expect(app.app.radioPlayer().stateStream.listenerCount).toBe(retries);

    const expectedTocar: string[] = [];
    const expectedLaunches: string[] = [];
    const expectedShares: string[] = [];
    let playing = false;
    for (let i = 0; i < messages; i++) {
      // The state flips at messages 1,000, 2,000 and so on up to 9,000: nine times, which leaves
      // it at true.
      if (i > 0 && i % stateEvery === 0) {
        playing = !playing;
        app.channels.emit(states, playing);
      }
      // The index stays within 0 to 3, so the fallback is never taken and only settles the type.
      const channel = channels[i % channels.length] ?? 'stream';
      let text: string;
      if (channel === 'stream') {
        text = `https://stream.radio-demo.test/live?n=${i}`;
        expectedSets.push(text);
      } else if (channel === 'tocar') {
        text = 'true';
        // The expected call follows the last reported state, not the text: message 1 expects
        // "play", message 1,001, just after the first flip, expects "stop".
        expectedTocar.push(playing ? 'stop' : 'play');
      } else if (channel === 'openUrl') {
        text = `https://www.radio-demo.test/p/${i}`;
        expectedLaunches.push(text);
      } else {
        text = `https://l.test/${i}|Nome ${i}`;
        expectedShares.push(invitationOf(`https://l.test/${i}`, `Nome ${i}`));
      }
      expect(app.web.postFromPage(channel, text)).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(500);
    await app.settle();

    const playerCalls = app.channels.calls.filter((c) => c.channel === playerChannelName);
    // The arguments of "set" are [title, address], so index 1 is the address; toEqual checks the
    // order too.
    expect(
      playerCalls.filter((c) => c.method === 'set').map((c) => (c.args as string[])[1]),
    ).toEqual(expectedSets);
    expect(playerCalls.filter((c) => c.method !== 'set').map((c) => c.method)).toEqual(
      expectedTocar,
    );
    expect(app.launcher.launched).toEqual(expectedLaunches);
    expect(app.share.shared).toEqual(expectedShares);
    // Each "set" is followed by one cover: 1,000 retries and 2,500 stream messages make 3,500.
    expect(app.channels.binary).toHaveLength(expectedSets.length);
    expect(app.toast.shown).toEqual([]);
    expect(app.runtime.reports).toEqual([]);
    expect(app.log.lines.slice(startLines)).toEqual(expectedLines);

    // One subscription at the player for the whole run; one listener per stream address.
    const listeners = retries + messages / channels.length;
    expect(app.channels.listens).toHaveLength(1);
    expect(app.app.radioPlayer().stateStream.listenerCount).toBe(listeners);
    const scripts = app.web.scripts.length;
    app.channels.emit(states, true);
    const icons = app.web.scripts.slice(scripts);
    // Each of the 3,500 listeners runs two scripts for a single event, 7,000 in all; the set below
    // reduces them to the two distinct texts.
    expect(icons).toHaveLength(2 * listeners);
    expect(new Set(icons)).toEqual(
      new Set([
        'document.querySelector("#actPlay ion-icon").setAttribute("name", "stop")',
        'document.querySelector(".fixControl ion-icon").setAttribute("name", "stop")',
      ]),
    );
    // The state is still true, so the answer is "stop" although the text is now "false".
    app.web.postFromPage('tocar', 'false');
    await app.settle();
    expect(app.channels.methods(playerChannelName).at(-1)).toBe('stop');
    // A long run by design: it must not trip the per-test limit on a busy machine.
  }, 120_000);
});
