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
