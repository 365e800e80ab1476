import type { NativeShade } from '../wire/notification_protocol.ts';
import { handle, post } from './bridge.ts';

let enabled = false;
const shown = new Map<string, Notification>();

function canNotify(): boolean {
  return typeof Notification === 'function' && Notification.permission === 'granted';
}

/**
 * Mirrors the shade into the computer's own notifications: one for each notification posted
 * while the window is not in front (where the phone's shade is not seen), closed when it leaves
 * the shade. Clicking one brings the window up and opens the notification, as a tap would.
 */
export function mirrorToSystem(shade: NativeShade): void {
  const keys = new Set(shade.notifications.map((n) => n.key));
  for (const [key, system] of shown) {
    if (keys.has(key)) continue;
    shown.delete(key);
    system.close();
  }
  const posted = shade.posted;
  if (!enabled || !posted || !canNotify()) return;
  if (document.visibilityState === 'visible' && document.hasFocus()) return;
  const notification = shade.notifications.find((n) => n.key === posted.key);
  if (!notification) return;
  shown.get(posted.key)?.close();
  const system = new Notification(notification.title ?? notification.appName, {
    body: notification.body ?? '',
    tag: notification.key,
    icon: notification.icon,
  });
  system.onclick = () => {
    window.focus();
    system.close();
    post('shade.open', { key: notification.key });
  };
  system.onclose = () => {
    if (shown.get(notification.key) === system) shown.delete(notification.key);
  };
  shown.set(posted.key, system);
}

/** Serves Node's switch of the mirror into the computer's own notifications. */
export function installSystemNotifications(): void {
  handle('shade.system', (on) => {
    enabled = on === true && canNotify();
    return enabled;
  });
}
