import { channelBinding } from '../wire/protocol.ts';

/** An origin in the form pages report theirs (an address stands for its origin). */
export function normalOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

/**
 * Defines a channel's global in a document of this web view's frame (a direct child of the shell
 * at `frameIndex`), or of a frame at any depth inside it, whose origin is allowed, before the
 * page's own scripts run: a phone's web view offers its channels to every frame of an allowed
 * origin. The object is frozen and its property cannot be overwritten by the page.
 *
 * The message goes to Node as a JSON array of the channel's name and the message's text; a
 * value that is not a text is posted as its JavaScript text (`String(value)`: 402 as "402", no
 * argument as "undefined"), as the portal itself does. JSON keeps every text exact, NUL and
 * lone surrogates included. The built-ins are taken before the page runs and the array is
 * written by hand, so a page that replaces `JSON.stringify` or `String`, or gives arrays a
 * `toJSON` (as old libraries do), still posts its texts unchanged.
 */
export function channelScript(
  name: string,
  origins: readonly string[],
  frameIndex: number,
): string {
  return `(() => {
  try {
    if (window === window.top) return;
    // The frame of the web view this document is in: its ancestor that is a child of the shell.
    let view = window;
    while (view.parent !== window.top) view = view.parent;
    if (window.top.frames[${frameIndex}] !== view) return;
  } catch (error) {
    return;
  }
  const post = globalThis[${JSON.stringify(channelBinding)}];
  if (typeof post !== 'function') return;
  if (!${JSON.stringify(origins)}.includes(location.origin)) {
    // No channel here; the first read of the name tells the app that this page looked for it.
    let told = false;
    Object.defineProperty(window, ${JSON.stringify(name)}, {
      configurable: true,
      enumerable: false,
      get() {
        if (!told) {
          told = true;
          post(${JSON.stringify(JSON.stringify([name]))});
        }
        return undefined;
      },
      set(value) {
        Object.defineProperty(window, ${JSON.stringify(name)}, {
          value,
          configurable: true,
          enumerable: true,
          writable: true,
        });
      },
    });
    return;
  }
  const quote = JSON.stringify;
  const toText = String;
  const name = ${JSON.stringify(name)};
  const head = '[' + quote(name) + ',';
  const channel = Object.freeze({
    postMessage(message) {
      post(head + quote(toText(message)) + ']');
    },
  });
  Object.defineProperty(window, name, {
    value: channel,
    configurable: true,
    enumerable: false,
    writable: false,
  });
})();`;
}
