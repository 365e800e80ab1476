import { service } from './registry.ts';

/** The platform's debug log. */
export interface DebugLog {
  /** Writes one plain line, as given: no level, no time stamp added. */
  write(line: string): void;
}

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  service<DebugLog>('log').write(line);
}
