/**
 * The demo station's names and addresses. Every host is reached on port 443 by name (the
 * desktop host maps each name to a port on 127.0.0.1), so the addresses carry no port.
 */

/** The station's id: the query value of the home page and the cover. */
export const demoStationId = '402';

/** The content server's host: the portal, its files and the live stream. */
export const portalHost = 'portal.radio-demo.test';

/** The cover server's host. */
export const coverHost = 'capa.radio-demo.test';

/** Host of a page of another site, served on its own port: another origin. */
export const otherHost = 'outro.radio-demo.test';

/** Every demo host, the certificate's names. */
export const demoHosts: readonly string[] = [portalHost, coverHost, otherHost];

/** The station's name as the portal words it. */
export const stationName = 'Rádio Demo';

export const homePath = `/configs/index.php?id=${demoStationId}`;
export const coverPath = `/appCover.php?id=${demoStationId}`;
export const streamPath = '/aovivo.mp3';

export const homeUrl = `https://${portalHost}${homePath}`;
export const coverUrl = `https://${coverHost}${coverPath}`;
export const streamUrl = `https://${portalHost}${streamPath}`;
export const otherUrl = `https://${otherHost}/`;
/** Where the invitation the portal shares sends people. */
export const appUrl = `https://${portalHost}/app`;
