/*
 * Checks that a TypeScript entry can be bundled ahead of time and then run by plain Node as if
 * from its sources. The first group works on a small project in a temporary folder, which its
 * tests share, so what one test writes there is seen by the next. The last test runs the real
 * project's start script through its runner. Bundles run in child processes, and the checks read
 * their output and exit status.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { prebuilt } from '../scripts/prebuilt.mjs';
import { e2eTest } from './fixtures.ts';

const projectRoot = new URL('../', import.meta.url).pathname;

const dependency = (note: string) => `import { readFileSync } from 'node:fs';

export const beside: string = readFileSync(new URL('./note.txt', import.meta.url), 'utf8');
export const note = ${JSON.stringify(note)};
export function fail(): never {
  throw new Error('falhou aqui');
}
`;

/** A small project of its own for the file, removed after its last test. */
// biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from its first parameter
const it = e2eTest.extend('dir', { scope: 'file' }, async ({}, { onCleanup }) => {
  const dir = await mkdtemp(join(tmpdir(), 'prebuilt-'));
  onCleanup(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, 'lib'));
  await writeFile(
    join(dir, 'entry.ts'),
    `import { beside, fail, note } from './lib/dependency.ts';
const self: string = process.argv[1] ?? '';
console.log(JSON.stringify({ beside, note, self, args: process.argv.slice(2) }));
if (process.argv[2] === 'fail') fail();
`,
  );
  await writeFile(join(dir, 'lib', 'dependency.ts'), dependency('first'));
  await writeFile(join(dir, 'lib', 'note.txt'), 'beside its source');
  return dir;
});

/**
 * Runs the bundle in a new process of the same Node and waits for its end. Source maps are on, so
 * that stack traces can name the .ts files.
 */
function run(bundle: string, ...args: string[]) {
  const child = spawnSync(process.execPath, ['--enable-source-maps', bundle, ...args], {
    encoding: 'utf8',
  });
  return { status: child.status, out: child.stdout, err: child.stderr };
}

describe('a prebuilt entry', () => {
  it('runs with each module finding its files beside its source, and its stack traces name the TypeScript file and line', async ({
    dir,
  }) => {
    const bundle = await prebuilt('entry.ts', dir);
    expect(bundle.startsWith(join(dir, '.cache', 'build'))).toBe(true);
    const ran = run(bundle, 'fail');
    // The entry prints its JSON before it fails, so the output can be read although the exit
    // status is 1.
    expect(JSON.parse(ran.out)).toMatchObject({ beside: 'beside its source', note: 'first' });
    expect(ran.status).toBe(1);
    expect(ran.err).toContain('falhou aqui');
    expect(ran.err).toContain(`${join(dir, 'lib', 'dependency.ts')}:6`);
  });

  it('is made again when one of its sources changed, and only then', async ({ dir }) => {
    const bundle = await prebuilt('entry.ts', dir);
    const built = (await stat(bundle)).mtimeMs;
    // Lets the clock move on, so that a needless rebuild would show in the modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await prebuilt('entry.ts', dir)).toBe(bundle);
    expect((await stat(bundle)).mtimeMs).toBe(built);

    // Only the imported module changes, not the entry: a change further down must also lead to a
    // new bundle.
    await writeFile(join(dir, 'lib', 'dependency.ts'), dependency('second'));
    await prebuilt('entry.ts', dir);
    expect((await stat(bundle)).mtimeMs).toBeGreaterThan(built);
    // Runs the path from the first build, so the new bundle must have taken the old one's place.
    expect(JSON.parse(run(bundle).out)).toMatchObject({ note: 'second' });
  });
});

describe('npm start from its prebuilt bundle', () => {
  it('runs the start code of the sources, with its own path and arguments', () => {
    const child = spawnSync(
      process.execPath,
      ['--enable-source-maps', 'scripts/run.mjs', 'scripts/start.ts', '--no-such-flag'],
      { cwd: projectRoot, encoding: 'utf8' },
    );
    // The start code's own refusal of an argument it does not know.
    expect(`${child.stdout}${child.stderr}`).toContain('--no-such-flag');
    expect(child.status).not.toBe(0);
    // A refusal in plain words, not a crash: neither an error name nor a stack line may appear.
    expect(child.stderr).not.toMatch(/Error|at .*:\d+/);
  });
});
