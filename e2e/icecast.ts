import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DemoCertificate } from '../demo/certificate.ts';

/**
 * A real Icecast2 (Debian's `icecast2`) on 127.0.0.1, on free ports, with its configuration in a
 * temporary folder, fed by ffmpeg from a generated tone. Icecast refuses to run as root, so as
 * root it drops to nobody/nogroup (its <changeowner>), and its folder is theirs to write.
 */

/** A free port on 127.0.0.1 (free when asked: the server binds it a moment later). */
export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The formats the sources send, with ffmpeg's encoder and muxer and the mount's type. */
export const sourceFormats = {
  mp3: { codec: ['-c:a', 'libmp3lame', '-b:a', '64k'], muxer: 'mp3', type: 'audio/mpeg' },
  aac: { codec: ['-c:a', 'aac', '-b:a', '64k'], muxer: 'adts', type: 'audio/aac' },
  vorbis: { codec: ['-c:a', 'libvorbis', '-q:a', '1'], muxer: 'ogg', type: 'application/ogg' },
  opus: { codec: ['-c:a', 'libopus', '-b:a', '48k'], muxer: 'ogg', type: 'audio/ogg' },
} as const;

export type SourceFormat = keyof typeof sourceFormats;

const isRoot = process.getuid?.() === 0;

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function config(options: {
  folder: string;
  httpPort: number;
  tlsPort: number | undefined;
  sourcePassword: string;
  adminPassword: string;
}): string {
  const tls = options.tlsPort !== undefined;
  return `<icecast>
  <location>127.0.0.1</location>
  <admin>test@127.0.0.1</admin>
  <limits>
    <clients>50</clients>
    <sources>10</sources>
    <burst-size>65535</burst-size>
    <source-timeout>10</source-timeout>
  </limits>
  <authentication>
    <source-password>${escapeXml(options.sourcePassword)}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${escapeXml(options.adminPassword)}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${options.httpPort}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  ${tls ? `<listen-socket><port>${options.tlsPort}</port><bind-address>127.0.0.1</bind-address><ssl>1</ssl></listen-socket>` : ''}
  <mount type="default"><charset>UTF-8</charset></mount>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${options.folder}</basedir>
    <logdir>${options.folder}/log</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
    ${tls ? `<ssl-certificate>${options.folder}/tls.pem</ssl-certificate>` : ''}
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>2</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
    ${isRoot ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>' : ''}
  </security>
</icecast>
`;
}

/** One ffmpeg feeding a mount. */
export interface Source {
  readonly mount: string;
  stop(): Promise<void>;
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await once(child, 'exit');
}

export class Icecast {
  #server: ChildProcess | undefined;
  readonly #sources = new Set<ChildProcess>();

  private constructor(
    readonly folder: string,
    readonly httpPort: number,
    /** The https port, when started with a certificate. */
    readonly tlsPort: number | undefined,
    readonly sourcePassword: string,
    readonly adminPassword: string,
  ) {}

  /** Starts icecast; with `certificate`, also on a TLS port with it. */
  static async start(certificate?: DemoCertificate): Promise<Icecast> {
    const folder = await mkdtemp(join(tmpdir(), 'station-icecast-'));
    await mkdir(join(folder, 'log'));
    const httpPort = await freePort();
    const tlsPort = certificate ? await freePort() : undefined;
    const icecast = new Icecast(
      folder,
      httpPort,
      tlsPort,
      randomBytes(12).toString('hex'),
      randomBytes(12).toString('hex'),
    );
    await writeFile(
      join(folder, 'icecast.xml'),
      config({
        folder,
        httpPort,
        tlsPort,
        sourcePassword: icecast.sourcePassword,
        adminPassword: icecast.adminPassword,
      }),
    );
    if (certificate) {
      await writeFile(
        join(folder, 'tls.pem'),
        `${certificate.cert.trim()}\n${certificate.key.trim()}\n`,
      );
    }
    if (isRoot) {
      // The user icecast drops to writes its logs and reads its certificate.
      await chmod(folder, 0o755);
      await chmod(join(folder, 'log'), 0o777);
      if (certificate) await chmod(join(folder, 'tls.pem'), 0o644);
    }
    await icecast.resume();
    return icecast;
  }

  /** The mount's address on 127.0.0.1. */
  url(mount: string, tls = false): string {
    return tls
      ? `https://127.0.0.1:${this.tlsPort}${mount}`
      : `http://127.0.0.1:${this.httpPort}${mount}`;
  }

  /** (Re)starts the server process on the same ports. */
  async resume(): Promise<void> {
    if (this.#server) return;
    const binary = process.env.ICECAST_PATH ?? 'icecast2';
    const server = spawn(binary, ['-c', join(this.folder, 'icecast.xml')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    server.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    this.#server = server;
    const end = Date.now() + 10_000;
    while (!(await this.#answers())) {
      if (server.exitCode !== null || Date.now() > end) {
        this.#server = undefined;
        server.kill('SIGKILL');
        throw new Error(`icecast2 did not start: ${stderr.trim() || `exit ${server.exitCode}`}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Kills the server at once, as a crash does (its sources lose their connection). */
  async kill(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (!server) return;
    server.kill('SIGKILL');
    await ended(server);
  }

  #answers(): Promise<boolean> {
    return new Promise((resolve) => {
      const asked = request(
        { host: '127.0.0.1', port: this.httpPort, path: '/status-json.xsl', timeout: 1000 },
        (response) => {
          response.resume();
          resolve(response.statusCode === 200);
        },
      );
      asked.on('error', () => resolve(false));
      asked.on('timeout', () => asked.destroy());
      asked.end();
    });
  }

  /** Whether a source is connected on `mount`. */
  async mounted(mount: string): Promise<boolean> {
    const body = await this.#get(`/admin/stats`, true).catch(() => '');
    return body.includes(`<source mount="${mount}">`);
  }

  /** Starts ffmpeg sending a tone in `format` to `mount`; resolves once icecast has the mount. */
  async feed(mount: string, format: SourceFormat, name = 'Rádio Teste'): Promise<Source> {
    const { codec, muxer, type } = sourceFormats[format];
    const target = `icecast://source:${this.sourcePassword}@127.0.0.1:${this.httpPort}${mount}`;
    const child = spawn(
      process.env.FFMPEG_PATH ?? 'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-re',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:sample_rate=44100',
        '-ac',
        '2',
        ...codec,
        '-content_type',
        type,
        '-ice_name',
        name,
        '-f',
        muxer,
        target,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    this.#sources.add(child);
    child.once('exit', () => this.#sources.delete(child));
    const end = Date.now() + 15_000;
    while (!(await this.mounted(mount))) {
      if (child.exitCode !== null || Date.now() > end) {
        child.kill('SIGKILL');
        throw new Error(`ffmpeg could not feed ${mount}: ${stderr.trim() || 'no mount'}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return {
      mount,
      stop: async () => {
        child.kill('SIGKILL');
        await ended(child);
      },
    };
  }

  /** Sets the now-playing title of an MP3 or AAC mount through icecast's admin interface. */
  async setTitle(mount: string, title: string): Promise<void> {
    const query = new URLSearchParams({ mount, mode: 'updinfo', song: title, charset: 'UTF-8' });
    const body = await this.#get(`/admin/metadata?${query}`, true);
    if (!body.includes('<return>1</return>')) throw new Error(`icecast refused the title: ${body}`);
  }

  #get(path: string, admin: boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      const asked = request(
        {
          host: '127.0.0.1',
          port: this.httpPort,
          path,
          timeout: 5000,
          ...(admin ? { auth: `admin:${this.adminPassword}` } : {}),
        },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            body += chunk;
          });
          response.on('end', () => resolve(body));
        },
      );
      asked.on('error', reject);
      asked.on('timeout', () => asked.destroy(new Error(`icecast did not answer ${path}`)));
      asked.end();
    });
  }

  /** Stops every source and the server, and removes the folder. */
  async close(): Promise<void> {
    for (const source of [...this.#sources]) {
      source.kill('SIGKILL');
      await ended(source);
    }
    await this.kill();
    await rm(this.folder, { recursive: true, force: true });
  }
}
