import { installNative } from './natives.ts';

/** Every line the host wrote to the system log, with its tag and level. */
export const systemLog: { tag: string | null; level: 'i'; message: string }[] = [];

/** The system log, as far as the host writes to it. */
export const FakeLog = {
  i(tag: string | null, message: string | null): number {
    systemLog.push({ tag, level: 'i', message: message ?? '' });
    return 0;
  },
} satisfies Pick<typeof android.util.Log, 'i'>;

/** The main looper: a task posted to it runs on a later turn. */
export class FakeHandler implements Pick<android.os.Handler, 'post'> {
  constructor(readonly looper: unknown) {}
  post(task: java.lang.Runnable): boolean {
    setTimeout(() => task.run(), 0);
    return true;
  }
}

const mainLooper = {} as android.os.Looper;

export const FakeLooper = {
  getMainLooper: () => mainLooper,
} satisfies Pick<typeof android.os.Looper, 'getMainLooper'>;

/** The phone's version; a test sets another. */
export const build = { VERSION: { SDK_INT: 34 } };

export function installSystemFakes(): void {
  systemLog.length = 0;
  build.VERSION.SDK_INT = 34;
  installNative('android.os.Build', build);
  installNative('android.util.Log', FakeLog);
  installNative('android.os.Handler', FakeHandler);
  installNative('android.os.Looper', FakeLooper);
}
