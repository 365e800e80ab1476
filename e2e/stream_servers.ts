import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { newIcyState, withIcyMetadata } from '../demo/icy.ts';
import { LiveStream } from '../demo/live_stream.ts';
import { mp3Frames } from '../demo/mp3_frames.ts';

/** Small servers on 127.0.0.1 beside Icecast: playlists, HLS, a Shoutcast-style stream, silence. */

async function listening(server: Server | HttpServer): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

export interface Served {
  readonly port: number;
  /** Connections it took so far. */
  readonly connections: () => number;
  close(): Promise<void>;
}

function tracked(server: Server | HttpServer) {
  const sockets = new Set<Socket>();
  let connections = 0;
  server.on('connection', (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An HTTP server of fixed files: path -> [content type, body]. */
export async function fileServer(
  files: Record<string, [string, string | Buffer]>,
): Promise<Served> {
  const server = createHttpServer((request, response) => {
    const file = files[new URL(request.url ?? '/', 'http://x').pathname];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file[0], 'content-length': file[1].length });
    response.end(file[1]);
  });
  const track = tracked(server);
  return { port: await listening(server), ...track };
}

/** A server that takes connections and never says a word. */
export async function silentServer(): Promise<Served> {
  const server = createServer(() => {});
  const track = tracked(server);
  return { port: await listening(server), ...track };
}

/**
 * A Shoutcast (v1) style server: it answers "ICY 200 OK" instead of HTTP, with its icy-* headers,
 * and sends the demo's looped MP3 live with ICY metadata to players that ask.
 */
export async function shoutcastServer(title: string, name: string): Promise<Served> {
  const jingle = await readFile(new URL('../demo/media/vinheta.mp3', import.meta.url));
  const stream = new LiveStream(mp3Frames(jingle));
  const interval = 8192;
  const server = createServer((socket) => {
    let head = '';
    socket.setEncoding('latin1');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      if (head.includes('\r\n\r\n')) return;
      head += chunk;
      if (!head.includes('\r\n\r\n')) return;
      const metadata = /^icy-metadata:\s*1/im.test(head);
      socket.write(
        `ICY 200 OK\r\nicy-name:${name}\r\ncontent-type:audio/mpeg\r\n${metadata ? `icy-metaint:${interval}\r\n` : ''}\r\n`,
        'utf8',
      );
      if (!metadata) {
        stream.add(socket);
        return;
      }
      // The live stream writes plain audio; the blocks go in on the way out.
      const state = newIcyState(interval);
      const out = new Writable({
        write(chunk: Buffer, _encoding, done) {
          socket.write(withIcyMetadata(chunk, state, title, interval), () => done());
        },
      });
      socket.once('close', () => out.destroy());
      stream.add(out);
    });
  });
  const track = tracked(server);
  return {
    port: await listening(server),
    connections: track.connections,
    close: async () => {
      stream.dropAll();
      await track.close();
    },
  };
}

/** An HLS playlist of AAC segments of a tone, made by ffmpeg in `folder`, served over HTTP. */
export async function hlsServer(folder: string): Promise<Served> {
  const ffmpeg = spawn(
    process.env.FFMPEG_PATH ?? 'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=330:sample_rate=44100:duration=12',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-f',
      'hls',
      '-hls_time',
      '2',
      '-hls_list_size',
      '0',
      join(folder, 'live.m3u8'),
    ],
    { stdio: 'ignore' },
  );
  const [code] = (await once(ffmpeg, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`ffmpeg could not make the HLS stream (exit ${code})`);
  const server = createHttpServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://x').pathname.slice(1);
    if (!/^[a-z0-9]+\.(m3u8|ts)$/.test(name)) {
      response.writeHead(404).end();
      return;
    }
    readFile(join(folder, name)).then(
      (body) => {
        const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
        response.writeHead(200, { 'content-type': type, 'content-length': body.length });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  const track = tracked(server);
  return { port: await listening(server), ...track };
}
