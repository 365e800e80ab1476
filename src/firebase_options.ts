import type { FirebaseOptions } from '../platform/firebase.ts';
import { messagingProject } from './build_settings.ts';

const projectOptions: FirebaseOptions = Object.freeze({
  apiKey: messagingProject.apiKey,
  appId: messagingProject.appId,
  messagingSenderId: messagingProject.messagingSenderId,
  projectId: messagingProject.projectId,
  storageBucket: messagingProject.storageBucket,
});

/** The options of the app's messaging project: one set, the same on every platform. */
// biome-ignore lint/complexity/noStaticOnlyClass: the options are read as DefaultFirebaseOptions.currentPlatform, a static getter of a holder class.
export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    return projectOptions;
  }
}
