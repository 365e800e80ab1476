/**
 * The shell's origin for a content origin: a subdomain of the content host, so it is cross-origin
 * (the station's pages cannot reach into the shell) but same-site (the station's cookies stay
 * first-party in the web view, as on a phone).
 */
export function shellOriginFor(content: string): string {
  const url = new URL(content);
  return `https://app-shell.${url.hostname}`;
}
