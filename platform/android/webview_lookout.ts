/**
 * The lookout for pages of other origins: a document-start script in every frame that, in a
 * frame whose origin may not have a channel, notes the first read of the channel's name with one
 * console message the host's chrome client takes. The channel itself is never offered there:
 * its object exists only where the web message listener's allowed-origin rules put it.
 */

/** The start of the console message a lookout writes, followed by the JSON of [name, origin]. */
export const lookoutMarker = '\u2063station-channel-lookout:';

/** An origin in the form the web view reports a frame's (an address stands for its origin). */
export function normalOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

/**
 * The lookout of the channel `name` allowed to `origins`: nothing in a frame of an allowed origin
 * (the listener's object is there); elsewhere, a property that reads as undefined and writes the
 * marker once. The built-ins are taken before the page runs, so a page that replaces them does
 * not silence it; a page that writes the marker itself only makes the host note its own origin.
 */
export function channelLookoutScript(name: string, origins: readonly string[]): string {
  const key = JSON.stringify(name);
  return `(() => {
  const origin = location.origin;
  if (${JSON.stringify(origins)}.includes(origin)) return;
  const note = console.info.bind(console);
  const text = ${JSON.stringify(lookoutMarker)} + JSON.stringify([${key}, origin]);
  let told = false;
  Object.defineProperty(window, ${key}, {
    configurable: true,
    enumerable: false,
    get() {
      if (!told) {
        told = true;
        note(text);
      }
      return undefined;
    },
    set(value) {
      Object.defineProperty(window, ${key}, {
        value,
        configurable: true,
        enumerable: true,
        writable: true,
      });
    },
  });
})();`;
}
