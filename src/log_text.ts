/** How many characters of an outside text or value a debug-log line shows. */
export const shownLength = 200;

/**
 * A text already made for a debug-log line, cut after `shownLength` characters with its full
 * length named, so that a megabyte-long value does not become a megabyte-long line.
 */
export function cutForLog(text: string): string {
  if (text.length <= shownLength) return text;
  return `${text.slice(0, shownLength)}… (${text.length} characters)`;
}

/**
 * `text` quoted for a debug-log line: escaped, so that it stays on one line whatever it holds
 * (control characters, line breaks, lone surrogates), and cut like `cutForLog` does.
 */
export function quoteForLog(text: string): string {
  if (text.length <= shownLength) return JSON.stringify(text);
  return `${JSON.stringify(text.slice(0, shownLength))}… (${text.length} characters)`;
}
