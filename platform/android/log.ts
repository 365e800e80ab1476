import type { DebugLog } from '../log.ts';

/** The app's one tag in the system log. */
export const logTag = 'StationApp';

/**
 * The system log: one line per write under the app's tag, at the info level the log shows by
 * default, with no level or time stamp of the app's own (the log adds its own). Line breaks
 * inside a write become spaces, so a write is one line of the log.
 */
export class AndroidDebugLog implements DebugLog {
  constructor(private readonly tag: string = logTag) {}

  write(line: string): void {
    android.util.Log.i(this.tag, line.replace(/\s*[\r\n]+\s*/g, ' '));
  }
}
