import { PlatformError } from '../errors.ts';
import type { Firebase, FirebaseOptions, MessagingClient } from '../firebase.ts';

function unavailable(operation: string): PlatformError {
  return new PlatformError('unavailable', 'firebase', operation, 'messaging service not available');
}

/** No messaging service is reachable from this desktop yet: initialisation fails. */
export class DesktopFirebase implements Firebase {
  async initializeApp(_options: FirebaseOptions): Promise<void> {
    throw unavailable('initializeApp');
  }

  messaging(): MessagingClient {
    throw unavailable('messaging');
  }
}
