import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  caBundle,
  findMpv,
  hasAudioOutput,
  ipcFd,
  mprisScript,
  mpvArguments,
  mpvEnvironment,
  networkTimeoutSeconds,
  onPath,
  systemBundles,
} from './mpv_command.ts';
import { MpvIpcClient } from './mpv_ipc.ts';
import { mpvDataLimitBytes } from './mpv_limits.ts';
import { MpvLoads } from './mpv_loads.ts';
import type { MpvLink } from './player.ts';

export {
  allowedProtocols,
  caBundle,
  findMpv,
  hasAudioOutput,
  mpvArguments,
  mpvEnvironment,
  networkTimeoutSeconds,
} from './mpv_command.ts';

/** How the desktop's mpv is started. */
export interface MpvSettings {
  /** The mpv binary; default MPV_PATH or `mpv` on PATH. */
  readonly mpvPath?: string;
  /**
   * The host-map proxy on 127.0.0.1 that resolves the app's mapped host names (the demo's); the
   * stream's requests go through it, plain http as proxy requests and https tunnelled end to end.
   */
  readonly proxyPort?: number;
  /** Certificates (PEM) trusted besides the system's. */
  readonly extraCaPems?: readonly string[];
  /** The audio output: the system's default, or 'null' (no sound card). Default: by the system. */
  readonly audioOutput?: 'default' | 'null';
  /** The name sound servers show for the player. */
  readonly clientName?: string;
  /** Writes one debug-log line. */
  readonly log?: (line: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** How long mpv may leave a command unanswered before it counts as frozen and is ended. */
  readonly answerTimeoutMs?: number;
}

/** A running mpv: its IPC client, the link the radio player drives, and its end. */
export interface MpvInstance {
  readonly ipc: MpvIpcClient;
  readonly process: ChildProcess;
  /** The link for the radio player: its loads checked and its failures named (MpvLoads). */
  readonly link: MpvLink;
  /** Ends mpv (killed when it does not quit at once) and removes its folder. */
  close(): Promise<void>;
}

/** What the radio player drives of a running mpv. */
export function mpvLink(mpv: MpvInstance): MpvLink {
  return { ...mpv.link, close: () => mpv.close() };
}

const running = new Set<ChildProcess>();
let exitHook = false;

/** mpv dies with the app, even when Node ends without closing it. */
function killOnExit(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const each of running) each.kill('SIGKILL');
  });
}

let nullOutputTold = false;

/**
 * The certificates mpv trusts, as a file: the system's own bundle as it is when there are no
 * others; else a private folder with the bundle and the others, removed again on every failure.
 */
async function certificateFile(
  extraCaPems: readonly string[] | undefined,
): Promise<{ readonly path: string | undefined; remove(): Promise<void> }> {
  if (!extraCaPems || extraCaPems.length === 0) {
    return { path: systemBundles.find((path) => existsSync(path)), remove: async () => {} };
  }
  const base = tmpdir();
  let folder: string | undefined;
  try {
    folder = await mkdtemp(join(base, 'radio-mpv-'));
    const path = join(folder, 'ca.pem');
    await writeFile(path, caBundle(extraCaPems), { mode: 0o600 });
    const made = folder;
    return { path, remove: () => rm(made, { recursive: true, force: true }) };
  } catch (error) {
    if (folder) await rm(folder, { recursive: true, force: true }).then(undefined, () => {});
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`radio player: mpv's certificate file cannot be written in ${base} (${code})`);
  }
}

/** The command that starts mpv, held to its memory limit where the system has `prlimit`. */
function limitedCommand(binary: string, args: string[], env: NodeJS.ProcessEnv): string[] {
  const prlimit = onPath('prlimit', env);
  if (!prlimit) return [binary, ...args];
  return [prlimit, `--data=${mpvDataLimitBytes}:${mpvDataLimitBytes}`, '--', binary, ...args];
}

/** Waits for mpv's first answer: it is up, or it ended (with its last words), or it hangs. */
async function firstAnswer(
  ipc: MpvIpcClient,
  child: ChildProcess,
  stderr: () => string,
): Promise<void> {
  const ended = () => {
    const why = stderr().trim().split('\n').slice(-3).join(' / ');
    const status = child.exitCode ?? child.signalCode ?? 'no status';
    return new Error(`mpv ended at start (${status})${why ? `: ${why}` : ''}`);
  };
  const spawnError = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(new Error(`mpv could not start: ${error.message}`)));
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error('mpv did not answer within 10 s of its start')),
      10_000,
    );
  });
  // Raced below, where it is reported; this only keeps a later failure from counting as unhandled.
  spawnError.then(undefined, () => {});
  late.then(undefined, () => {});
  try {
    await Promise.race([
      ipc.command('get_property', 'pid').then(undefined, async () => {
        // The link closed: mpv ended; its status comes with its exit.
        if (child.exitCode === null && child.signalCode === null) {
          await new Promise((resolve) => child.once('exit', resolve));
        }
        throw ended();
      }),
      spawnError,
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts mpv idle, linked to Node by a socket pair (mpv quits when Node's end closes, so even a
 * Node that is killed leaves no mpv behind). Every mpv started ends when its link is lost, when
 * it leaves a command unanswered for `answerTimeoutMs` (frozen), on `close()`, and with Node.
 */
export async function startMpv(settings: MpvSettings = {}): Promise<MpvInstance> {
  const env = settings.env ?? process.env;
  const log = settings.log ?? (() => {});
  const binary = settings.mpvPath ?? findMpv(env);
  const answerTimeoutMs = settings.answerTimeoutMs ?? 10_000;
  const certificates = await certificateFile(settings.extraCaPems);
  const audioOutput = settings.audioOutput ?? (hasAudioOutput(env) ? 'default' : 'null');
  if (audioOutput === 'null' && !nullOutputTold) {
    nullOutputTold = true;
    log('radio player: no audio output on this computer; mpv plays to a null output');
  }
  const mpris = Boolean(env.DBUS_SESSION_BUS_ADDRESS) && existsSync(mprisScript);
  const args = mpvArguments({
    ipcFd,
    caFile: certificates.path,
    audioOutput,
    mpris,
    clientName: settings.clientName ?? 'Rádio',
    proxied: settings.proxyPort !== undefined,
  });
  const [command = binary, ...commandArgs] = limitedCommand(binary, args, env);
  const child = spawn(command, commandArgs, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    env: mpvEnvironment(env, settings.proxyPort),
  });
  killOnExit(child);
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4096);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  exited.then(() => certificates.remove()).then(undefined, () => {});
  const alive = () =>
    child.exitCode === null && child.signalCode === null && child.pid !== undefined;
  const kill = () => {
    if (alive()) child.kill('SIGKILL');
  };
  const ipc = MpvIpcClient.over(child.stdio[ipcFd] as Socket);
  // Whatever ends the link ends this mpv: it cannot be told anything more.
  ipc.on('closed', kill);
  child.once('exit', () => ipc.close());
  try {
    await firstAnswer(ipc, child, () => stderr);
  } catch (error) {
    kill();
    ipc.close();
    await exited;
    throw error;
  }
  let ending = false;
  const loads = new MpvLoads(ipc, {
    networkTimeoutSeconds,
    endMpv: () => {
      ending = true;
      kill();
    },
  });
  ipc.on('skipped', (length) =>
    log(`radio player: mpv sent a line of ${length} characters (a stream's tag?); skipped it`),
  );
  child.once('exit', (code, signal) => {
    if (!ending) log(`radio player: mpv ended by itself (${signal ?? `status ${code}`})`);
  });
  watchAnswers(ipc, answerTimeoutMs, () => {
    ending = true;
    log(`radio player: mpv left a command unanswered for ${answerTimeoutMs} ms; ended it`);
    kill();
  });
  // mpv's warnings name the cause of a failed load.
  await ipc.command('request_log_messages', 'warn').then(undefined, () => {});
  return {
    ipc,
    process: child,
    link: loads.link,
    close: async () => {
      ending = true;
      if (alive()) {
        // A frozen mpv never answers "quit": the kill comes in any case.
        ipc.command('quit').then(undefined, () => {});
        const timer = setTimeout(kill, 2000);
        await exited;
        clearTimeout(timer);
      }
      ipc.close();
      await certificates.remove();
    },
  };
}

/** Asks mpv something every so often; one question unanswered for `timeoutMs` calls `frozen`. */
function watchAnswers(ipc: MpvIpcClient, timeoutMs: number, frozen: () => void): void {
  let askedAt: number | undefined;
  const timer = setInterval(
    () => {
      if (ipc.closed) {
        clearInterval(timer);
        return;
      }
      if (askedAt !== undefined) {
        if (Date.now() - askedAt >= timeoutMs) {
          clearInterval(timer);
          frozen();
        }
        return;
      }
      askedAt = Date.now();
      ipc.command('get_property', 'pid').then(
        () => {
          askedAt = undefined;
        },
        () => {},
      );
    },
    Math.max(50, Math.floor(timeoutMs / 4)),
  );
  timer.unref();
}
