import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from './desktop_app.ts';

/**
 * `npm start` itself ended by a signal, as a supervisor, a terminal multiplexer or a closed
 * terminal ends it: the whole app goes with it (Node, Chromium, mpv), its profile folder too.
 */

const projectRoot = new URL('..', import.meta.url).pathname;

/** Processes whose command line names `tmp` (the app's Chromium keeps its profile there). */
function runningIn(tmp: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(tmp)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The processes whose environment names `tmp` (Node under npm, and what it started). */
function startedWith(tmp: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').includes(`TMPDIR=${tmp}`)) {
        found.push(Number(entry));
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * Whether the installed packages are older than the lock file: `npm start` would run `npm ci`
 * first, which in a test's private network cannot reach the registry and leaves the checkout's
 * packages half removed.
 */
function packagesStale(): boolean {
  const installed = join(projectRoot, 'node_modules', '.package-lock.json');
  const lock = join(projectRoot, 'package-lock.json');
  return !existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

/** `npm start -- --headless` in a temporary folder of its own, until its ready line. */
async function startNpm(tmp: string): Promise<ChildProcess> {
  if (packagesStale())
    throw new Error('the packages are older than package-lock.json: npm ci first');
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
  delete env.DISPLAY;
  const child = spawn('npm', ['start', '--', '--headless'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (data: Buffer) => {
      out += data.toString();
      if (out.includes('Ready: ')) resolve();
    });
    child.stderr?.resume();
    child.once('exit', (code) => reject(new Error(`npm start ended with ${code}: ${out}`)));
  });
  return child;
}

describe('npm start ended by a signal to npm itself', () => {
  it.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)(
    'ends the whole app on %s: no process of it left, no profile folder, the ports free',
    async (signal) => {
      const tmp = await mkdtemp(join(tmpdir(), 'station-e2e-npm-'));
      const npm = await startNpm(tmp);
      try {
        expect(runningIn(tmp).length).toBeGreaterThan(0);
        const ended = new Promise((resolve) => npm.once('exit', resolve));
        npm.kill(signal);
        await ended;
        await eventually(
          async () => runningIn(tmp).length === 0 && startedWith(tmp).length === 0,
          'every process of the app to end',
          20_000,
        );
        expect(readdirSync(tmp).filter((name) => name.startsWith('station-app-'))).toEqual([]);
        await expect(refused(8443)).resolves.toBe(true);
      } finally {
        for (const pid of new Set([...runningIn(tmp), ...startedWith(tmp)])) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone meanwhile.
          }
        }
      }
    },
    120_000,
  );
});
