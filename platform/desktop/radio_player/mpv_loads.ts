import { EventEmitter } from 'node:events';
import { MpvCommandError, type MpvEvent, type MpvIpcClient, type MpvValue } from './mpv_ipc.ts';
import { maxStreamAddressLength } from './mpv_limits.ts';
import type { MpvLink } from './player.ts';

/** What is kept of mpv's warnings for the file being loaded, to name the cause of its failure. */
const keptLogLines = 12;
const keptLogLength = 400;
/**
 * How long a failed load waits for mpv's last warnings: mpv sends its events before its log
 * lines, so the line naming the cause can come just after the failure.
 */
const settleMs = 150;

interface Load {
  /** The file being opened: the address given, or an entry of its playlist. */
  readonly address: string;
  readonly since: number;
  readonly logs: string[];
  /** Why the guard did not open it. */
  cause?: string;
}

function text(value: MpvValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** An address as a log line shows it: whole up to a few hundred characters. */
function shown(address: string): string {
  return address.length <= 300 ? address : `${address.slice(0, 300)}…`;
}

/**
 * Why a load failed, in a listener's words, from what mpv said while it opened the file
 * (ffmpeg's lines), its error, and how long it took.
 */
export function failureCause(
  logs: readonly string[],
  fileError: string,
  elapsedMs: number,
  timeoutSeconds: number,
): string {
  const told = causeInLogs(logs, timeoutSeconds);
  if (told) return told;
  if (fileError === 'unrecognized file format') return 'bad format (not an audio stream)';
  if (fileError === 'no audio or video data played') return 'bad format (no audio in it)';
  if (fileError === 'loading failed' && elapsedMs >= timeoutSeconds * 1000 - 500) {
    return `timeout (no answer within ${timeoutSeconds} s)`;
  }
  return fileError || 'failed';
}

/** The cause mpv's own lines give, if they give one. */
function causeInLogs(logs: readonly string[], timeoutSeconds: number): string | undefined {
  for (const line of [...logs].reverse()) {
    if (/connection refused/i.test(line)) return 'connection refused';
    if (/failed to resolve hostname|name or service not known|name resolution/i.test(line)) {
      return 'host not found';
    }
    const status = /HTTP error (\d{3}.*)$/.exec(line);
    if (status) return `HTTP status ${status[1]?.trim()}`;
    const tls = /^tls: (.+)$/.exec(line);
    if (tls) return `TLS: ${tls[1]?.trim().replace(/\.$/, '')}`;
    if (/timed out/i.test(line)) return `timeout (no answer within ${timeoutSeconds} s)`;
    if (/recognize file format/.test(line)) return 'bad format (not an audio stream)';
  }
  return undefined;
}

/**
 * One mpv's link as the radio player drives it, with its loads watched: the stream address is
 * checked before mpv gets it, the guard script inside mpv tells what it opens and what it
 * refused (mpv_guard.lua), and every failed load reaches the player as an "end-file" error that
 * names the address and the cause. The guard's and mpv's own messages stay here.
 */
export class MpvLoads {
  readonly #ipc: MpvIpcClient;
  readonly #events = new EventEmitter<{ event: [MpvEvent]; closed: [Error | undefined] }>();
  readonly #timeoutSeconds: number;
  readonly #endMpv: () => void;
  /** The address the player loaded last. */
  #requested = '';
  #load: Load | undefined;
  #started = false;
  /** Events held back behind a failure that waits for its cause. */
  #held: MpvEvent[] | undefined;

  constructor(
    ipc: MpvIpcClient,
    options: {
      readonly networkTimeoutSeconds: number;
      /** Ends this mpv (its memory went past its limit). */
      readonly endMpv: () => void;
    },
  ) {
    this.#ipc = ipc;
    this.#timeoutSeconds = options.networkTimeoutSeconds;
    this.#endMpv = options.endMpv;
    ipc.on('event', (event) => this.#onEvent(event));
    ipc.on('closed', (error) => {
      this.#release();
      this.#events.emit('closed', error);
    });
  }

  /** The link the player drives. */
  get link(): MpvLink {
    return {
      command: (...command) => this.#command(command),
      on: (type: 'event' | 'closed', listener: (value: never) => void) =>
        this.#events.on(type, listener as () => void),
    };
  }

  #command(command: MpvValue[]): Promise<MpvValue> {
    if (command[0] === 'loadfile') {
      const address = text(command[1]);
      if (address.length > maxStreamAddressLength) {
        return Promise.reject(
          new MpvCommandError(
            `the stream address is longer than ${maxStreamAddressLength} characters`,
          ),
        );
      }
      this.#requested = address;
      this.#load = undefined;
    }
    return this.#ipc.command(...command);
  }

  #onEvent(event: MpvEvent): void {
    switch (event.event) {
      case 'log-message':
        this.#load?.logs.push(text(event.text).trim().slice(0, keptLogLength));
        if (this.#load && this.#load.logs.length > keptLogLines) this.#load.logs.shift();
        return;
    }
    this.#dispatch(event);
  }

  /** Hands an event to the player, or holds it behind a failure that waits for its cause. */
  #dispatch(event: MpvEvent): void {
    if (this.#held) {
      this.#held.push(event);
      return;
    }
    switch (event.event) {
      case 'client-message':
        this.#onGuard(Array.isArray(event.args) ? event.args.map((arg) => text(arg)) : []);
        return;
      case 'start-file':
        this.#started = true;
        break;
      case 'end-file':
        if (event.reason === 'error') {
          this.#held = [event];
          // mpv named the cause already (the usual case): no need to wait for more.
          const load = this.#load;
          if (load?.cause || (load && causeInLogs(load.logs, this.#timeoutSeconds))) {
            this.#release();
          } else {
            setTimeout(() => this.#release(), settleMs);
          }
          return;
        }
        break;
      case 'idle':
        this.#started = false;
        break;
    }
    this.#events.emit('event', event);
  }

  /** Sends the failure held back, named, and the events that came after it. */
  #release(): void {
    const held = this.#held;
    if (!held) return;
    this.#held = undefined;
    const [failure, ...after] = held;
    if (failure) {
      const fileError = text(failure.file_error);
      this.#events.emit('event', { ...failure, file_error: this.#failure(fileError) });
    }
    for (const event of after) this.#dispatch(event);
  }

  #onGuard([name, kind, address = '', cause = '']: readonly string[]): void {
    if (name !== 'radio-guard') return;
    switch (kind) {
      case 'load':
        this.#load = { address, since: Date.now(), logs: [] };
        break;
      case 'refused':
      case 'halted':
        this.#load = { address, since: Date.now(), logs: [], cause: `refused: ${cause}` };
        break;
      case 'memory':
        // What mpv took stays with it: this load fails, and this mpv ends.
        if (this.#started) {
          this.#load = { address, since: Date.now(), logs: [], cause };
          this.#dispatch({ event: 'end-file', reason: 'error', file_error: 'memory' });
          this.#dispatch({ event: 'idle' });
        }
        this.#endMpv();
        break;
    }
  }

  /** The failure of the current load: its address (and the address that listed it), and why. */
  #failure(fileError: string): string {
    const load = this.#load;
    const requested = shown(this.#requested);
    const address = load?.address || requested;
    const listed = requested && address !== requested ? ` (listed by ${requested})` : '';
    const cause =
      load?.cause ??
      failureCause(
        load?.logs ?? [],
        fileError,
        load ? Date.now() - load.since : 0,
        this.#timeoutSeconds,
      );
    return `${address}${listed}: ${cause}`;
  }
}
