import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bundlePath, prebuilt } from '../scripts/prebuilt.mjs';
import {
  type AgentCommand,
  type AgentReply,
  type ChildNotice,
  type StationAccess,
  stationVariable,
} from './protocol.ts';

const root = new URL('../', import.meta.url).pathname;
const allocatorScript = new URL('../scripts/allocator.sh', import.meta.url).pathname;

/** A notice of a child, with the bench's time at its arrival. */
export interface TimedNotice {
  readonly notice: ChildNotice;
  readonly at: number;
}

/**
 * Makes the prebuilt bundles of the bench's children, as `npm start` runs its own; with `root`,
 * those of that other checkout.
 */
export async function prebuildChildren(files: readonly string[], root?: string): Promise<void> {
  for (const file of files) await prebuilt(`bench/${file.replace(/^\.\//, '')}`, root);
}

/**
 * A Node child of the bench running the prebuilt bundle of one of its TypeScript files (made by
 * `prebuildChildren`; plain JavaScript with source maps, as `npm start` runs), with an IPC
 * channel to it.
 */
export class BenchChild {
  /** The bench's clock just before the process was spawned. */
  readonly startedAt: number;
  readonly #process: ChildProcess;
  readonly #notices: TimedNotice[] = [];
  readonly #noticeWaiters: ((notice: TimedNotice) => void)[] = [];
  readonly #pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  #nextId = 1;
  #stderr = '';
  readonly exited: Promise<number | null>;

  /** With `checkout`, the child is that other checkout's file (made by `prebuildChildren`). */
  constructor(file: string, args: readonly string[], station: StationAccess, checkout = root) {
    const env: NodeJS.ProcessEnv = { ...process.env, [stationVariable]: JSON.stringify(station) };
    delete env.DISPLAY;
    // The checkout's code cache for the CommonJS files, as `npm start` loads them there.
    const codeCache = join(checkout, 'scripts', 'with_code_cache.mjs');
    const loading = existsSync(codeCache) ? ['--import', codeCache] : [];
    this.startedAt = performance.now();
    // Through the allocator wrapper, as `npm start` runs the app (it execs, so the pid is Node's).
    this.#process = spawn(
      'sh',
      [
        allocatorScript,
        process.execPath,
        '--expose-gc',
        '--enable-source-maps',
        ...(process.env.BENCH_NODE_FLAGS?.split(' ') ?? []),
        ...loading,
        bundlePath(`bench/${file.replace(/^\.\//, '')}`, checkout),
        ...args,
      ],
      { cwd: checkout, env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
    );
    // BENCH_DEBUG=1 lets the child's standard error through as it comes.
    const echo = Boolean(process.env.BENCH_DEBUG);
    this.#process.stderr?.on('data', (data: Buffer) => {
      this.#stderr = (this.#stderr + data.toString()).slice(-8000);
      if (echo) process.stderr.write(data);
    });
    this.#process.on('message', (message: ChildNotice | AgentReply) => {
      const at = performance.now();
      if ('id' in message) {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (!pending) return;
        if ('error' in message) pending.reject(new Error(message.error));
        else pending.resolve(message.value);
        return;
      }
      const timed = { notice: message, at };
      const waiting = this.#noticeWaiters.shift();
      if (waiting) waiting(timed);
      else this.#notices.push(timed);
    });
    this.exited = new Promise((resolve) => {
      this.#process.on('exit', (code) => {
        for (const pending of this.#pending.values()) pending.reject(this.#failure(code));
        this.#pending.clear();
        resolve(code);
      });
    });
  }

  get pid(): number {
    const pid = this.#process.pid;
    if (pid === undefined) throw new Error('the bench child did not start');
    return pid;
  }

  #failure(code: number | null): Error {
    const tail = this.#stderr.trim().split('\n').slice(-15).join('\n');
    return new Error(`the bench child ended (status ${code})${tail ? `:\n${tail}` : ''}`);
  }

  /** The child's next notice; fails if it ends first or stays silent for `timeoutMs`. */
  nextNotice(timeoutMs = 60_000): Promise<TimedNotice> {
    const queued = this.#notices.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`the bench child said nothing within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (notice: TimedNotice) => {
        clearTimeout(timer);
        resolve(notice);
      };
      this.#noticeWaiters.push(waiter);
      this.exited.then(
        (code) => {
          clearTimeout(timer);
          reject(this.#failure(code));
        },
        () => {},
      );
    });
  }

  /** Sends a request and gives the child's answer. */
  request<T>(command: AgentCommand): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: (value) => resolve(value as T), reject });
      this.#process.send({ ...command, id });
    });
  }

  /** Ends the child if it is still running (SIGTERM, then SIGKILL after 5 s), and waits for it. */
  async stop(): Promise<void> {
    if (this.#process.exitCode !== null || this.#process.signalCode !== null) return;
    this.#process.kill('SIGTERM');
    const timer = setTimeout(() => this.#process.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}
