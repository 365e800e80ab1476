/*
 * Reduces an unchecked push payload to the message shape listeners get, dropping whatever has the
 * wrong type instead of throwing.
 */
import type { RemoteMessage, RemoteNotification } from '../../firebase.ts';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message as the app's listeners get it: notification part or none, data always a map. */
export function toRemoteMessage(payload: unknown): RemoteMessage {
  const source = isObject(payload) ? payload : {};
  const data: Record<string, string> = {};
  if (isObject(source.data)) {
    for (const [key, value] of Object.entries(source.data)) {
      // Other values are dropped, not converted: { a: 'x', n: 1 } gives { a: 'x' }.
      if (typeof value === 'string') data[key] = value;
    }
  }
  // An empty object still counts: it gives a notification with neither title nor body.
  if (!isObject(source.notification)) return { data };
  const notification: { title?: string; body?: string } = {};
  if (typeof source.notification.title === 'string') notification.title = source.notification.title;
  if (typeof source.notification.body === 'string') notification.body = source.notification.body;
  return { notification: notification as RemoteNotification, data };
}
