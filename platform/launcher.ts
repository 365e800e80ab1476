import { service, serviceKey } from './registry.ts';

/** How an address is opened. */
export type LaunchMode = 'externalApplication';

/** Opens addresses in other applications. */
export interface UrlLauncher {
  /**
   * Hands `url` to another application, never to the app's own web view. Completes when an
   * application took it; fails with an error when none can open it or the platform refused.
   */
  launchUrl(url: string, mode: LaunchMode): Promise<void>;
}

/** The registry's key of the launcher service. */
export const launcherService = serviceKey<UrlLauncher>('launcher');

/** Opens an address in another application. */
export function launchUrl(url: string, mode: LaunchMode): Promise<void> {
  return service(launcherService).launchUrl(url, mode);
}
