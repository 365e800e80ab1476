import type { DesktopAppFacts } from '../platform/desktop/host.ts';
import { shellOriginFor } from '../platform/desktop/shell_server/shell_origin.ts';
import { appDisplayName, contentOrigin, notificationIcon } from '../src/build_settings.ts';

/** What the desktop host is told of this app, from the app's build settings. */
export function desktopAppFacts(): DesktopAppFacts {
  return { contentOrigin, displayName: appDisplayName, notificationIcon };
}

/** The shell page's origin for this app's content origin (for a Chromium launched before the app). */
export function appShellOrigin(): string {
  return shellOriginFor(contentOrigin);
}
