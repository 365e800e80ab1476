import { PlatformError } from '../errors.ts';
import type {
  LocalNotifications,
  NotificationDetails,
  NotificationResponse,
} from '../notifications.ts';

function unavailable(operation: string): PlatformError {
  return new PlatformError(
    'unavailable',
    'notifications',
    operation,
    'no local-notification service on this desktop',
  );
}

/** No notification shade is drawn on this desktop yet: the service cannot be initialised. */
export class DesktopLocalNotifications implements LocalNotifications {
  async initialize(
    _defaultIcon: string,
    _onDidReceiveNotificationResponse: (response: NotificationResponse) => Promise<void>,
  ): Promise<boolean | undefined> {
    throw unavailable('initialize');
  }

  async show(
    _id: number,
    _title: string | undefined,
    _body: string | undefined,
    _details: NotificationDetails,
    _payload: string | undefined,
  ): Promise<void> {
    throw unavailable('show');
  }
}
