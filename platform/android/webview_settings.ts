import type { Color } from '../color.ts';
import { javaColor } from './java_values.ts';

/** The settings a new web view is given again after a lost renderer. */
export interface ViewSettings {
  javaScript: boolean;
  background: Color | undefined;
  userAgent: string | null;
}

/** The settings of a new web view: the app's own, and those that keep the page to itself. */
export function applyViewSettings(view: android.webkit.WebView, viewSettings: ViewSettings): void {
  const settings = view.getSettings();
  settings.setJavaScriptEnabled(viewSettings.javaScript);
  settings.setUserAgentString(viewSettings.userAgent);
  // The page is the app's surface: no windows of its own (a new window opens in place, as a
  // navigation the delegate is asked about), no files or content of the phone, and nothing
  // insecure inside a secure page. No download listener is set, so downloads go nowhere.
  settings.setSupportMultipleWindows(false);
  settings.setJavaScriptCanOpenWindowsAutomatically(false);
  settings.setAllowFileAccess(false);
  settings.setAllowContentAccess(false);
  settings.setMixedContentMode(android.webkit.WebSettings.MIXED_CONTENT_NEVER_ALLOW);
  // The station's pages keep their settings in local storage, as in any browser.
  settings.setDomStorageEnabled(true);
  if (viewSettings.background !== undefined) {
    view.setBackgroundColor(javaColor(viewSettings.background));
  }
}
