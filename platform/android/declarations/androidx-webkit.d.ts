/**
 * The members of AndroidX WebKit (androidx.webkit:webkit 1.12.1) that the phone host uses,
 * written from the library's public API reference; the SDK typings lack the library. A station
 * can regenerate the whole of it from the library's jar with the runtime's declaration generator.
 */
declare namespace androidx {
  export namespace webkit {
    export class WebViewFeature extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.WebViewFeature>;
      public static WEB_MESSAGE_LISTENER: string;
      public static DOCUMENT_START_SCRIPT: string;
      /**
       * The answer depends on the WebView installed on the phone, not on the library. Ask before
       * using the matching method below, which throws on a WebView that lacks the feature.
       */
      public static isFeatureSupported(feature: string): boolean;
    }

    export class WebViewCompat extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.WebViewCompat>;
      /**
       * Puts an object named jsObjectName into frames whose origin matches the rules, from the
       * next page load on. A name already in use on this web view is refused, so remove the old
       * listener first.
       */
      public static addWebMessageListener(
        webView: android.webkit.WebView,
        jsObjectName: string,
        allowedOriginRules: java.util.Set<string>,
        listener: androidx.webkit.WebViewCompat.WebMessageListener,
      ): void;
      public static removeWebMessageListener(
        webView: android.webkit.WebView,
        jsObjectName: string,
      ): void;
      /**
       * The script runs before the page's own scripts in matching frames of later loads. Keep the
       * returned handler: it is what takes the script out again.
       */
      public static addDocumentStartJavaScript(
        webView: android.webkit.WebView,
        script: string,
        allowedOriginRules: java.util.Set<string>,
      ): androidx.webkit.ScriptHandler;
    }

    export namespace WebViewCompat {
      export class WebMessageListener extends java.lang.Object {
        public static class: java.lang.Class<androidx.webkit.WebViewCompat.WebMessageListener>;
        public constructor(implementation: {
          onPostMessage(
            view: android.webkit.WebView,
            message: androidx.webkit.WebMessageCompat,
            sourceOrigin: android.net.Uri,
            isMainFrame: boolean,
            replyProxy: androidx.webkit.JavaScriptReplyProxy,
          ): void;
        });
        public constructor();
        /**
         * sourceOrigin is the origin of the frame that sent the message, which need not be the
         * main frame's, and replyProxy answers that same frame.
         */
        public onPostMessage(
          view: android.webkit.WebView,
          message: androidx.webkit.WebMessageCompat,
          sourceOrigin: android.net.Uri,
          isMainFrame: boolean,
          replyProxy: androidx.webkit.JavaScriptReplyProxy,
        ): void;
      }
    }

    export class WebMessageCompat extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.WebMessageCompat>;
      /**
       * May be null, so check it before parsing.
       */
      public getData(): string | null;
    }

    export abstract class JavaScriptReplyProxy extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.JavaScriptReplyProxy>;
      public postMessage(message: string): void;
    }

    export abstract class ScriptHandler extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.ScriptHandler>;
      public remove(): void;
    }
  }
}
