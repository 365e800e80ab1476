import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { MpvIpcClient } from './mpv_ipc.ts';
import type { MpvLink } from './player.ts';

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
}

/** The system's own certificate authorities, as one PEM file (Debian's, then others'). */
const systemBundles = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/cert.pem',
];

/** Debian's `mpv-mpris`: the computer's media controls (MPRIS on the session bus). */
const mprisScript = '/usr/lib/mpv-mpris/mpris.so';

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The mpv binary to run, or an error that says how to get one. */
export function findMpv(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.MPV_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`MPV_PATH is ${configured}, which does not exist`);
    return configured;
  }
  const found = onPath('mpv', env);
  if (!found) {
    throw new Error('no mpv on PATH: install it (apt-get install mpv) or set MPV_PATH');
  }
  return found;
}

/** Whether the computer has somewhere to send sound: a sound server or a sound card. */
export function hasAudioOutput(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.PULSE_SERVER || env.PIPEWIRE_REMOTE) return true;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && ['pulse/native', 'pipewire-0'].some((p) => existsSync(join(runtime, p)))) {
    return true;
  }
  try {
    return readdirSync('/dev/snd').some((name) => name.startsWith('pcm'));
  } catch {
    return false;
  }
}

/** The certificates mpv trusts: the system's and the extra ones, in one file's text. */
export function caBundle(extraCaPems: readonly string[] = []): string {
  const system = systemBundles.find((path) => existsSync(path));
  const parts = system ? [readFileSync(system, 'utf8')] : [];
  return [...parts, ...extraCaPems].map((pem) => pem.trim()).join('\n') + '\n';
}

/** mpv's command line: idle, controlled over `socket`, audio only, nothing of the user's. */
export function mpvArguments(options: {
  readonly socket: string;
  readonly caFile: string;
  readonly audioOutput: 'default' | 'null';
  readonly mpris: boolean;
  readonly clientName: string;
}): string[] {
  return [
    '--idle=yes',
    `--input-ipc-server=${options.socket}`,
    '--no-config',
    '--no-terminal',
    '--no-video',
    '--force-window=no',
    '--audio-display=no',
    '--load-scripts=no',
    '--osc=no',
    '--ytdl=no',
    '--load-stats-overlay=no',
    '--load-osd-console=no',
    '--input-default-bindings=no',
    '--input-vo-keyboard=no',
    '--tls-verify=yes',
    `--tls-ca-file=${options.caFile}`,
    '--network-timeout=10',
    `--audio-client-name=${options.clientName}`,
    // The system's outputs in the order mpv itself tries them; null only when they all fail.
    options.audioOutput === 'null' ? '--ao=null' : '--ao=pipewire,pulse,alsa,null',
    ...(options.mpris ? [`--script=${mprisScript}`] : []),
  ];
}

/** The environment of mpv: the proxy for mapped names, loopback addresses straight. */
export function mpvEnvironment(env: NodeJS.ProcessEnv, proxyPort: number | undefined) {
  if (proxyPort === undefined) return { ...env };
  const proxy = `http://127.0.0.1:${proxyPort}`;
  return {
    ...env,
    http_proxy: proxy,
    https_proxy: proxy,
    no_proxy: '127.0.0.1,localhost,::1',
  };
}

/** A running mpv: its IPC client, and its end. */
export interface MpvInstance {
  readonly ipc: MpvIpcClient;
  readonly process: ChildProcess;
  /** Ends mpv and removes its folder. */
  close(): Promise<void>;
}

/** What the radio player drives of a running mpv. */
export function mpvLink(mpv: MpvInstance): MpvLink {
  return {
    command: (...command) => mpv.ipc.command(...command),
    on: (type: 'event' | 'closed', listener: (value: never) => void) =>
      mpv.ipc.on(type, listener as () => void),
    close: () => mpv.close(),
  };
}

async function connectWhenReady(
  socket: string,
  child: ChildProcess,
  stderr: () => string,
): Promise<MpvIpcClient> {
  const end = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const why = stderr().trim().split('\n').slice(-3).join(' / ');
      throw new Error(
        `mpv ended at start (${child.exitCode ?? child.signalCode})${why ? `: ${why}` : ''}`,
      );
    }
    try {
      return await MpvIpcClient.connect(socket);
    } catch (error) {
      if (Date.now() > end) throw new Error(`mpv did not open its IPC socket: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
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

/** Starts mpv idle with its IPC socket in a private folder. */
export async function startMpv(settings: MpvSettings = {}): Promise<MpvInstance> {
  const env = settings.env ?? process.env;
  const binary = settings.mpvPath ?? findMpv(env);
  const folder = await mkdtemp(join(tmpdir(), 'radio-mpv-'));
  const socket = join(folder, 'ipc.sock');
  const caFile = join(folder, 'ca.pem');
  await writeFile(caFile, caBundle(settings.extraCaPems), { mode: 0o600 });
  const audioOutput = settings.audioOutput ?? (hasAudioOutput(env) ? 'default' : 'null');
  if (audioOutput === 'null' && !nullOutputTold) {
    nullOutputTold = true;
    settings.log?.('radio player: no audio output on this computer; mpv plays to a null output');
  }
  const mpris = Boolean(env.DBUS_SESSION_BUS_ADDRESS) && existsSync(mprisScript);
  const args = mpvArguments({
    socket,
    caFile,
    audioOutput,
    mpris,
    clientName: settings.clientName ?? 'Rádio',
  });
  const child = spawn(binary, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: mpvEnvironment(env, settings.proxyPort),
  });
  killOnExit(child);
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4096);
  });
  const removeFolder = () => rm(folder, { recursive: true, force: true });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  // The folder holds only mpv's socket; one left behind in the temporary folder harms nothing.
  exited.then(removeFolder).then(undefined, () => {});
  const spawnError = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(new Error(`mpv could not start: ${error.message}`)));
  });
  // Raced against the socket below, where it is reported; this only keeps a later failure,
  // once the race is over, from counting as unhandled.
  spawnError.then(undefined, () => {});
  let ipc: MpvIpcClient;
  try {
    ipc = await Promise.race([connectWhenReady(socket, child, () => stderr), spawnError]);
  } catch (error) {
    child.kill('SIGKILL');
    await removeFolder();
    throw error;
  }
  child.once('exit', () => ipc.close());
  return {
    ipc,
    process: child,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // A socket that is already closed cannot take "quit": the kill below follows anyway.
        await ipc.command('quit').then(undefined, () => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
        await exited;
        clearTimeout(timer);
      }
      ipc.close();
      await removeFolder();
    },
  };
}
