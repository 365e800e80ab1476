import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

const contexts = new Map<string, SecureContext>();

/**
 * The TLS trust of the app's own clients (its HTTP clients and the messaging connection): the
 * system's root certificates plus `extraCaPems`, parsed once for the whole process. Parsing
 * every root certificate costs tens of milliseconds each time a context is made.
 */
export function trustContext(extraCaPems: readonly string[] = []): SecureContext {
  const key = extraCaPems.join('\n');
  let context = contexts.get(key);
  if (!context) {
    context = createSecureContext({ ca: [...rootCertificates, ...extraCaPems] });
    contexts.set(key, context);
  }
  return context;
}

/**
 * Makes the trust of `extraCaPems` in a later turn of the event loop, so that it is parsed while
 * the start waits for something else (Chromium's launch) and `trustContext` finds it made. A
 * certificate that cannot be read fails where the trust is used, as it would without this.
 */
export function prepareTrustContext(extraCaPems: readonly string[] = []): Promise<void> {
  return new Promise((resolve) => {
    setImmediate(() => {
      try {
        trustContext(extraCaPems);
      } catch {
        // Told by the client that uses it.
      }
      resolve();
    });
  });
}
