/*
 * Drives the radio player through the app's channels directly, without going through the portal
 * page. `start` serves three audio files from a fixture station, starts an app on it and waits for
 * the home page to finish. Tests then call `set`, `play` and `stop` in that order, while a sink
 * from `subscribe` collects the states the player reports. The rest covers artwork bytes and the
 * errors for bad calls and unserved channels.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CodecValue, EventSink } from '../platform/channels.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import {
  artworkChannelName,
  playerChannelName,
  stateChannelName,
} from '../platform/radio_player/contract.ts';
import {
  certificateOf,
  chromiumForFile,
  eventually,
  freshDesktopApp,
  stationOptions,
} from './desktop_app.ts';
import {
  type FixtureStation,
  homeUrl,
  portalHost,
  startFixtureStation,
} from './fixture_station.ts';
import { notificationArtworkDigest, sha256 } from './player_helpers.ts';

/** One second of a 440 Hz tone as 16-bit PCM WAV, 8 kHz mono. */
function toneWav(): Buffer {
  // One sample takes two bytes, so the second of sound is 8000 * 2 = 16000 bytes. The amplitude of
  // 8000 stays well within the 16-bit limit of 32767, so `writeInt16LE` cannot throw.
  const rate = 8000;
  const samples = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++) {
    samples.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // This size leaves out the first eight bytes of the file: 36 + 16000 = 16036 for a file of 16044
  // bytes.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

const file = chromiumForFile<FixtureStation>((dir) => certificateOf(startFixtureStation(dir)));
const { running } = file;
const audio = new Map<string, { type: string; body: Buffer }>();

beforeAll(async () => {
  audio.set('/vinheta.mp3', {
    type: 'audio/mpeg',
    body: await readFile(new URL('../demo/media/vinheta.mp3', import.meta.url)),
  });
  audio.set('/tom.ogg', {
    type: 'audio/ogg',
    body: await readFile(new URL('./media/tom.ogg', import.meta.url)),
  });
  audio.set('/tom.wav', { type: 'audio/wav', body: toneWav() });
});

async function start() {
  const station = await startFixtureStation(file.certificates);
  running.station = station;
  // Inside the loop `file` is the audio entry and hides the module's `file`, which is used again
  // after it.
  for (const [path, file] of audio) {
    station.portal.routes.set(path, (_request, response) => {
      response.writeHead(200, { 'content-type': file.type, 'content-length': file.body.length });
      response.end(file.body);
    });
  }
  const app = await freshDesktopApp({
    ...stationOptions(file.browser, station),
  });
  running.app = app;
  await app.waitForLine((line) => line === `TERMINEEEI a URL: ${homeUrl}`);
  return app;
}

/** Subscribes to the player's states straight on the desktop channels. */
async function subscribe(app: DesktopApp) {
  // Errors and the end of the stream go into the same list as strings, so a check that every event
  // is a boolean also rules them out.
  const events: CodecValue[] = [];
  const sink: EventSink = {
    event: (value) => events.push(value),
    error: (code) => events.push(`error ${code}`),
    endOfStream: () => events.push('end'),
  };
  await app.channels.listen(stateChannelName, null, sink);
  return events;
}

describe('the native radio player (mpv) behind the channels', () => {
  it.each([
    ['MP3', '/vinheta.mp3'],
    ['Ogg Vorbis', '/tom.ogg'],
    ['PCM WAV', '/tom.wav'],
  ])('plays %s and reports true, then false on stop', async (_format, path) => {
    const app = await start();
    const events = await subscribe(app);
    const address = `https://${portalHost}${path}`;
    await app.channels.invokeMethod(playerChannelName, 'set', ['radio tarvelline', address]);
    await app.channels.invokeMethod(playerChannelName, 'play', null);
    await eventually(() => events.includes(true), 'the player to report true');
    await app.channels.invokeMethod(playerChannelName, 'stop', null);
    // Looks at the last event, because an earlier `false`, such as one reported before playing,
    // would satisfy a search of the whole list.
    await eventually(() => events.at(-1) === false, 'the player to report false');
    expect(events.every((event) => typeof event === 'boolean')).toBe(true);
    await eventually(
      async () => (await app.radioPlayer.player.playingAddress()) === '',
      'mpv to let the stream go',
    );
    expect(app.radioPlayer.player.phase).toBe('stopped');
  });

  it('answers play with no address set with an error, and unknown methods as not implemented', async () => {
    const app = await start();
    await expect(app.channels.invokeMethod(playerChannelName, 'play', null)).rejects.toThrow(
      /play on radio_player answered no_address/,
    );
    await expect(app.channels.invokeMethod(playerChannelName, 'pause', null)).rejects.toMatchObject(
      {
        code: 'unimplemented',
        message: expect.stringMatching(/method pause is not implemented on channel radio_player/),
      },
    );
    // `set` needs a name and an address; with the name alone it is refused as bad arguments.
    await expect(
      app.channels.invokeMethod(playerChannelName, 'set', ['radio tarvelline']),
    ).rejects.toThrow(/answered bad_args/);
  });

  it('hands every byte value, and a 20 MiB image, to the artwork unchanged', async () => {
    const app = await start();
    // The cover shows in the media notification, there once the player played.
    const address = `https://${portalHost}/vinheta.mp3`;
    await app.channels.invokeMethod(playerChannelName, 'set', ['radio tarvelline', address]);
    await app.channels.invokeMethod(playerChannelName, 'play', null);
    await app.channels.invokeMethod(playerChannelName, 'stop', null);
    // The mask wraps at 256, so the 512 bytes run from 0 to 255 twice.
    const every = Uint8Array.from({ length: 512 }, (_, i) => i & 0xff);
    await expect(app.channels.send(artworkChannelName, every)).resolves.toBeNull();
    // The cover reaches the notification some time after `send` was answered, hence the polling.
    // Comparing digests avoids holding the bytes side by side.
    await eventually(
      async () => (await notificationArtworkDigest(app)) === sha256(every),
      'every byte value in the notification',
    );

    const large = new Uint8Array(20 * 1024 * 1024);
    large.set([0xff, 0xd8, 0xff, 0xe0]);
    // Fills the rest with a repeatable, scattered pattern, so lost or shifted blocks would change
    // the digest. The shift keeps the top 8 of 32 bits: for i = 4 the product is 10617743044,
    // which leaves 2027808452 after wrapping and gives 120.
    for (let i = 4; i < large.length; i++) large[i] = (i * 2654435761) >>> 24;
    await app.channels.send(artworkChannelName, large);
    await eventually(
      async () => (await notificationArtworkDigest(app)) === sha256(large),
      'the 20 MiB cover in the notification',
    );
  });
});

describe('channels that no native handler serves', () => {
  it('fail method calls, subscriptions and binary messages with "no handler"', async () => {
    const app = await start();
    await expect(app.channels.invokeMethod('radio_player/nada', 'play', null)).rejects.toThrow(
      'channels.invokeMethod: no handler for method play on channel radio_player/nada',
    );
    // The sink does nothing because the failure is expected from the promise of `listen` itself,
    // not as an event.
    const sink: EventSink = { event() {}, error() {}, endOfStream() {} };
    await expect(app.channels.listen('radio_player/eventos', null, sink)).rejects.toThrow(
      'channels.listen: no stream handler for method listen on channel radio_player/eventos',
    );
    await expect(app.channels.send('radio_player/capa', new Uint8Array(4))).rejects.toThrow(
      'channels.send: no handler for binary messages on channel radio_player/capa',
    );
  });
});
