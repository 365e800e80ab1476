// What the desktop's mpv is started with: which binary, its arguments and environment, the
// certificates it trusts and the protocols it may open. The process itself is mpv_process.ts.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  demuxerBackBytes,
  demuxerForwardBytes,
  maxLoadsPerSecond,
  maxMpvResidentBytes,
  maxPlaylistDepth,
  maxPlaylistEntries,
  maxStreamAddressLength,
} from './mpv_limits.ts';

/** The system's own certificate authorities, as one PEM file (Debian's, then others'). */
export const systemBundles = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/cert.pem',
];

/** Debian's `mpv-mpris`: the computer's media controls (MPRIS on the session bus). */
export const mprisScript = '/usr/lib/mpv-mpris/mpris.so';

/** The radio player's own script inside mpv: what it may open, and how much (see the file). */
const guardScript = new URL('./mpv_guard.lua', import.meta.url).pathname;

/** The file descriptor on which mpv finds its end of the IPC socket pair. */
export const ipcFd = 3;

/** Seconds mpv waits for a server before a connection or a read fails. */
export const networkTimeoutSeconds = 10;

export function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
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

/**
 * What ffmpeg may open for mpv, below what mpv itself opens (redirects, HLS playlists, segments
 * and keys): the web, and the tunnel through the host-map proxy when there is one.
 */
export function allowedProtocols(proxied: boolean, forHls: boolean): string {
  return [
    'http',
    'https',
    'tls',
    'tcp',
    ...(forHls ? ['crypto'] : []),
    ...(proxied ? ['httpproxy'] : []),
  ].join(',');
}

/**
 * mpv's command line: idle, controlled over the socket it inherits as `ipcFd` (mpv quits when
 * that link closes), audio only, nothing of the user's, web addresses only (the guard script
 * and ffmpeg's protocol lists), and a small demuxer cache (a live stream needs nothing behind).
 */
export function mpvArguments(options: {
  readonly ipcFd: number;
  /** Certificates mpv trusts; undefined: the TLS library's own. */
  readonly caFile: string | undefined;
  readonly audioOutput: 'default' | 'null';
  readonly mpris: boolean;
  readonly clientName: string;
  /** Whether the stream's requests go through the host-map proxy. */
  readonly proxied?: boolean;
}): string[] {
  const proxied = options.proxied ?? false;
  const guardOptions = {
    max_address: maxStreamAddressLength,
    max_depth: maxPlaylistDepth,
    max_entries: maxPlaylistEntries,
    max_loads: maxLoadsPerSecond,
    max_resident: maxMpvResidentBytes,
  };
  return [
    '--idle=yes',
    `--input-ipc-client=fd://${options.ipcFd}`,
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
    ...(options.caFile ? [`--tls-ca-file=${options.caFile}`] : []),
    `--network-timeout=${networkTimeoutSeconds}`,
    `--stream-lavf-o=protocol_whitelist=[${allowedProtocols(proxied, false)}]`,
    `--demuxer-lavf-o=protocol_whitelist=[${allowedProtocols(proxied, true)}]`,
    `--demuxer-max-back-bytes=${demuxerBackBytes}`,
    `--demuxer-max-bytes=${demuxerForwardBytes}`,
    `--script=${guardScript}`,
    `--script-opts=${Object.entries(guardOptions)
      .map(([key, value]) => `mpv_guard-${key}=${value}`)
      .join(',')}`,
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
