/**
 * Keeps what the host sets on a web view in plain public fields, so a test can read the outcome
 * directly. Setters overwrite one field each, check nothing and have no effect on how the fake
 * view behaves. Until they are called, JavaScript and DOM storage are off while multiple windows,
 * file access and content access are on, so a restriction the host leaves out is visible.
 */
type SettingsUsed = Pick<
  android.webkit.WebSettings,
  | 'setJavaScriptEnabled'
  | 'setUserAgentString'
  | 'setSupportMultipleWindows'
  | 'setJavaScriptCanOpenWindowsAutomatically'
  | 'setAllowFileAccess'
  | 'setAllowContentAccess'
  | 'setMixedContentMode'
  | 'setDomStorageEnabled'
>;

/** The settings of a fake web view, as the host left them. */
export class FakeWebSettings implements SettingsUsed {
  static readonly MIXED_CONTENT_NEVER_ALLOW: typeof android.webkit.WebSettings.MIXED_CONTENT_NEVER_ALLOW =
    1;
  static readonly MIXED_CONTENT_ALWAYS_ALLOW: typeof android.webkit.WebSettings.MIXED_CONTENT_ALWAYS_ALLOW =
    0;
  javaScript = false;
  /**
   * Null is both the starting value and one the setter accepts, so it doesn't show whether the
   * setter was called.
   */
  userAgent: string | null = null;
  multipleWindows = true;
  windowsAutomatically = true;
  fileAccess = true;
  contentAccess = true;
  /** A web view's own default for apps that target recent versions. */
  mixedContent: number = FakeWebSettings.MIXED_CONTENT_NEVER_ALLOW;
  domStorage = false;

  setJavaScriptEnabled(on: boolean): void {
    this.javaScript = on;
  }
  setUserAgentString(userAgent: string | null): void {
    this.userAgent = userAgent;
  }
  setSupportMultipleWindows(on: boolean): void {
    this.multipleWindows = on;
  }
  setJavaScriptCanOpenWindowsAutomatically(on: boolean): void {
    this.windowsAutomatically = on;
  }
  setAllowFileAccess(on: boolean): void {
    this.fileAccess = on;
  }
  setAllowContentAccess(on: boolean): void {
    this.contentAccess = on;
  }
  setMixedContentMode(mode: number): void {
    this.mixedContent = mode;
  }
  setDomStorageEnabled(on: boolean): void {
    this.domStorage = on;
  }
}
