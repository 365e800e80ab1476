import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runPush } from '../demo/messaging/push_console.ts';
import { type MessagingService, startMessagingService } from '../demo/messaging/service.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import type { RemoteMessage } from '../platform/firebase.ts';
import { eventually } from './desktop_app.ts';

/** A messaging service of a test, with what its console needs. */
export interface TestMessaging {
  readonly service: MessagingService;
  readonly key: string;
  /** Where its certificate is kept: the console knows the service by it. */
  readonly certificateDir: string;
}

/**
 * The messaging service on a free port (or `port`), with a key of its own and its state in
 * `stateDir` (a new temp folder by default), presenting the demo certificate of
 * `certificateDir` (the station's, as `npm start` runs them).
 */
export async function startTestMessaging(
  certificateDir: string,
  options: { port?: number; stateDir?: string; key?: string } = {},
): Promise<TestMessaging> {
  const key = options.key ?? randomBytes(24).toString('base64url');
  const stateDir = options.stateDir ?? (await mkdtemp(join(tmpdir(), 'station-e2e-messaging-')));
  const service = await startMessagingService({
    port: options.port ?? 0,
    serverKey: key,
    stateDir,
    certificateDir,
  });
  return { service, key, certificateDir };
}

/** Sends a push through the operator's console, as `npm run push -- …` does; its answer line. */
export async function push(messaging: TestMessaging, args: readonly string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runPush([...args, '--service', messaging.service.url], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { DEMO_MESSAGING_SERVER_KEY: messaging.key },
    certificateDir: messaging.certificateDir,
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

/**
 * A messaging service gone bad, over HTTPS with the demo certificate of `certificateDir`: it
 * takes the app's start-up requests, then its delivery connections send an endless line, an
 * endless event and a drip of bytes that never ends an event; the fourth connection is sound and
 * brings one message.
 */
export async function hostileService(certificateDir: string): Promise<{
  readonly url: string;
  readonly writtenPerConnection: readonly number[];
  close(): Promise<void>;
}> {
  const { createServer } = await import('node:https');
  const { loadOrCreateCertificate } = await import('../demo/certificate.ts');
  const { demoHosts } = await import('../demo/hosts.ts');
  const tls = await loadOrCreateCertificate(demoHosts, certificateDir);
  const written: number[] = [];
  const server = createServer(tls, (request, response) => {
    const path = request.url ?? '';
    if (!path.endsWith('/messages:stream')) {
      request.resume();
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        path.endsWith('/registrations')
          ? '{"token":"hostile-token","secret":"hostile-secret"}'
          : '{}',
      );
      return;
    }
    const index = written.push(0) - 1;
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.write('event: ready\ndata: {}\n\n');
    const kinds = [() => 'x'.repeat(64 * 1024), () => `data: ${'y'.repeat(1000)}\n`];
    const next = kinds[index];
    if (next) {
      const pump = () => {
        while (!response.destroyed) {
          const text = next();
          written[index] = (written[index] ?? 0) + text.length;
          if (!response.write(text)) {
            response.once('drain', pump);
            return;
          }
        }
      };
      pump();
      return;
    }
    if (index === 2) {
      response.write('data: ');
      const timer = setInterval(() => response.write('z'), 50);
      response.on('close', () => clearInterval(timer));
      return;
    }
    response.write(
      'id: 1\nevent: message\ndata: {"notification":{"title":"Enfim","body":"Sã"},"data":{}}\n\n',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as import('node:net').AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    writtenPerConnection: written,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
