import { service, serviceKey } from './registry.ts';

/** The platform's debug log. */
export interface DebugLog {
  /** Writes one plain line, as given: no level, no time stamp added. */
  write(line: string): void;
}

/** The registry's key of the log service. */
export const logService = serviceKey<DebugLog>('log');

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  service(logService).write(line);
}
