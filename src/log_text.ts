/** How many characters of an outside text a debug-log line quotes. */
export const quotedLength = 200;

/**
 * `text` quoted for a debug-log line: escaped, so that it stays on one line whatever it holds
 * (control characters, line breaks, lone surrogates), and cut after `quotedLength` characters
 * with its full length named, so that a megabyte-long message does not become a megabyte-long line.
 */
export function quoteForLog(text: string): string {
  if (text.length <= quotedLength) return JSON.stringify(text);
  return `${JSON.stringify(text.slice(0, quotedLength))}… (${text.length} characters)`;
}
