/*
 * Compares the app's load request with a plain GET and returns either no overrides or a full set
 * built over the given headers.
 */
import type { LoadRequestParams } from '../../webview.ts';

/** The app's method, extra headers and body for its own page request. */
export function requestOverrides(
  request: LoadRequestParams,
  headers: Readonly<Record<string, string>>,
) {
  const method = (request.method ?? 'get').toUpperCase();
  const extra = request.headers ?? {};
  const hasExtra = Object.keys(extra).length > 0;
  if (method === 'GET' && !hasExtra && !request.body) return {};
  const merged = new Map<string, { name: string; value: string }>();
  // The app's headers come last, so its `accept` replaces an `Accept` already there, keeping that
  // place.
  for (const [name, value] of [...Object.entries(headers), ...Object.entries(extra)]) {
    merged.set(name.toLowerCase(), { name, value });
  }
  return {
    method,
    headers: [...merged.values()],
    ...(request.body ? { postData: Buffer.from(request.body).toString('base64') } : {}),
  };
}
