import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runPush } from '../demo/messaging/push_console.ts';
import { type MessagingService, startMessagingService } from '../demo/messaging/service.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import type { RemoteMessage } from '../platform/firebase.ts';
import { eventually } from './desktop_app.ts';

/** The messaging service on a free port, with a key of its own and its state in a temp folder. */
export async function startTestMessaging(): Promise<{ service: MessagingService; key: string }> {
  const key = randomBytes(24).toString('base64url');
  const stateDir = await mkdtemp(join(tmpdir(), 'station-e2e-messaging-'));
  const service = await startMessagingService({ port: 0, serverKey: key, stateDir });
  return { service, key };
}

/** Sends a push through the operator's console, as `npm run push -- …` does; its answer line. */
export async function push(
  messaging: { service: MessagingService; key: string },
  args: readonly string[],
): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runPush([...args, '--service', messaging.service.url], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { DEMO_MESSAGING_SERVER_KEY: messaging.key },
  });
  if (code !== 0) throw new Error(`the push failed (${code}): ${err.join(' ')}`);
  return out.join('\n');
}

/**
 * The next `count` messages that reach the app's connection to the service, whatever the app
 * then does with them. Attach before sending.
 */
export function nextMessages(app: DesktopApp, count: number): Promise<RemoteMessage[]> {
  const connection = app.push.firebase?.connection;
  if (!connection) throw new Error('the app has no messaging connection');
  const received: RemoteMessage[] = [];
  return new Promise((resolve) => {
    const subscription = connection.messages.listen((message) => {
      received.push(message);
      if (received.length < count) return;
      subscription.cancel();
      resolve(received);
    });
  });
}

/** Another window takes the focus, as when the user switches to another app: the app is behind. */
export async function sendToBackground(app: DesktopApp): Promise<void> {
  const other = await app.page.context().newPage();
  await other.bringToFront();
  await eventually(() => !app.push.visibility.foreground, 'the app to be in the background');
}
