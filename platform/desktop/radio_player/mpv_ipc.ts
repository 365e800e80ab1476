import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';
import { maxIpcLineLength } from './mpv_limits.ts';

/** A JSON value as mpv sends it. */
export type MpvValue =
  null | boolean | number | string | readonly MpvValue[] | { readonly [key: string]: MpvValue };

/** One event of mpv: `event` is its name, the other fields are the event's own. */
export interface MpvEvent {
  readonly event: string;
  readonly [field: string]: MpvValue | undefined;
}

/** A command mpv answered with an error, or one that could not get an answer. */
export class MpvCommandError extends Error {
  override readonly name = 'MpvCommandError';
}

interface Pending {
  readonly command: readonly MpvValue[];
  resolve(value: MpvValue): void;
  reject(error: Error): void;
}

/**
 * A client of mpv's JSON IPC on a Unix socket: commands with their replies (matched by
 * `request_id`), and mpv's events in the order they came. Lines that are not JSON objects are
 * skipped, and so are lines longer than `maxIpcLineLength` (`skipped` says so), read in time and
 * memory bounded by that length. When the socket closes, every command still waiting fails and
 * `closed` is emitted once.
 */
export class MpvIpcClient extends EventEmitter<{
  event: [MpvEvent];
  closed: [Error | undefined];
  skipped: [number];
}> {
  readonly #socket: Socket;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  /** The start of a line that has not ended yet, in pieces. */
  #parts: string[] = [];
  #partsLength = 0;
  /** Whether the line being read is too long and is being skipped up to its end. */
  #skipping = false;
  #skippedLength = 0;
  #closed = false;

  private constructor(socket: Socket) {
    super();
    this.#socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.#onData(chunk));
    socket.on('error', (error) => this.#close(error));
    socket.on('close', () => this.#close(undefined));
  }

  /** A client on a connected socket to mpv (one end of a socket pair mpv inherited). */
  static over(socket: Socket): MpvIpcClient {
    return new MpvIpcClient(socket);
  }

  /** Connects to mpv's socket at `path`. */
  static connect(path: string): Promise<MpvIpcClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      const failed = (error: Error) => reject(error);
      socket.once('error', failed);
      socket.once('connect', () => {
        socket.off('error', failed);
        resolve(new MpvIpcClient(socket));
      });
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Runs a command; resolves with its `data`, fails with mpv's error text. */
  command(...command: MpvValue[]): Promise<MpvValue> {
    if (this.#closed) {
      return Promise.reject(new MpvCommandError(`mpv is gone: ${describeCommand(command)}`));
    }
    const id = this.#nextId++;
    return new Promise<MpvValue>((resolve, reject) => {
      this.#pending.set(id, { command, resolve, reject });
      this.#socket.write(`${JSON.stringify({ command, request_id: id })}\n`);
    });
  }

  /** Asks mpv to send `property-change` events of `name`, under `id`. */
  observe(id: number, name: string): Promise<MpvValue> {
    return this.command('observe_property', id, name);
  }

  /** Closes the socket (mpv itself goes on). */
  close(): void {
    this.#socket.destroy();
    this.#close(undefined);
  }

  #onData(chunk: string): void {
    let start = 0;
    for (let newline = chunk.indexOf('\n'); newline >= 0; newline = chunk.indexOf('\n', start)) {
      const piece = chunk.slice(start, newline);
      start = newline + 1;
      if (this.#skipping || this.#partsLength + piece.length > maxIpcLineLength) {
        this.#endSkip(piece.length);
        continue;
      }
      const line = this.#parts.length === 0 ? piece : this.#parts.join('') + piece;
      this.#parts = [];
      this.#partsLength = 0;
      this.#onLine(line);
      if (this.#closed) return;
    }
    const rest = chunk.slice(start);
    if (rest === '') return;
    if (this.#skipping) {
      this.#skippedLength += rest.length;
    } else if (this.#partsLength + rest.length > maxIpcLineLength) {
      this.#skipping = true;
      this.#skippedLength = this.#partsLength + rest.length;
      this.#parts = [];
      this.#partsLength = 0;
    } else {
      this.#parts.push(rest);
      this.#partsLength += rest.length;
    }
  }

  /** The end of a line too long to read. */
  #endSkip(lastPiece: number): void {
    const length = (this.#skipping ? this.#skippedLength : this.#partsLength) + lastPiece;
    this.#skipping = false;
    this.#skippedLength = 0;
    this.#parts = [];
    this.#partsLength = 0;
    this.emit('skipped', length);
  }

  #onLine(line: string): void {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const fields = message as Record<string, MpvValue>;
    if (typeof fields.event === 'string') {
      this.emit('event', fields as MpvEvent);
      return;
    }
    const id = fields.request_id;
    if (typeof id !== 'number') return;
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    if (fields.error === 'success') pending.resolve(fields.data ?? null);
    else {
      const reason = typeof fields.error === 'string' ? fields.error : 'no error text';
      pending.reject(new MpvCommandError(`mpv: ${describeCommand(pending.command)}: ${reason}`));
    }
  }

  #close(error: Error | undefined): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending.reject(new MpvCommandError(`mpv is gone: ${describeCommand(pending.command)}`));
    }
    this.#pending.clear();
    this.emit('closed', error);
  }
}

function describeCommand(command: readonly MpvValue[]): string {
  return String(command[0] ?? 'command');
}
