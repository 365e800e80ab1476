import type { Frame } from 'playwright-core';
import { DesktopUrlLauncher } from '../platform/desktop/launcher.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import type { LaunchMode, UrlLauncher } from '../platform/launcher.ts';
import { playerChannelName } from '../platform/radio_player/contract.ts';
import { TestPlatformChannels } from '../platform/testing/channels.ts';
import { TestFirebase } from '../platform/testing/firebase.ts';
import { TestHttp } from '../platform/testing/http.ts';
import { TestLocalNotifications } from '../platform/testing/notifications.ts';
import { TestShareSheet } from '../platform/testing/share.ts';
import { answeringPlayer, servingCover } from '../platform/testing/station_fixtures.ts';
import { TestToaster } from '../platform/testing/toast.ts';

export const coverUrl = 'https://capa.radio-demo.test/appCover.php?id=402';
export const greeting = 'Olá, tudo bem?\nBaixe o aplicativo da ';
export const invitationMiddle = ' e ouça nossa programação em qualquer lugar.\n';

/** The invitation the app shares for a share text with a link and a name. */
export function invitationOf(link: string, name: string): string {
  return `${greeting}${name}${invitationMiddle}${link}`;
}

/**
 * The desktop's own launcher, its scheme rule and all, with an opener that records what it was
 * handed instead of starting another program.
 */
export class RecordingLauncher implements UrlLauncher {
  /** Every address the app asked to launch. */
  readonly requests: string[] = [];
  /** The addresses that got past the desktop's rule to the computer's opener. */
  readonly opened: string[] = [];
  readonly #desktop = new DesktopUrlLauncher(async (url) => {
    this.opened.push(url);
  });

  async launchUrl(url: string, mode: LaunchMode): Promise<void> {
    this.requests.push(url);
    await this.#desktop.launchUrl(url, mode);
  }
}

/**
 * The native side and the services a test watches, in place of the desktop's own: a native
 * player that answers every call, a share sheet, a toaster, a launcher and a messaging service
 * that record what they are asked, and (unless the test brings the real one) an in-memory
 * network with the cover.
 */
export interface RecordingServices {
  readonly channels: TestPlatformChannels;
  readonly share: TestShareSheet;
  readonly toast: TestToaster;
  readonly launcher: RecordingLauncher;
  readonly firebase: TestFirebase;
  readonly notifications: TestLocalNotifications;
  readonly http: HttpClientFactory;
}

export function recordingServices(http?: HttpClientFactory): RecordingServices {
  const channels = new TestPlatformChannels();
  answeringPlayer(channels);
  let network = http;
  if (!network) {
    const memory = new TestHttp();
    servingCover(memory, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    network = memory;
  }
  return {
    channels,
    share: new TestShareSheet(),
    toast: new TestToaster(),
    launcher: new RecordingLauncher(),
    firebase: new TestFirebase(),
    notifications: new TestLocalNotifications(),
    http: network,
  };
}

/** The stream addresses the native player was handed with "set", in order. */
export function setAddresses(channels: TestPlatformChannels): string[] {
  return channels.calls
    .filter((c) => c.channel === playerChannelName && c.method === 'set')
    .map((c) => (c.args as string[])[1] ?? '');
}

/**
 * Calls `postMessage` of the page's channel `name` with the JavaScript `argument` (source text,
 * evaluated in the page, so that megabytes are made there and not sent in). Gives "posted", or
 * the page's own error when the call threw.
 */
export function postInPage(frame: Frame, name: string, argument: string): Promise<string> {
  return frame.evaluate(`(() => {
    try {
      window[${JSON.stringify(name)}].postMessage(${argument});
      return 'posted';
    } catch (error) {
      return String(error);
    }
  })()`);
}

/** "same" when the texts are equal, else where they part (readable for megabytes). */
export function sameText(actual: unknown, expected: string): string {
  if (actual === expected) return 'same';
  if (typeof actual !== 'string') return `not a text: ${typeof actual}`;
  let index = 0;
  while (index < actual.length && actual[index] === expected[index]) index++;
  return `differs at ${index} (length ${actual.length}, expected ${expected.length}): ${JSON.stringify(actual.slice(index, index + 20))}`;
}
