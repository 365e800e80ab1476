/**
 * Everything the app is given, fixed when it is built. The demo build points the hosts at the
 * embedded demo station; a station's own build changes the values here and nothing else.
 */

/** The station's id: query value of the home page and the cover, and the topic's suffix. */
export const stationId = '402';

/** Host (and port, when not the default) of the content server that serves the portal. */
export const contentHost = 'portal.radio-demo.test';

/** Host (and port, when not the default) of the cover server. */
export const coverHost = 'capa.radio-demo.test';

/** The content server recognises the app by this user agent, followed by the platform name. */
export const userAgentPrefix = 'QUELMARA_RADIO_UD:';
export const userAgentPlatform = 'Android';

/** The app's name as the listener sees it: the window's title, the permission prompt, notifications. */
export const appDisplayName = 'Rádio Demo';

/** The small icon of the messaging service's notifications: a drawable of the app's assets. */
export const notificationIcon = 'drawable/ic_firebase_notification';

/** Title the native player shows for the station. */
export const playerTitle = 'radio tarvelline';

/** The station's home page. */
export const homePageUrl = `https://${contentHost}/configs/index.php?id=${stationId}`;

/** Origin of the station's pages. */
export const contentOrigin = `https://${contentHost}`;

/**
 * Origins ("https://host" or "https://host:port") whose pages get the app's JavaScript channels:
 * only the station's own. Add the others the portal is served from ("https://www.<host>", a
 * staging port); a page of any other origin gets none, and its first try is logged.
 */
export const channelOrigins: readonly string[] = [contentOrigin];

/** The station's cover image. */
export const coverUrl = `https://${coverHost}/appCover.php?id=${stationId}`;

/**
 * The messaging project's options. The demo build's values name the demo station's own
 * messaging project (served locally by the demo station), not any real project.
 */
export const messagingProject = {
  apiKey: 'RadioDemoKey4020123456789abcdefghijklmn',
  appId: '1:402402402402:android:402d3e40a1b2c3d4e5f6a7',
  messagingSenderId: '402402402402',
  projectId: 'radio-demo-402',
  storageBucket: 'radio-demo-402.firebasestorage.app',
} as const;
