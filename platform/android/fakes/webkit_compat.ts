/*
 * Models origin rules, message listeners and document-start scripts over the fake web view. The
 * adding calls unwrap the host's Java set into a plain array and keep the record on the view
 * itself; the view later passes those rules to `ruleMatches` when a test plays a frame.
 * `webViewFeatures` is module-wide state that `installWebKitCompatFakes` doesn't refill, so a
 * feature a test deletes stays gone across that call.
 */
import type { FakeHashSet } from './java.ts';
import { asNative, installNative } from './natives.ts';
import type { FakeWebView } from './webkit.ts';

/** A web message listener as the host registered it. */
export interface Listener {
  readonly rules: readonly string[];
  readonly listener: Pick<androidx.webkit.WebViewCompat.WebMessageListener, 'onPostMessage'>;
}

/** A document-start script as the host registered it. */
export interface StartScript {
  readonly script: string;
  readonly rules: readonly string[];
  removed: boolean;
}

/** Whether an allowed-origin rule of the web message listener matches `origin`. */
export function ruleMatches(rule: string, origin: string): boolean {
  if (rule === '*') return true;
  const rulePattern = /^(https?):\/\/(\*\.)?([^/:*]+)(?::(\d+))?$/.exec(rule);
  if (!rulePattern) return false;
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    // An opaque origin such as the text `null` is no URL, so only the `*` rule, handled above,
    // covers it.
    return false;
  }
  const [, scheme, wildcard, host, port] = rulePattern;
  if (page.protocol !== `${scheme}:`) return false;
  const defaultPort = scheme === 'https' ? '443' : '80';
  if ((page.port || defaultPort) !== (port ?? defaultPort)) return false;
  // The dot is part of the suffix: `*.example.com` takes `a.example.com` but neither `example.com`
  // itself nor `badexample.com`.
  return wildcard ? page.hostname.endsWith(`.${host}`) : page.hostname === host;
}

/** Whether the web view takes `rule` as an allowed-origin rule (it throws on others). */
function validRule(rule: string): boolean {
  return rule === '*' || /^https?:\/\/(\*\.)?[^/:*]+(:\d+)?$/.test(rule);
}

/** The web-kit library's compatibility calls, over the fake web views. */
export const FakeWebViewCompat = {
  addWebMessageListener(
    webView: android.webkit.WebView,
    name: string,
    rules: java.util.Set<string>,
    listener: androidx.webkit.WebViewCompat.WebMessageListener,
  ): void {
    const view = webView as unknown as FakeWebView;
    const texts = [...(rules as unknown as FakeHashSet).items];
    // Both checks run before the map is touched, so a refused registration leaves the view's
    // listeners as they were.
    const bad = texts.find((rule) => !validRule(rule));
    if (bad !== undefined)
      throw new Error(`java.lang.IllegalArgumentException: bad origin rule ${bad}`);
    if (view.listeners.has(name)) {
      throw new Error(`java.lang.IllegalArgumentException: ${name} is already registered`);
    }
    view.listeners.set(name, { rules: texts, listener });
  },
  removeWebMessageListener(webView: android.webkit.WebView, name: string): void {
    (webView as unknown as FakeWebView).listeners.delete(name);
  },
  addDocumentStartJavaScript(
    webView: android.webkit.WebView,
    script: string,
    rules: java.util.Set<string>,
  ): androidx.webkit.ScriptHandler {
    const start: StartScript = {
      script,
      rules: [...(rules as unknown as FakeHashSet).items],
      removed: false,
    };
    (webView as unknown as FakeWebView).startScripts.push(start);
    // The handler and the view's list share this one object. Removing only sets its flag: the
    // entry keeps its place in the list, and `lookFor` skips it from then on.
    return asNative({
      remove: () => {
        start.removed = true;
      },
    });
  },
} satisfies Pick<
  typeof androidx.webkit.WebViewCompat,
  'addWebMessageListener' | 'removeWebMessageListener' | 'addDocumentStartJavaScript'
>;

/** The features the phone's web view offers; a test takes some away. */
export const webViewFeatures = new Set<string>(['WEB_MESSAGE_LISTENER', 'DOCUMENT_START_SCRIPT']);

export const FakeWebViewFeature = {
  WEB_MESSAGE_LISTENER: 'WEB_MESSAGE_LISTENER',
  DOCUMENT_START_SCRIPT: 'DOCUMENT_START_SCRIPT',
  // The set is read at each call, so a test's change shows without installing again.
  isFeatureSupported: (feature: string) => webViewFeatures.has(feature),
} satisfies Pick<
  typeof androidx.webkit.WebViewFeature,
  'WEB_MESSAGE_LISTENER' | 'DOCUMENT_START_SCRIPT' | 'isFeatureSupported'
>;

/**
 * The host builds this from an object of callbacks; the view calls it like the platform's class,
 * and the call is passed on with its arguments unchanged.
 */
class FakeWebMessageListener {
  readonly #implementation: Pick<androidx.webkit.WebViewCompat.WebMessageListener, 'onPostMessage'>;
  constructor(
    implementation: Pick<androidx.webkit.WebViewCompat.WebMessageListener, 'onPostMessage'>,
  ) {
    this.#implementation = implementation;
  }
  onPostMessage(
    ...args: Parameters<androidx.webkit.WebViewCompat.WebMessageListener['onPostMessage']>
  ): void {
    this.#implementation.onPostMessage(...args);
  }
}

export function installWebKitCompatFakes(): void {
  installNative('androidx.webkit.WebViewCompat', {
    ...FakeWebViewCompat,
    WebMessageListener: FakeWebMessageListener,
  });
  installNative('androidx.webkit.WebViewFeature', FakeWebViewFeature);
}
