import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodecValue } from '../platform/channels.ts';
import { playerChannelName, stateChannelName } from '../platform/radio_player/contract.ts';
import { freshTestApp } from '../platform/testing/fresh.ts';
import type { TestApp, TestPlatform } from '../platform/testing/host.ts';
import { iconScripts, playerAndCover } from '../platform/testing/station_fixtures.ts';
import {
  channelOrigins,
  contentOrigin,
  homePageUrl,
  playerTitle,
  stationId,
} from './build_settings.ts';

const home = homePageUrl;
const stationHost = new URL(contentOrigin).hostname;
const states = stateChannelName;
const channelNames = ['stream', 'tocar', 'openUrl', 'share'];

/** The app showing the station's page, with a player that answers every call and a cover. */
async function start(before?: (platform: TestPlatform) => void): Promise<TestApp> {
  return freshTestApp({
    before: (platform) => {
      playerAndCover(platform);
      before?.(platform);
    },
  });
}

function playerMethods(app: TestApp): string[] {
  return app.channels.methods(playerChannelName);
}

/** Posts a stream address and lets the player report `state`. */
function reportState(app: TestApp, state: CodecValue): void {
  app.web.postFromPage('stream', 'https://stream.radio-demo.test/live');
  app.channels.emit(states, state);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('channel registration', () => {
  it('registers the four channels in order for the station origin only', async () => {
    const app = await start();
    expect([...app.web.channels.keys()]).toEqual(channelNames);
    for (const channel of app.web.channels.values()) {
      expect(channel.allowedOrigins).toEqual(channelOrigins);
    }
  });

  it('hands each message to exactly one handler after any number of retries', async () => {
    const app = await start();
    for (let retry = 0; retry < 3; retry++) {
      app.web.fireResourceError({ errorCode: -2, description: 'offline' });
      app.ui.press('Tentar novamente');
    }
    // Each load takes its channel away before adding it again, so no load's add meets the name
    // registered (a web view refuses a second channel of a name) and none is left behind.
    for (const name of channelNames) {
      const ops = app.web.calls
        .filter(
          (c) =>
            (c.op === 'addJavaScriptChannel' || c.op === 'removeJavaScriptChannel') &&
            c.name === name,
        )
        .map((c) => c.op);
      expect(ops).toEqual(
        Array(4).fill(['removeJavaScriptChannel', 'addJavaScriptChannel']).flat(),
      );
    }
    app.web.postFromPage('share', 'https://l.test|Nome');
    app.web.postFromPage('openUrl', 'https://l.test');
    app.web.postFromPage('tocar', 'true');
    app.web.postFromPage('stream', 's');
    await vi.advanceTimersByTimeAsync(500);
    await app.settle();
    expect(app.share.shared).toHaveLength(1);
    expect(app.launcher.requests).toHaveLength(1);
    expect(playerMethods(app)).toEqual(['play', 'set']);
    expect(app.channels.listens).toHaveLength(1);
    app.channels.emit(states, true);
    expect(app.web.scripts).toEqual(iconScripts('stop'));
    expect(app.runtime.reports).toEqual([]);
  });
});

describe('channels of other origins', () => {
  it.each(
    [
      'https://outro.radio-demo.test/',
      `http://${stationHost}/configs/index.php?id=${stationId}`,
      `https://${stationHost}:8443/`,
    ].filter((page) => !channelOrigins.includes(new URL(page).origin)),
  )('are not given to a page of %s, and its messages have no effect', async (page) => {
    const app = await start();
    await app.web.followLink(page);
    for (const name of channelNames) {
      expect(app.web.pageHasChannel(name)).toBe(false);
    }
    const delivered = [
      app.web.postFromPage('share', 'https://l.test|Nome'),
      app.web.postFromPage('openUrl', 'https://l.test'),
      app.web.postFromPage('tocar', 'true'),
      app.web.postFromPage('stream', 's'),
    ];
    await vi.advanceTimersByTimeAsync(500);
    await app.settle();
    expect(delivered).toEqual([false, false, false, false]);
    // One line for the page load, whatever it tried; another page load gets its own.
    const refused = (line: string) => line.startsWith('JavaScript channel ');
    expect(app.log.lines.filter(refused)).toEqual([
      `JavaScript channel share is not offered to ${new URL(page).origin}: not one of its allowed origins`,
    ]);
    app.web.completeLoad(page);
    app.web.postFromPage('tocar', 'true');
    app.web.postFromPage('tocar', 'true');
    await app.settle();
    expect(app.log.lines.filter(refused)).toHaveLength(2);
    expect(app.share.shared).toEqual([]);
    expect(app.launcher.requests).toEqual([]);
    expect(app.channels.calls).toEqual([]);
    expect(app.channels.listens).toEqual([]);
  });

  it('are given to the station page again after going back, while a frame of another origin in it is dropped', async () => {
    const app = await start();
    await app.web.followLink('https://outro.radio-demo.test/');
    await app.ui.back();
    expect(app.web.currentUrl).toBe(home);
    for (const name of channelNames) {
      expect(app.web.pageHasChannel(name)).toBe(true);
    }
    expect(app.web.postFromPage('share', 'a|b', 'https://outro.radio-demo.test')).toBe(false);
    expect(app.web.postFromPage('share', 'c|d')).toBe(true);
    await app.settle();
    expect(app.share.shared).toHaveLength(1);
    expect(app.share.shared[0]).toMatch(/da d e ouça/);
  });
});

describe('"tocar"', () => {
  it.each<{ text: string; state: 'none' | boolean; action: string[] }>([
    { text: 'false', state: 'none', action: [] },
    { text: 'false', state: false, action: [] },
    { text: 'false', state: true, action: ['stop'] },
    { text: 'true', state: 'none', action: ['play'] },
    { text: 'true', state: false, action: ['play'] },
    { text: '', state: false, action: ['play'] },
    { text: 'False', state: false, action: ['play'] },
    { text: ' false', state: 'none', action: ['play'] },
    { text: 'false ', state: false, action: ['play'] },
    { text: 'true', state: true, action: ['stop'] },
    { text: '', state: true, action: ['stop'] },
    { text: 'qualquer', state: true, action: ['stop'] },
  ])('with $text while the player reported $state: $action', async ({ text, state, action }) => {
    const app = await start();
    if (state !== 'none') reportState(app, state);
    app.web.postFromPage('tocar', text);
    await app.settle();
    expect(playerMethods(app)).toEqual(action);
  });

  it('never writes the flag itself: two presses before the player reports both ask for play', async () => {
    const app = await start();
    app.web.postFromPage('stream', 's');
    app.web.postFromPage('tocar', 'x');
    app.web.postFromPage('tocar', 'x');
    await app.settle();
    expect(playerMethods(app)).toEqual(['play', 'play']);
    app.channels.emit(states, true);
    app.web.postFromPage('tocar', 'x');
    await app.settle();
    expect(playerMethods(app)).toEqual(['play', 'play', 'stop']);
  });

  it('before any stream message sends "play" and the icons never change', async () => {
    const app = await start();
    app.web.postFromPage('tocar', 'true');
    app.web.postFromPage('tocar', 'true');
    await app.settle();
    expect(playerMethods(app)).toEqual(['play', 'play']);
    expect(app.channels.emit(states, true)).toBe(false);
    expect(app.web.scripts).toEqual([]);
  });
});

describe('the player client', () => {
  const module = './radio_player/radio_player.ts';
  afterEach(() => {
    vi.doUnmock(module);
  });

  it('does not exist, and the player hears nothing, while the page posts only "false" on "tocar"', async () => {
    let created = 0;
    vi.doMock(module, async (importOriginal) => {
      const original = await importOriginal<typeof import('./radio_player/radio_player.ts')>();
      class CountedRadioPlayer extends original.RadioPlayer {
        constructor() {
          super();
          created++;
        }
      }
      return { ...original, RadioPlayer: CountedRadioPlayer };
    });
    const app = await start();
    app.web.completeLoad(home);
    app.web.postFromPage('tocar', 'false');
    app.web.postFromPage('tocar', 'false');
    app.web.postFromPage('share', 'l|n');
    app.web.postFromPage('openUrl', 'https://l.test');
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(created).toBe(0);
    expect(app.channels.calls).toEqual([]);
    expect(app.channels.listens).toEqual([]);
    expect(app.channels.binary).toEqual([]);
    expect(app.http.requests).toEqual([]);
    app.web.postFromPage('tocar', 'true');
    app.web.postFromPage('stream', 's');
    expect(created).toBe(1);
  });
});

describe('"stream"', () => {
  it.each(['https://stream.radio-demo.test/live', ''])(
    'hands %j to the player after 500 ms and attaches a state listener at once',
    async (address) => {
      const app = await start();
      app.web.postFromPage('stream', address);
      expect(app.channels.listens).toEqual([{ channel: states, args: null }]);
      expect(app.channels.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      await app.settle();
      expect(app.channels.calls).toEqual([
        { channel: playerChannelName, method: 'set', args: [playerTitle, address] },
      ]);
      app.channels.emit(states, true);
      expect(app.web.scripts).toEqual(iconScripts('stop'));
    },
  );

  it('adds a listener per message: after three, one state event runs the listener three times', async () => {
    const app = await start();
    for (let i = 0; i < 3; i++) app.web.postFromPage('stream', 's');
    const redraws = app.ui.redraws;
    app.channels.emit(states, true);
    expect(app.web.scripts).toEqual([
      ...iconScripts('stop'),
      ...iconScripts('stop'),
      ...iconScripts('stop'),
    ]);
    expect(app.ui.redraws).toBe(redraws);
    expect(app.channels.listens).toHaveLength(1);
    app.web.postFromPage('tocar', 'false');
    await app.settle();
    expect(playerMethods(app)).toEqual(['stop']);
  });
});

describe('the player-state listener', () => {
  it.each([
    { state: true, scripts: iconScripts('stop') },
    { state: false, scripts: iconScripts('play') },
  ])('runs the two icon scripts for $state without a redraw', async ({ state, scripts }) => {
    const app = await start();
    const redraws = app.ui.redraws;
    reportState(app, state);
    expect(app.web.scripts).toEqual(scripts);
    expect(app.ui.redraws).toBe(redraws);
  });

  it('starts the second script without waiting for the first', async () => {
    const app = await start();
    app.web.onScript = () => new Promise(() => {});
    reportState(app, true);
    await app.settle();
    expect(app.web.scripts).toEqual(iconScripts('stop'));
  });

  it('still changes the other icon and the flag when one selector matches nothing', async () => {
    const app = await start();
    app.web.onScript = (script) => {
      if (script.includes('#actPlay')) throw new TypeError('Cannot read properties of null');
      return null;
    };
    const redraws = app.ui.redraws;
    reportState(app, true);
    await app.settle();
    expect(app.web.scripts).toEqual(iconScripts('stop'));
    expect(app.web.pageErrors).toHaveLength(1);
    expect(app.runtime.reports).toEqual([]);
    expect(app.ui.redraws).toBe(redraws);
    expect(app.ui.findAll('panel')).toEqual([]);
    app.web.postFromPage('tocar', 'false');
    await app.settle();
    expect(playerMethods(app)).toEqual(['stop']);
  });

  it.each<{ event: CodecValue }>([{ event: 1 }, { event: 'true' }, { event: null }])(
    'leaves the flag and the icons as they are at the event $event, and stays attached',
    async ({ event }) => {
      const app = await start();
      reportState(app, event);
      await app.settle();
      expect(app.web.scripts).toEqual([]);
      expect(app.runtime.reports).toEqual([expect.any(TypeError)]);
      app.web.postFromPage('tocar', 'false');
      await app.settle();
      expect(playerMethods(app)).toEqual([]);
      app.channels.emit(states, true);
      expect(app.web.scripts).toEqual(iconScripts('stop'));
    },
  );
});

describe('failures of started operations', () => {
  it.each<{
    name: string;
    fail: (app: TestApp) => void;
    recover: (app: TestApp) => void;
    report: RegExp;
    worked: (app: TestApp) => boolean;
  }>([
    {
      name: 'a share text without "|"',
      fail: (app) => app.web.postFromPage('share', 'https://l.test'),
      recover: (app) => app.web.postFromPage('share', 'https://l.test|Nome'),
      report: /^Unhandled error: RangeError: index out of range/,
      worked: (app) => app.share.shared.length === 1,
    },
    {
      name: 'a link that is no URI reference',
      fail: (app) => app.web.postFromPage('openUrl', 'http://h:porta/'),
      recover: (app) => app.web.postFromPage('openUrl', 'http://h:80/'),
      report: /^Unhandled error: UriSyntaxError: non-numeric port/,
      worked: (app) => app.launcher.launched.length === 1 && app.toast.shown.length === 0,
    },
    {
      name: 'a refused "play"',
      fail: (app) => {
        app.channels.handle(playerChannelName, () => {
          throw new Error('the player refused');
        });
        app.web.postFromPage('tocar', 'true');
      },
      recover: (app) => {
        app.channels.handle(playerChannelName, () => null);
        app.web.postFromPage('tocar', 'true');
      },
      report:
        /^Unhandled error: PlatformError\(failed\): channels.invokeMethod: play on radio_player answered error: the player refused$/,
      worked: (app) => playerMethods(app).length === 2,
    },
    {
      name: 'a refused "set"',
      fail: (app) => {
        app.channels.handle(playerChannelName, () => {
          throw new Error('no such stream');
        });
        app.web.postFromPage('stream', 'a');
      },
      recover: (app) => {
        app.channels.handle(playerChannelName, () => null);
        app.web.postFromPage('stream', 'b');
      },
      report:
        /^Unhandled error: PlatformError\(failed\): channels.invokeMethod: set on radio_player answered error: no such stream$/,
      worked: (app) => app.http.requests.length === 1,
    },
  ])(
    'end as one runtime report at $name, and later messages still work',
    async ({ fail, recover, report, worked }) => {
      const app = await start();
      fail(app);
      await vi.advanceTimersByTimeAsync(500);
      await app.settle();
      expect(app.runtime.reports).toHaveLength(1);
      expect(app.log.lines.filter((l) => l.startsWith('Unhandled'))).toEqual([
        expect.stringMatching(report),
      ]);
      recover(app);
      await vi.advanceTimersByTimeAsync(500);
      await app.settle();
      expect(worked(app)).toBe(true);
    },
  );
});
