/*
 * Runs the code cache in real Node processes and checks both what it reports and what the loaded
 * module sees. `load` writes a small runner into the test's temporary folder, starts it, and reads
 * back one line of JSON with the module's facts, its import result and the cache's outcomes. Loads
 * of one test share `dir`/cache, so their order is the point: an early run fills the folder and a
 * later one reads it. The damage cases change the kept file or its source between two runs.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * An absolute path, because the runner that imports it lies in a temporary folder, where a
 * relative specifier would lead elsewhere.
 */
const cacheModule = new URL('./code_cache.mjs', import.meta.url).pathname;
const projectRoot = new URL('../', import.meta.url).pathname;

/** A CommonJS module that shows what Node gives a module: its require, paths, this, stacks. */
const module = (value: string) => `'use strict';
const sibling = require('./sibling.cjs');
exports.facts = function facts() {
  return {
    value: ${JSON.stringify(value)},
    sibling: sibling.name,
    filename: __filename,
    dirname: __dirname,
    thisIsExports: this === exports,
    sameModule: module.exports === exports,
    resolved: require.resolve('./sibling.cjs'),
    cached: Object.keys(require.cache).some((key) => key.endsWith('sibling.cjs')),
    stack: new Error('here').stack.split('\\n')[1],
  };
};
`;

/** A module with a dynamic import. */
const importing = `exports.imported = async () => {
  const sibling = await import('./sibling.cjs');
  return sibling.default.name;
};
`;

interface LoadOptions {
  /** Without the cache. */
  readonly plain?: boolean;
  /** `file` is required instead of big.cjs (a file of `dir`, or a package). */
  readonly file?: string;
  /** The reviewed dynamic imports, as `installCodeCache` takes them. */
  readonly reviewed?: readonly [string, number][];
  /** Whether the file's dynamic import is called. */
  readonly importing?: boolean;
}

/** Loads big.cjs of `dir` in a Node of its own, with the cache in `dir`/cache unless `plain`. */
function load(
  dir: string,
  { plain = false, file = './big.cjs', reviewed, importing = true }: LoadOptions = {},
) {
  // These strings are pasted into the runner as source text, so `\\.` here arrives there as `\.`.
  // A file of `dir` is tiny and needs `minBytes: 1`; `within` leaves sibling.cjs out. A package
  // gets neither setting and so runs with the cache's own defaults.
  const settings = [
    `folder: ${JSON.stringify(join(dir, 'cache'))}`,
    ...(file.startsWith('./') ? ['minBytes: 1', 'within: /(big|importing)\\.cjs$/'] : []),
    ...(reviewed ? [`reviewed: new Map(${JSON.stringify(reviewed)})`] : []),
  ];
  // The cache is installed before the require, or the load would pass it by. A failing import is
  // turned into its error code, since a rejection would end the child before it printed anything.
  const runner = `import { createRequire } from 'node:module';
const { installCodeCache, codeCacheOutcomes } = await import(${JSON.stringify(cacheModule)});
if (!${plain}) installCodeCache({ ${settings.join(', ')} });
const loaded = createRequire(${JSON.stringify(`${projectRoot}/`)})(${JSON.stringify(file.startsWith('./') ? join(dir, file) : file)});
const facts = loaded.facts?.();
const imported = ${importing} ? await loaded.imported?.().catch((error) => error.code) : undefined;
console.log(JSON.stringify({ facts, imported, outcomes: codeCacheOutcomes() }));
`;
  writeFileSync(join(dir, 'runner.mjs'), runner);
  // Waits for the child to exit, which is when the code is kept: the next `load` finds the folder
  // as this one left it.
  const child = spawnSync(process.execPath, [join(dir, 'runner.mjs')], { encoding: 'utf8' });
  // Checked before the status, so that a crashed child shows its own message in the failure. A
  // mere warning on stderr fails the run too.
  expect(child.stderr).toBe('');
  expect(child.status).toBe(0);
  const out = JSON.parse(child.stdout) as {
    facts: Record<string, unknown>;
    imported?: string;
    outcomes: Record<string, string>;
  };
  // `outcome` fits files of `dir` only; for a package the joined path is not the loaded file's,
  // and the test looks in `outcomes` itself.
  return { ...out, outcome: out.outcomes[join(dir, file)] };
}

/**
 * Exactly one file must be there, so that a damage surely hits the code of big.cjs.
 */
function keptFile(dir: string): string {
  const files = readdirSync(join(dir, 'cache'));
  expect(files).toHaveLength(1);
  return join(dir, 'cache', files[0] ?? '');
}

/** The kept file with its data replaced (its header's length and checksum made to match). */
function withData(file: string, data: Buffer): Buffer {
  // Byte 10 is the newline that ends the JSON header; what follows it is V8's data.
  const kept = readFileSync(file);
  const header = JSON.parse(kept.subarray(0, kept.indexOf(10)).toString('utf8'));
  const head = JSON.stringify({ ...header, length: data.length, crc: crc32(data) });
  return Buffer.concat([Buffer.from(`${head}\n`), data]);
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'code-cache-'));
  writeFileSync(join(dir, 'big.cjs'), module('first'));
  writeFileSync(join(dir, 'sibling.cjs'), "exports.name = 'sibling';\n");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the code cache of the CommonJS files a start loads', () => {
  it('keeps the code at the exit and uses it next time, the module seeing what Node gives it', () => {
    // The run without the cache is the yardstick: the facts hold paths and a stack line, so code
    // compiled with a shifted position or another filename would differ from it.
    const plain = load(dir, { plain: true });
    expect(plain.facts).toMatchObject({ value: 'first', sibling: 'sibling', thisIsExports: true });

    const first = load(dir);
    expect(first.outcome).toBe('missing');
    const second = load(dir);
    expect(second.outcome).toBe('used');
    for (const run of [first, second]) expect(run.facts).toEqual(plain.facts);
  });

  it("keeps no code of a file with dynamic imports (Node 20's cache drops what they need), but of one whose imports were all reviewed", () => {
    writeFileSync(join(dir, 'importing.cjs'), importing);
    const file = './importing.cjs';
    // Twice, because a first run that wrongly kept the code would show only in the second, as
    // 'used'.
    for (let run = 0; run < 2; run++) {
      const loaded = load(dir, { file });
      expect(loaded.outcome).toBe('imports');
      expect(loaded.imported).toBe('sibling');
    }
    expect(load(dir, { file, reviewed: [['/other.cjs', 1]] }).outcome).toBe('imports');
    // Reviewed when it had two: its one import now is not the same.
    expect(load(dir, { file, reviewed: [['/importing.cjs', 2]] }).outcome).toBe('imports');
    const reviewed: [string, number][] = [['/importing.cjs', 1]];
    // The runs above kept nothing, so this one is still 'missing'. It leaves the import uncalled
    // and keeps the code for the run below.
    expect(load(dir, { file, reviewed, importing: false }).outcome).toBe('missing');
    const cached = load(dir, { file, reviewed });
    expect(cached.outcome).toBe('used');
    // Why the imports must be out of reach.
    expect(cached.imported).toBe('ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING');
  });

  it("caches playwright-core's two bundles: their dynamic imports are the reviewed ones", () => {
    const first = load(dir, { file: 'playwright-core' });
    const second = load(dir, { file: 'playwright-core' });
    const bundles = ['coreBundle.js', 'utilsBundle.js'];
    const outcome = (run: typeof first, bundle: string) =>
      run.outcomes[join(projectRoot, 'node_modules', 'playwright-core', 'lib', bundle)];
    expect(bundles.map((bundle) => outcome(first, bundle))).toEqual(['missing', 'missing']);
    expect(bundles.map((bundle) => outcome(second, bundle))).toEqual(['used', 'used']);
  });

  // Each row has the damage's name, the outcome expected of the next load, and a function that
  // returns the kept file's new bytes, or undefined when it changed the source instead.
  const damages: [string, string, (file: string) => Buffer | undefined][] = [
    ['a byte of its data changed', 'corrupt', (file) => flipLastByte(readFileSync(file))],
    ['cut short', 'corrupt', (file) => readFileSync(file).subarray(0, -20)],
    ['not a cache at all', 'corrupt', () => Buffer.from('{"layout": nonsense\n\u0000\u0001')],
    ['empty', 'corrupt', () => Buffer.alloc(0)],
    [
      "V8's code of another source, checksum and all",
      'rejected',
      (file) => withData(file, new vm.Script('1 + 1').createCachedData()),
    ],
    [
      'of the source before it changed',
      'stale',
      () => {
        writeFileSync(join(dir, 'big.cjs'), module('second'));
        return undefined;
      },
    ],
  ];
  it.each(damages)(
    'compiles as usual a kept file %s, and keeps a good one again',
    (_, why, damage) => {
      // Three loads: this one makes the kept file, the second meets the damage and must still give
      // the right value, and the third is 'used' only if the second replaced what it found.
      load(dir);
      const file = keptFile(dir);
      const damaged = damage(file);
      if (damaged) writeFileSync(file, damaged);
      const value = damaged ? 'first' : 'second';

      const run = load(dir);
      expect(run.outcome).toBe(why);
      expect(run.facts).toMatchObject({ value, sibling: 'sibling' });
      const again = load(dir);
      expect(again.outcome).toBe('used');
      expect(again.facts).toMatchObject({ value });
    },
  );

  it('starts as usual where the cache cannot be written', () => {
    // A file in the folder's place stops even root, whom permission bits would not. `load` expects
    // an empty stderr, so the failure must also stay silent.
    writeFileSync(join(dir, 'cache'), 'a file where the folder would be');
    for (let run = 0; run < 2; run++) {
      const loaded = load(dir);
      expect(loaded.outcome).toBe('missing');
      expect(loaded.facts).toMatchObject({ value: 'first', sibling: 'sibling' });
    }
  });
});

function flipLastByte(data: Buffer): Buffer {
  const copy = Buffer.from(data);
  // XOR with 0xff turns over all eight bits, so the byte is sure to change (0x41 becomes 0xbe)
  // while the length stays right.
  copy[copy.length - 1] = (copy.at(-1) ?? 0) ^ 0xff;
  return copy;
}
