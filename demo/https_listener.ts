import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';

/** A port on 127.0.0.1 that another program (or another server of ours) already holds. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    serverName: string,
  ) {
    super(`demo station: port ${port} on 127.0.0.1 is already in use (${serverName})`);
    this.name = 'PortInUseError';
  }
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * An HTTPS server on 127.0.0.1 that can be closed and opened again on the same port, as a
 * server that goes down and comes back. Closing cuts every connection at once, open or busy.
 */
export class HttpsListener {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private boundPort: number;

  /** The certificate it serves; until it is given, a handshake finds none and fails. */
  private tls: { readonly key: string; readonly cert: string } | undefined;

  constructor(
    private readonly name: string,
    private readonly handler: RequestHandler,
    port: number,
  ) {
    this.boundPort = port;
  }

  /** Serves `tls` from now on, on the open port and at every later opening. */
  serve(tls: { readonly key: string; readonly cert: string }): void {
    this.tls = tls;
    this.server?.setSecureContext({ key: tls.key, cert: tls.cert });
  }

  /** The port: the one asked for, or the one found when 0 was asked for and it was opened. */
  get port(): number {
    return this.boundPort;
  }

  get isOpen(): boolean {
    return this.server !== undefined;
  }

  /** Starts listening; fails with {@link PortInUseError} when the port is taken. */
  async open(): Promise<void> {
    if (this.server) return;
    const server = createServer(
      this.tls ? { key: this.tls.key, cert: this.tls.cert } : {},
      this.handler,
    );
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    // A client that gives up during the handshake is its own affair.
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        reject(error.code === 'EADDRINUSE' ? new PortInUseError(this.boundPort, this.name) : error);
      };
      server.once('error', onError);
      server.listen(this.boundPort, '127.0.0.1', () => {
        server.off('error', onError);
        resolve();
      });
    });
    const address = server.address();
    if (address && typeof address === 'object') this.boundPort = address.port;
    this.server = server;
  }

  /** Stops listening and cuts every connection. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
  }
}
