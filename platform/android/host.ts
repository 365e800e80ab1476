import { Application, knownFolders, Placeholder, Utils } from '@nativescript/core';
import { firebase } from '@nativescript/firebase-core';
// Its import gives the default app its messaging client.
import '@nativescript/firebase-messaging';
import type { MessagingPlugin } from './firebase.ts';
import { createPhoneHost, type PhoneHost, runPhoneApp } from './phone_host.ts';
import { radioServiceClassName } from './radio_session.ts';

/**
 * The phone app's entry: NativeScript's application with one activity whose content is the
 * host's screen. The host is made when the activity creates its content, then the app's `main()`
 * runs. Failures nothing caught are one log line each.
 */
export function startPhoneApp(): void {
  let host: PhoneHost | undefined;
  Application.run({
    create: () => {
      const placeholder = new Placeholder();
      placeholder.on('creatingView', (args) => {
        if (host) {
          // The same screen again (the system made the activity anew), not a second app.
          const root = host.ui.root;
          const parent = root.getParent();
          if (parent instanceof android.view.ViewGroup) parent.removeView(root);
          args.view = root;
          return;
        }
        const context = Utils.android.getApplicationContext();
        const activity = args.context as unknown as androidx.appcompat.app.AppCompatActivity;
        const started = createPhoneHost({
          context,
          activity,
          appFolder: knownFolders.currentApp().path,
          messaging: firebase() as unknown as MessagingPlugin,
          startRadioService: () => {
            const intent = new android.content.Intent();
            intent.setClassName(context, radioServiceClassName);
            context.startService(intent);
          },
          onActivityResult: (listener) =>
            Application.android.on('activityResult', (event) => {
              const { requestCode, resultCode } = event as unknown as {
                requestCode: number;
                resultCode: number;
              };
              listener(requestCode, resultCode);
            }),
          onNewIntent: (listener) =>
            Application.android.on('activityNewIntent', (event) =>
              listener((event as unknown as { intent: android.content.Intent }).intent),
            ),
          onActivityPaused: (listener) =>
            Application.android.on('activityPaused', () => listener()),
        });
        host = started;
        const report = (error: unknown) => started.runtime.reportUnhandled(error);
        Application.on('uncaughtError', (event) => report(event.error));
        Application.on('discardedError', (event) => report(event.error));
        args.view = started.ui.root;
        runPhoneApp().then(undefined, report);
      });
      return placeholder;
    },
  });
}
