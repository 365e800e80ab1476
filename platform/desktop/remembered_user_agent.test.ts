/*
 * Runs the store against real files in a new temporary folder for each test, so modes, links and
 * overwrites come from the file system itself. Every step builds its own store through `storeIn`,
 * so a value read back has come from disk and not from an instance's memory. The shared `lines`
 * array collects what the stores log, which tells a silent miss (no file, another key) from a file
 * that was refused, said in one line.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserDefaultsKey, RememberedUserAgent } from './remembered_user_agent.ts';

let dir: string;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'remembered-user-agent-test-'));
  lines = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const version = { product: 'Browser/120.0.1', userAgent: 'Mozilla/5.0 Browser/120.0.1' };
const system = { osRelease: '6.1.0-18-amd64', arch: 'x64' };
/**
 * The same four fields `keyOf` builds, put together here so a test can write a file without going
 * through `write`.
 */
const key: BrowserDefaultsKey = { ...version, ...system };
const defaults = {
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Browser/120.0.0.0',
  metadata: { platform: 'Linux', brands: [{ brand: 'Browser', version: '120' }] },
};

/**
 * The system is passed in, so results do not depend on the machine running the tests. The callback
 * looks up `lines` when it is called and so reaches the array `beforeEach` has just made.
 */
const storeIn = (folder: string, on = system) =>
  new RememberedUserAgent(join(folder, 'browser-user-agent.json'), (line) => lines.push(line), on);

describe("the browser's defaults remembered from the last start", () => {
  it('gives what was kept for the same browser, from a file for its owner only', async () => {
    const data = join(dir, 'app-data');
    await storeIn(data).write(version, defaults);
    await expect(storeIn(data).read({ ...version })).resolves.toEqual(defaults);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(data, 'browser-user-agent.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(data)).mode & 0o777).toBe(0o700);
    expect(lines).toEqual([]);
  });

  it('has nothing before the first start', async () => {
    await expect(storeIn(dir).read(version)).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });

  it.each([
    ['product', 'Browser/121.0.0'],
    ['userAgent', 'Mozilla/5.0 HeadlessBrowser/120.0.1'],
    ['osRelease', '6.5.0-1-amd64'],
    ['arch', 'arm64'],
  ] as const)(
    'has nothing for another %s, and the next write replaces it',
    async (field, value) => {
      await storeIn(dir).write(version, defaults);
      // One field differs per row. The result is then split because product and user agent arrive
      // with each call, while release and architecture are fixed in the constructor.
      const other = { ...key, [field]: value };
      const otherVersion = { product: other.product, userAgent: other.userAgent };
      const otherSystem = { osRelease: other.osRelease, arch: other.arch };
      await expect(storeIn(dir, otherSystem).read(otherVersion)).resolves.toBeUndefined();
      const newer = { userAgent: 'Mozilla/5.0 Browser/121', metadata: null };
      await storeIn(dir, otherSystem).write(otherVersion, newer);
      await expect(storeIn(dir, otherSystem).read(otherVersion)).resolves.toEqual(newer);
      // The file holds one key at a time, so the first browser's defaults are gone too.
      await expect(storeIn(dir).read(version)).resolves.toBeUndefined();
      expect(lines).toEqual([]);
    },
  );

  // The empty file fails inside `readPrivateFile`, hence the remedy in its message; the other rows
  // get past it and fail on their content. `null` is valid JSON and needs its own check, as its
  // `typeof` is also 'object'.
  it.each([
    ['empty', '', /browser-user-agent\.json is empty: delete it; the app reads the browser anew$/],
    ['not JSON', '{"key":', /does not hold the browser's defaults; they are read anew$/],
    ['JSON null', 'null', /does not hold the browser's defaults; they are read anew$/],
    [
      'without a user agent',
      JSON.stringify({ key, defaults: { metadata: null } }),
      /does not hold the browser's defaults; they are read anew$/,
    ],
    [
      'with metadata that is no object',
      JSON.stringify({ key, defaults: { userAgent: 'A', metadata: 'Linux' } }),
      /does not hold the browser's defaults; they are read anew$/,
    ],
  ])('that is %s is ignored, said in one line', async (_case, text, line) => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Owner-only mode leaves the content as the one reason to refuse the file.
    await writeFile(join(dir, 'browser-user-agent.json'), text, { mode: 0o600 });
    await expect(storeIn(dir).read(version)).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^User agent: /)]);
    expect(lines[0]).toMatch(line);
  });

  it('follows no symbolic link, and the next write puts a file in its place', async () => {
    const elsewhere = join(dir, 'elsewhere.json');
    // The target holds a valid key and defaults, so only the link can explain the missing result.
    await writeFile(elsewhere, `${JSON.stringify({ key, defaults })}\n`, { mode: 0o600 });
    const data = join(dir, 'app-data');
    await mkdir(data, { mode: 0o700 });
    await symlink(elsewhere, join(data, 'browser-user-agent.json'));
    await expect(storeIn(data).read(version)).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/browser-user-agent\.json is a symbolic link/)]);
    const newer = { userAgent: 'Mozilla/5.0 Browser/121', metadata: null };
    await storeIn(data).write(version, newer);
    // The link was replaced, not written through.
    expect(JSON.parse(await readFile(elsewhere, 'utf8'))).toEqual({ key, defaults });
    await expect(storeIn(data).read(version)).resolves.toEqual(newer);
  });

  it('ignores a file others may read', async () => {
    await storeIn(dir).write(version, defaults);
    // Content and key still match; only the read bits for group and others are new.
    await chmod(join(dir, 'browser-user-agent.json'), 0o644);
    await expect(storeIn(dir).read(version)).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/can be read by other users/)]);
  });

  it('keeps nothing where its folder cannot be made, said in one line', async () => {
    // A regular file stands where the folder is needed, so creating the folder fails. The awaited
    // `write` must still resolve, because the store catches the error and logs it.
    await writeFile(join(dir, 'in-the-way'), 'x');
    await storeIn(join(dir, 'in-the-way')).write(version, defaults);
    expect(lines).toEqual([
      expect.stringMatching(/^User agent: the browser's defaults are not kept: /),
    ]);
  });
});
