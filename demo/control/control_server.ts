import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { keyMatches } from '../messaging/server_key.ts';
import type { DemoStation } from '../station.ts';
import { controlSwitches, parseControl } from './commands.ts';
import { defaultControlDir, loadOrCreateControlKey } from './control_key.ts';

/** The control's port on 127.0.0.1 by default, beside the messaging service's 8490. */
export const defaultControlPort = 8491;

export interface DemoControlOptions {
  /** 0 for a free port. Default 8491. */
  readonly port?: number;
  /** Where the key is kept (default `.cache/demo-control/`). */
  readonly keyDir?: string;
}

/** The control endpoint of a running demo station. */
export interface DemoControl {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Raised when the control's port is taken. */
export class ControlPortInUseError extends Error {}

const maxBodyBytes = 1024;

function answer(response: ServerResponse, status: number, body: Record<string, string>): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        resolve(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(undefined));
  });
}

/**
 * An HTTPS endpoint on 127.0.0.1 that switches the station's faults: `POST /control` with
 * `{"what": "content", "state": "down"}` and the key as `Authorization: Bearer <key>`, answered
 * once the change holds. Nothing happens without the key, which only the station's owner can read;
 * it is served with the station's certificate, so that a command knows the control by it before
 * it sends the key.
 */
export async function startDemoControl(
  station: Pick<DemoStation, 'setFaults' | 'certificate'>,
  options: DemoControlOptions = {},
): Promise<DemoControl> {
  const key = await loadOrCreateControlKey(options.keyDir ?? defaultControlDir);
  const sockets = new Set<Socket>();
  const tls = { key: station.certificate.key, cert: station.certificate.cert };
  const server = createServer(tls, (request, response) => {
    handle(request, response).catch(() => answer(response, 500, { error: 'the change failed' }));
  });
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.url !== '/control') return answer(response, 404, { error: 'no such endpoint' });
    if (request.method !== 'POST') return answer(response, 405, { error: 'POST only' });
    const presented = request.headers.authorization?.match(/^Bearer (\S+)$/)?.[1];
    if (!presented || !keyMatches(presented, key)) {
      request.resume();
      return answer(response, 401, { error: 'the control key is missing or wrong' });
    }
    const text = await readBody(request);
    let body: { what?: unknown; state?: unknown } | undefined;
    try {
      body = text === undefined ? undefined : (JSON.parse(text) as typeof body);
    } catch {
      body = undefined;
    }
    const what = typeof body?.what === 'string' ? body.what : undefined;
    const state = typeof body?.state === 'string' ? body.state : undefined;
    const asked = parseControl(what, state);
    if (typeof asked === 'string') return answer(response, 400, { error: asked });
    const control = controlSwitches[asked.what];
    if (!control) return answer(response, 400, { error: 'no such switch' });
    await station.setFaults(control.faults(asked.state));
    answer(response, 200, { done: control.done(asked.state) });
  };
  server.on('tlsClientError', (_error, socket) => socket.destroy());
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const wanted = options.port ?? defaultControlPort;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new ControlPortInUseError(`demo control: port ${wanted} on 127.0.0.1 is already in use`)
          : error,
      ),
    );
    server.listen(wanted, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
