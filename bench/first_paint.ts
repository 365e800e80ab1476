import type { Frame } from 'playwright-core';

/**
 * A script for the document: resolves with how long ago (in the document's own clock) its first
 * paint was, once there has been one; null when the document is not the one at `url`. Kept as
 * text: it runs in the page, not here.
 */
function paintAgeScript(url: string): string {
  return `new Promise((resolve) => {
  if (location.href !== ${JSON.stringify(url)}) return resolve(null);
  const age = (entry) => resolve(performance.now() - entry.startTime);
  const painted = performance.getEntriesByName('first-paint')[0];
  if (painted) return age(painted);
  const observer = new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-paint')[0];
    if (!entry) return;
    observer.disconnect();
    age(entry);
  });
  observer.observe({ type: 'paint', buffered: true });
})`;
}

/**
 * How long ago the document at `url` in `frame` first painted, in milliseconds, read from its
 * Paint Timing entry once the frame shows that document. Waits for the document (its earlier one,
 * or a navigation replacing it under the script, is tried again) up to `timeoutMs`.
 */
export async function firstPaintAge(
  frame: Frame,
  url: string,
  timeoutMs = 30_000,
): Promise<number> {
  const script = paintAgeScript(url);
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const age = (await frame.evaluate(script)) as number | null;
      if (age !== null) return age;
    } catch (error) {
      // A document replaced while the script waited ("Execution context was destroyed").
      if (!/context|navigat|detached/i.test(String(error))) throw error;
    }
    if (Date.now() > end) throw new Error(`no first paint of ${url} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
