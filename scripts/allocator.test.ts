/*
 * Starts real processes through the shell wrapper and checks which allocator they end up with. Two
 * cases go through `probe`, whose Node reports on itself and its child as JSON; the last runs the
 * wrapper directly.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const wrapper = new URL('./allocator.sh', import.meta.url).pathname;
const stripper = new URL('./allocator_env.mjs', import.meta.url).href;
/**
 * Undefined when neither path exists, and `runIf` then skips the jemalloc case.
 */
const jemalloc = ['x86_64', 'aarch64']
  .map((arch) => `/usr/lib/${arch}-linux-gnu/libjemalloc.so.2`)
  .find((path) => existsSync(path));

/** What a Node started through the wrapper sees: its own allocator, and what its child inherits. */
function probe(env: NodeJS.ProcessEnv) {
  // The import comes first because a child gets `process.env` as it stands when started; a library
  // already mapped into this Node stays in its maps.
  const script = `
    await import(${JSON.stringify(stripper)});
    const { readFileSync } = await import('node:fs');
    const { execFileSync } = await import('node:child_process');
    const child = execFileSync('sh', ['-c', 'printf %s "$LD_PRELOAD"'], { encoding: 'utf8' });
    console.log(JSON.stringify({ jemalloc: readFileSync('/proc/self/maps', 'utf8').includes('libjemalloc'), child }));
  `;
  // Blanks any preload inherited from the test run; `env` is spread last so a case's own settings
  // win.
  const out = execFileSync('sh', [wrapper, process.execPath, '--input-type=module', '-e', script], {
    encoding: 'utf8',
    env: { ...process.env, LD_PRELOAD: '', STATION_PRELOADED: '', ...env },
  });
  return JSON.parse(out) as { jemalloc: boolean; child: string };
}

describe("the app's allocator", () => {
  it.runIf(jemalloc)(
    'is jemalloc where the system has it, for Node alone: its children get none',
    () => {
      expect(probe({})).toEqual({ jemalloc: true, child: '' });
    },
  );

  it('is the system’s when told so', () => {
    expect(probe({ STATION_ALLOCATOR: 'system' })).toEqual({ jemalloc: false, child: '' });
  });

  it('refuses a setting that names no library, in one line, and starts nothing', () => {
    // `spawnSync` returns a failing status where `execFileSync` would throw; `true` itself would
    // exit 0.
    const run = spawnSync('sh', [wrapper, 'true'], {
      encoding: 'utf8',
      env: { ...process.env, STATION_ALLOCATOR: '/nope/libjemalloc.so' },
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      'setup: STATION_ALLOCATOR names no readable library: /nope/libjemalloc.so (unset it, or set it to system)',
    ]);
  });
});
