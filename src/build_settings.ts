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

/** Title the native player shows for the station. */
export const playerTitle = 'radio tarvelline';

/** The station's home page. */
export const homePageUrl = `https://${contentHost}/configs/index.php?id=${stationId}`;

/** Origin of the station's pages: only they may use the app's JavaScript channels. */
export const contentOrigin = `https://${contentHost}`;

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
