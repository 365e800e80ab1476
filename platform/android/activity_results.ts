import { PlatformError } from '../errors.ts';

/** Starts an activity and completes when it returns to the app's activity. */
export interface ActivityStarter {
  startForResult(intent: android.content.Intent): Promise<number>;
}

/** The first request code of the host's own activity requests. */
const firstRequestCode = 0x5100;

/**
 * The activity requests of the app's one activity: each gets its own request code, and the
 * activity's result for that code (the host hands them over in `onActivityResult`) completes it.
 */
export class ActivityResults implements ActivityStarter {
  readonly #pending = new Map<number, (resultCode: number) => void>();
  #next = firstRequestCode;

  /** `activity` gives the app's activity now, if there is one. */
  constructor(private readonly activity: () => android.app.Activity | undefined) {}

  startForResult(intent: android.content.Intent): Promise<number> {
    const activity = this.activity();
    if (!activity) {
      return Promise.reject(
        new PlatformError('failed', 'activity', 'startForResult', 'the app has no activity now'),
      );
    }
    const code = this.#next;
    // Request codes are 16 bits for an activity.
    this.#next = this.#next >= 0xffff ? firstRequestCode : this.#next + 1;
    return new Promise((resolve, reject) => {
      this.#pending.set(code, resolve);
      try {
        activity.startActivityForResult(intent, code);
      } catch (error) {
        this.#pending.delete(code);
        reject(error);
      }
    });
  }

  /** The activity's result for `requestCode`; returns whether it was one of these requests. */
  onActivityResult(requestCode: number, resultCode: number): boolean {
    const done = this.#pending.get(requestCode);
    if (!done) return false;
    this.#pending.delete(requestCode);
    done(resultCode);
    return true;
  }
}
