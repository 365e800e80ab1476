import type { DebugLog } from '../log.ts';

/** Keeps every debug-log line in order. */
export class TestDebugLog implements DebugLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}
