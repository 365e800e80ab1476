// The minimal portal page of docs/portal-example/, served as a station's portal, in the app on
// Chromium: every part of the page's side of the contract (docs/portal.md) works with it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { playerTitle } from '../src/build_settings.ts';
import {
  chromiumForFile,
  eventually,
  freshDesktopApp,
  pinOf,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import { type FixtureStation, homeUrl, startFixtureStation } from './fixture_station.ts';
import { iconNames, waitForIcons } from './player_helpers.ts';
import { invitationOf, recordingServices } from './recording_services.ts';

const examplePage = readFileSync(
  new URL('../docs/portal-example/index.html', import.meta.url),
  'utf8',
);
/**
 * Taken from the markup, so that the test follows the page when its stream changes; undefined when
 * the attribute is missing, which the https check in the first test turns into a failure.
 */
const streamAddress = /data-stream="([^"]+)"/.exec(examplePage)?.[1];

/**
 * The pin comes from a station started on the file's certificate folder, the same folder that
 * start() gives to each test's own station.
 */
const file = chromiumForFile<FixtureStation>((dir) => pinOf(startFixtureStation(dir)));
const { running } = file;

/**
 * Serves `page` as the station's home and returns once the web view is at the home address. The
 * page is put in place before the app starts, so that the first load already gets it. Station and
 * app are entered in `running` as soon as each exists, so a later step that fails does not lose
 * them.
 */
async function start(page = examplePage) {
  const station = await startFixtureStation(file.certificates);
  running.station = station;
  station.portal.page('/configs/index.php', page);
  const services = recordingServices();
  const app = await freshDesktopApp({
    ...stationOptions(file.browser, station),
    services: { ...services },
  });
  running.app = app;
  const frame = await webViewAt(app, homeUrl);
  return { app, frame, services };
}

describe('the minimal portal page', () => {
  it('posts its stream, plays and stops through either button, and shows the state on both icons', async () => {
    const { app, frame, services } = await start();
    // Filters anew at each call, because the list of recorded calls grows while the page works.
    const player = () => services.channels.calls.filter((c) => c.channel === 'radio_player');
    expect(streamAddress).toMatch(/^https:\/\//);
    await eventually(() => player().length > 0, 'the stream address at the player');
    // The very first call has to be "set": the player must know the address before anything can
    // play.
    expect(player()[0]).toMatchObject({ method: 'set', args: [playerTitle, streamAddress] });

    await frame.locator('#actPlay').click();
    await eventually(() => player().some((c) => c.method === 'play'), '"play"');
    // The player's side is acted out by the test: it emits the state that a playing player would
    // send, and the icons have to follow.
    services.channels.emit('radio_player/stateEvents', true);
    await waitForIcons(frame, 'stop');
    // Started with the big button and stopped with the small one, so the two must share one state.
    await frame.locator('.fixControl button').click();
    await eventually(() => player().some((c) => c.method === 'stop'), '"stop"');
    services.channels.emit('radio_player/stateEvents', false);
    await waitForIcons(frame, 'play');
    expect(await iconNames(frame)).toEqual(['play', 'play']);
    // The page draws the two icon names itself.
    const glyph = (selector: string) =>
      frame.evaluate((s) => {
        // The computed content keeps its CSS quotes, hence the quotes inside the expected glyph.
        const icon = document.querySelector(s);
        return icon ? getComputedStyle(icon, '::before').content : null;
      }, selector);
    expect(await glyph('#actPlay ion-icon')).toBe('"▶"');
    expect(app.log.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  });

  it('shares the invitation, hands its links to the app, and paints its own opaque ground', async () => {
    const { frame, services } = await start();
    await frame.locator('#convite').click();
    await eventually(() => services.share.shared.length === 1, 'the share sheet');
    expect(services.share.shared).toEqual([
      invitationOf('https://www.minha-radio.com.br/app', 'Minha Rádio'),
    ]);
    await frame.locator('a.externo[href^="mailto:"]').click();
    await eventually(() => services.launcher.requests.length === 1, 'the link at the launcher');
    expect(services.launcher.requests).toEqual(['mailto:contato@minha-radio.com.br']);
    // The link went to the launcher, and the web view itself must not have moved.
    expect(frame.url()).toBe(homeUrl);
    // The web view is transparent over the app's dark screen: the page must paint its own.
    const ground = await frame.evaluate(
      () => getComputedStyle(document.documentElement).backgroundColor,
    );
    // A root without a background of its own would compute to rgba(0, 0, 0, 0).
    expect(ground).toBe('rgb(255, 255, 255)');
  });

  it('without the big button: the failing icon script fails in the page only, the mini-player still shows the state, and the flag is set', async () => {
    const withoutBigButton = examplePage.replace(/<button id="actPlay"[\s\S]*?<\/button>/, '');
    // Had the pattern matched nothing, replace would return the page unchanged and the test would
    // prove nothing. The closing quote limits the check to the id, as a script may still say
    // "#actPlay ion-icon".
    expect(withoutBigButton).not.toContain('actPlay"');
    const { app, frame, services } = await start(withoutBigButton);
    const player = () => services.channels.calls.filter((c) => c.channel === 'radio_player');
    await eventually(() => player().length > 0, 'the stream address at the player');
    services.channels.emit('radio_player/stateEvents', true);
    // Looks at the second icon only: without the big button the first name is null, so
    // waitForIcons, which wants both, could not succeed.
    await eventually(
      async () => (await iconNames(frame))[1] === 'stop',
      'the mini-player to show "stop"',
    );
    // The flag is set: a press on the mini-player now stops.
    await frame.locator('.fixControl button').click();
    await eventually(() => player().some((c) => c.method === 'stop'), '"stop"');
    // An error that must not come gives nothing to wait for, so a fixed pause lets a late report
    // reach the log.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.log.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  });
});
