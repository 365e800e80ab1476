/**
 * The demo build's settings: what `src/build_settings.ts` says in the demo build, kept here as
 * the demo station's own, so that the tests that run the app against the demo station are given
 * them whatever a station's build file says. Same names, same meanings.
 */
import { coverHost as demoCoverHost, demoStationId, portalHost, stationName } from './hosts.ts';
import { demoProject } from './messaging/project.ts';

export const stationId = demoStationId;
export const contentHost = portalHost;
export const coverHost = demoCoverHost;
export const userAgentPrefix = 'QUELMARA_RADIO_UD:';
export const userAgentPlatform = 'Android';
export const appDisplayName = stationName;
export const notificationIcon = 'drawable/ic_firebase_notification';
export const playerTitle = 'radio tarvelline';
export const homePageUrl = `https://${contentHost}/configs/index.php?id=${stationId}`;
export const contentOrigin = `https://${contentHost}`;
export const channelOrigins: readonly string[] = [contentOrigin];
export const coverUrl = `https://${coverHost}/appCover.php?id=${stationId}`;
export const messagingProject = demoProject;
