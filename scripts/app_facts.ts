import type { DesktopAppFacts } from '../platform/desktop/host.ts';
import { appDisplayName, contentOrigin, notificationIcon } from '../src/build_settings.ts';

/** What the desktop host is told of this app, from the app's build settings. */
export function desktopAppFacts(): DesktopAppFacts {
  return { contentOrigin, displayName: appDisplayName, notificationIcon };
}
