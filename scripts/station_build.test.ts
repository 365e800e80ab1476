// A station's own build passes the tests: in a scratch copy of the tree whose build settings name
// another station, the app's own tests (which use what the build file says) and tests of the
// demo (given the demo build's settings) run green.
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { sourceFiles } from './import_graph.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What a station's developer changes in `src/build_settings.ts`: each setting's new value. */
const station: Readonly<Record<string, string>> = {
  stationId: "'777'",
  contentHost: "'www.minha-radio.test'",
  coverHost: "'capa.minha-radio.test'",
  userAgentPrefix: "'MINHA_RADIO_APP:'",
  appDisplayName: "'Minha Rádio'",
  playerTitle: "'Minha Rádio FM'",
};

/** The settings' text with the station's values, each setting found exactly once. */
function stationSettings(text: string): string {
  let changed = text;
  for (const [name, value] of Object.entries(station)) {
    const setting = new RegExp(`(export const ${name}(?:: [^=]+)? = )'[^']*';`, 'g');
    if ((changed.match(setting) ?? []).length !== 1) {
      throw new Error(`src/build_settings.ts: no single "export const ${name} = '…';"`);
    }
    changed = changed.replace(setting, `$1${value};`);
  }
  // Another messaging project: every option that names the demo's changes with it.
  return changed
    .replaceAll('radio-demo-402', 'minha-radio-777')
    .replaceAll('402402402402', '777777777777');
}

/** The tree's files as git knows them (tracked, and new ones not ignored), or every source. */
function treeFiles(): string[] {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (listed.status === 0) return listed.stdout.split('\0').filter((file) => file !== '');
  return sourceFiles(root);
}

/** The app's own tests, and tests of the demo run in-process and through a child process. */
const subset = [
  'src/',
  'scripts/build_settings.test.ts',
  'e2e/page_loading.test.ts',
  'e2e/push.test.ts',
  'e2e/start.test.ts',
];

describe("a station's own build", () => {
  const copy = mkdtempSync(join(tmpdir(), 'station-build-'));
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('passes the tests', { timeout: 300_000 }, async () => {
    for (const file of treeFiles()) {
      const source = join(root, file);
      if (!existsSync(source)) continue;
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      copyFileSync(source, join(copy, file));
    }
    // The installed packages are this tree's; the lock file older than them, so that no set-up
    // step of the copy installs the packages again.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    utimesSync(join(copy, 'package-lock.json'), new Date(0), new Date(0));
    const settings = join(copy, 'src/build_settings.ts');
    writeFileSync(settings, stationSettings(readFileSync(settings, 'utf8')));

    const child = spawn(
      process.execPath,
      [join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...subset],
      { cwd: copy, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1' } },
    );
    let output = '';
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString();
    });
    child.stderr.on('data', (data: Buffer) => {
      output += data.toString();
    });
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    const summary = output.split('\n').filter((line) => /Tests:|Test Files|FAIL|×/.test(line));
    if (status !== 0) console.error(output.split('\n').slice(-200).join('\n'));
    expect({ status, summary }).toMatchObject({ status: 0 });
    expect(output).toContain('src/main.test.ts');
    expect(output).toContain('e2e/page_loading.test.ts');
  });

  it('changes each setting a station changes, and refuses a file it cannot read', () => {
    const text = readFileSync(join(root, 'src/build_settings.ts'), 'utf8');
    const changed = stationSettings(text);
    for (const [name, value] of Object.entries(station)) {
      expect(changed).toContain(`export const ${name} = ${value};`);
    }
    expect(changed).not.toContain('radio-demo');
    expect(() => stationSettings('export const stationId = 402;')).toThrow('stationId');
  });
});
