/** The phone's web view as its tests make it: the station's addresses, and the app's configuration. */
import { beforeEach } from 'vitest';
import type { NavigationDelegate, WebResourceError } from '../../webview.ts';
import type { AndroidWebViewController } from '../webview.ts';
import { AndroidWebViewFactory } from '../webview.ts';
import { registerLogAndRuntime } from './host_services.ts';
import { asNative } from './natives.ts';
import type { FakeWebView } from './webkit.ts';
import { webViewFeatures } from './webkit_compat.ts';

export const portal = 'https://portal.radio-demo.test';
export const home = `${portal}/configs/index.php?id=402`;
export const elsewhere = 'https://ads.example.net';

/**
 * Before each test: the log and runtime afresh, and a web view with web message listeners and
 * document-start scripts. Gives the debug log's lines of the test running.
 */
export function useWebViewFakes(): () => string[] {
  let lines: () => string[] = () => [];
  beforeEach(() => {
    ({ lines } = registerLogAndRuntime());
    webViewFeatures.clear();
    webViewFeatures.add('WEB_MESSAGE_LISTENER').add('DOCUMENT_START_SCRIPT');
  });
  return () => lines();
}

export function makeWebView(): { controller: AndroidWebViewController; view: () => FakeWebView } {
  const factory = new AndroidWebViewFactory({
    context: asNative({}),
    log: (line) => android.util.Log.i('StationApp', line),
  });
  const controller = factory.createController();
  return { controller, view: () => controller.view as unknown as FakeWebView };
}

/** A delegate that writes each event it gets. */
export function recording(answer?: NavigationDelegate['onNavigationRequest']) {
  const events: unknown[] = [];
  const delegate: NavigationDelegate = {
    onNavigationRequest: answer,
    onPageStarted: (url) => events.push(['started', url]),
    onPageFinished: (url) => events.push(['finished', url]),
    onWebResourceError: (error: WebResourceError) => events.push(['error', error]),
    onProgress: (progress) => events.push(['progress', progress]),
  };
  return { delegate, events };
}

/** The app's own configuration of its web view. */
export async function configureAsTheApp(controller: AndroidWebViewController, received: string[]) {
  await controller.setJavaScriptMode('unrestricted');
  await controller.setBackgroundColor(0x00000000);
  for (const name of ['stream', 'tocar']) {
    await controller.addJavaScriptChannel({
      name,
      allowedOrigins: [portal],
      onMessageReceived: ({ message }) => received.push(`${name}:${message}`),
    });
  }
  await controller.setUserAgent('QUELMARA_RADIO_UD:Android');
}
