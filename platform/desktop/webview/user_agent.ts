/** The browser's own client-hint metadata in the form the override takes. */
function userAgentMetadata(values: Record<string, unknown>) {
  const text = (key: string) => (typeof values[key] === 'string' ? (values[key] as string) : '');
  const brands = (key: string) =>
    Array.isArray(values[key]) ? (values[key] as { brand: string; version: string }[]) : undefined;
  return {
    brands: brands('brands'),
    fullVersionList: brands('fullVersionList'),
    platform: text('platform'),
    platformVersion: text('platformVersion'),
    architecture: text('architecture'),
    model: text('model'),
    mobile: values.mobile === true,
    bitness: text('bitness'),
    wow64: values.wow64 === true,
  };
}

/**
 * The override that gives the web view `userAgent`, or the browser's own (`defaults`) for null,
 * with the browser's client-hint metadata: without it Chromium would drop the client-hint headers.
 */
export function userAgentOverride(
  userAgent: string | null,
  defaults: { readonly defaultUserAgent: string; readonly defaultUserAgentMetadata: unknown },
) {
  const metadata = defaults.defaultUserAgentMetadata as Record<string, unknown> | null;
  return {
    userAgent: userAgent ?? defaults.defaultUserAgent,
    ...(metadata ? { userAgentMetadata: userAgentMetadata(metadata) } : {}),
  };
}
