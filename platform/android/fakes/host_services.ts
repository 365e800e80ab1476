import { logService } from '../../log.ts';
import { clearServices, provide } from '../../registry.ts';
import { runtimeService } from '../../runtime.ts';
import { AndroidDebugLog } from '../log.ts';
import { AndroidRuntime } from '../runtime.ts';
import { systemLog } from './system.ts';

/** The phone's log and runtime registered alone, for a test of one port; gives the log's lines. */
export function registerLogAndRuntime(): { readonly log: AndroidDebugLog; lines(): string[] } {
  clearServices();
  systemLog.length = 0;
  const log = new AndroidDebugLog();
  provide(logService, log);
  provide(runtimeService, new AndroidRuntime(log));
  return { log, lines: () => systemLog.map((entry) => entry.message) };
}

/** Lets every posted task and answer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
