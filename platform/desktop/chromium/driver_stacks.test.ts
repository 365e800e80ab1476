/*
 * Checks the stack formatter in two ways. The table test calls it directly with hand-made frames,
 * where a stub marks the stacks passed on to the wrapped formatter. The second test writes a small
 * driver and an entry file into a temporary folder, bundles the entry with a source map and runs
 * it in a Node process of its own, whose printed stacks are then compared. Folders made on the way
 * are listed in shared state and removed after each test.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { driverStackFormat } from './driver_stacks.ts';

const run = promisify(execFile);
const folders: string[] = [];

// `splice(0)` empties the list as it hands over the folders, so a later test does not remove them
// again.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A frame of a stack, as V8 gives it to a formatter. */
function frame(functionName: string | null, fileName: string, line = 1): NodeJS.CallSite {
  // Only what the formatter uses is given: the two getters choose the branch, and `toString`
  // supplies the text that joining the frames puts after each `at`.
  return {
    getFunctionName: () => functionName,
    getFileName: () => fileName,
    toString: () => `${functionName ?? '<anonymous>'} (${fileName}:${line}:1)`,
  } as unknown as NodeJS.CallSite;
}

describe("the driver's own stack records", () => {
  const driverDir = '/app/node_modules/playwright-core';
  // Ignores its arguments, so the result `mapped` proves that the stack went to the wrapped
  // formatter.
  const mapped = () => 'mapped';
  const format = driverStackFormat(mapped, driverDir);

  it.each([
    [
      'recorded by the driver',
      [frame('captureRawStack', `${driverDir}/lib/coreBundle.js`, 9)],
      'Error: made\n    at captureRawStack (/app/node_modules/playwright-core/lib/coreBundle.js:9:1)',
    ],
    [
      'recorded by a function of that name elsewhere',
      [frame('captureRawStack', '/app/build/start.mjs')],
      'mapped',
    ],
    [
      'recorded in a folder whose name begins the same',
      [frame('captureRawStack', `${driverDir}-fork/lib/x.js`)],
      'mapped',
    ],
    [
      'made by any other function of the driver',
      [frame('send', `${driverDir}/lib/coreBundle.js`)],
      'mapped',
    ],
    ['with no frames', [], 'mapped'],
  ])('a stack %s', (_what, frames, text) => {
    expect(format(new Error('made'), frames)).toBe(text);
  });

  it("keeps the driver's records at the positions that ran, and maps every other stack", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'driver-stacks-'));
    folders.push(folder);
    const driver = join(folder, 'node_modules', 'driver');
    await mkdir(driver, { recursive: true });
    // `record` hands the capture function to its caller, so the stack runs from the driver through
    // the entry's code and back into the driver, with `captureRawStack` as its first frame.
    await writeFile(
      join(driver, 'index.js'),
      [
        'function captureRawStack() { return new Error("recorded").stack; }',
        'exports.record = (then) => then(captureRawStack);',
        '',
      ].join('\n'),
    );
    // The formatter is installed before either error is made. The driver is loaded through
    // `createRequire` at run time, so it stays a file of its own in its folder instead of becoming
    // part of the bundle.
    await writeFile(
      join(folder, 'entry.ts'),
      [
        "import { createRequire } from 'node:module';",
        `import { keepDriverStacksPlain } from ${JSON.stringify(new URL('./driver_stacks.ts', import.meta.url).pathname)};`,
        `keepDriverStacksPlain(${JSON.stringify(driver)});`,
        "const { record } = createRequire(import.meta.url)('./node_modules/driver/index.js');",
        '// The own error below is made on line 6 of this file.',
        "const own = (): string => new Error('own').stack ?? '';",
        'const recorded = (): string => record((capture: () => string) => capture());',
        'console.log(JSON.stringify({ own: own(), recorded: recorded() }));',
      ].join('\n'),
    );
    await build({
      entryPoints: [join(folder, 'entry.ts')],
      outfile: join(folder, 'entry.mjs'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      sourcemap: true,
      logLevel: 'silent',
    });
    // Source maps are switched on by a flag at Node's start, hence a separate process.
    const { stdout } = await run(process.execPath, [
      '--enable-source-maps',
      join(folder, 'entry.mjs'),
    ]);
    const { own, recorded } = JSON.parse(stdout) as { own: string; recorded: string };
    // Element 0 is the error's own text, so element 1 is the first frame.
    expect(own.split('\n')[1]).toMatch(/entry\.ts:6:\d+\)$/);
    expect(recorded.split('\n')[1]).toMatch(/^ {4}at .*node_modules\/driver\/index\.js:1:\d+\)?$/);
    // The first frame decides for the whole stack: the entry's frames further down keep their
    // bundle positions too.
    expect(recorded).toContain('entry.mjs:');
    expect(recorded).not.toContain('entry.ts:');
  });
});
