import { vi } from 'vitest';
import type { TestApp, TestAppOptions } from './host.ts';

/**
 * Starts the app on the in-memory platform with new modules, so the app's globals (the web view
 * controller, the player, the notification flag) start afresh in each test.
 */
export async function freshTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  vi.resetModules();
  const host = await import('./host.ts');
  return host.startTestApp(options);
}
