import { coverUrl } from '../../src/build_settings.ts';
import { playerChannelName } from '../radio_player/contract.ts';
import type { TestPlatformChannels } from './channels.ts';
import type { TestPlatform } from './host.ts';
import type { TestHttp } from './http.ts';

/** The bytes of the cover that `playerAndCover` serves unless told others. */
export const coverBytes = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff,
]);

/** A native player that answers every call on "radio_player" with null. */
export function answeringPlayer(channels: TestPlatformChannels): void {
  channels.handle(playerChannelName, () => null);
}

/** A cover server that answers the cover's address with `bytes`. */
export function servingCover(http: TestHttp, bytes: Uint8Array = coverBytes): void {
  http.routes.set(coverUrl, { status: 200, body: bytes });
}

/** The usual scene: a native player that answers every call, and the cover to fetch. */
export function playerAndCover(platform: TestPlatform, bytes: Uint8Array = coverBytes): void {
  answeringPlayer(platform.channels);
  servingCover(platform.http, bytes);
}

/** The two scripts the app runs in the page for each listener of a state event, as it writes them. */
export function iconScripts(icon: 'play' | 'stop'): [string, string] {
  return [
    `document.querySelector("#actPlay ion-icon").setAttribute("name", "${icon}")`,
    `document.querySelector(".fixControl ion-icon").setAttribute("name", "${icon}")`,
  ];
}
