import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../demo/certificate.ts';
import { loadOrCreateServerKey, readServerKey } from '../demo/messaging/server_key.ts';
import { PrivateFileError, unwritable, writePrivateFile } from './private_files.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'private-files-test-'));
});
afterEach(async () => {
  // Some cases take the folder's rights away; others leave nothing to give them back to.
  await chmod(root, 0o700).catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

const noSetting = {};
const hosts = ['portal.radio-demo.test'];

/** Each odd file in a state folder, what the service's start says, and what the console says. */
describe('odd files under the cache folder', () => {
  it.each([
    [
      'an empty server key',
      async (dir: string) => writeFile(join(dir, 'server-key'), '', { mode: 0o600 }),
      /server-key is empty: delete .*server-key to have a new key made$/,
    ],
    [
      'a server key with a space',
      async (dir: string) =>
        writeFile(join(dir, 'server-key'), 'abc def ghi jkl\n', { mode: 0o600 }),
      /server-key does not hold a key \(one line of 8 to 512 letters, digits and -\._~\+\/=\): delete/,
    ],
    [
      'a server key others can read',
      async (dir: string) => {
        await writeFile(join(dir, 'server-key'), 'abcdefghijklmnop\n');
        await chmod(join(dir, 'server-key'), 0o644);
      },
      /server-key can be read by other users \(mode 0644\): run chmod 600 .*server-key, or delete/,
    ],
    [
      'a folder where the key should be',
      async (dir: string) => mkdir(join(dir, 'server-key')),
      /server-key is not a regular file: delete/,
    ],
    [
      'a symbolic link that names nothing where the key should be',
      async (dir: string) => symlink(join(dir, 'gone'), join(dir, 'server-key')),
      /server-key is a symbolic link: delete .*server-key to have a new key made$/,
    ],
    [
      'a symbolic link to a key elsewhere',
      async (dir: string) => {
        await writeFile(join(dir, 'elsewhere'), 'abcdefghijklmnop\n', { mode: 0o600 });
        await symlink(join(dir, 'elsewhere'), join(dir, 'server-key'));
      },
      /server-key is a symbolic link: delete/,
    ],
    [
      'a file where the folder should be',
      async (dir: string) => {
        await rm(dir, { recursive: true });
        await writeFile(dir, 'not a folder');
      },
      /(is not a folder|something that is not a folder is in its way|ENOTDIR)/,
    ],
  ])('%s: the service says so in one line naming the file', async (_case, make, line) => {
    const dir = join(root, 'messaging');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await make(dir);
    const failure = loadOrCreateServerKey(dir, noSetting);
    await expect(failure).rejects.toThrow(line);
    const message = await failure.catch((error: Error) => error.message);
    expect(message.split('\n')).toHaveLength(1);
  });

  it.runIf(process.getuid?.() === 0).each([
    [
      'a key another account made',
      async (dir: string) => {
        await writeFile(join(dir, 'server-key'), 'abcdefghijklmnop\n', { mode: 0o600 });
        await chown(join(dir, 'server-key'), 65534, 65534);
      },
      /server-key belongs to another account \(uid 65534\): delete/,
    ],
    [
      'a key folder another account made',
      async (dir: string) => chown(dir, 65534, 65534),
      /messaging belongs to another account \(uid 65534\): remove .*messaging and start again$/,
    ],
    [
      'a key in a folder another account made',
      async (dir: string) => {
        await writeFile(join(dir, 'server-key'), 'abcdefghijklmnop\n', { mode: 0o600 });
        await chown(dir, 65534, 65534);
      },
      /messaging belongs to another account \(uid 65534\)/,
    ],
  ])(
    '%s: the service refuses it in one line naming it, and writes nothing there',
    async (_case, make, line) => {
      const dir = join(root, 'messaging');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await make(dir);
      const before = await readdir(dir);
      const failure = loadOrCreateServerKey(dir, noSetting);
      await expect(failure).rejects.toThrow(line);
      const message = await failure.catch((error: Error) => error.message);
      expect(message.split('\n')).toHaveLength(1);
      expect(await readdir(dir)).toEqual(before);
    },
  );

  it('the console reads the same odd key as the same one line', async () => {
    const dir = join(root, 'messaging');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'server-key'), '', { mode: 0o600 });
    await expect(readServerKey(dir, noSetting)).rejects.toThrow(
      /server-key is empty: delete it and start the demo station again \(npm start\)/,
    );
  });

  it.each([
    [
      'a certificate that is not one',
      'cert.pem',
      'garbage',
      /cert\.pem is not a certificate \(PEM\): delete the folder .* to have a new certificate made$/,
    ],
    ['an empty certificate', 'cert.pem', '', /cert\.pem is empty: delete the folder/],
    [
      'a private key that is not one',
      'key.pem',
      '-----BEGIN PRIVATE KEY-----\nnope\n-----END PRIVATE KEY-----\n',
      /key\.pem is not a private key \(PEM\): delete the folder/,
    ],
  ])(
    '%s: the demo station says so in one line naming the file',
    async (_case, name, text, line) => {
      const dir = join(root, 'demo-certificate');
      await loadOrCreateCertificate(hosts, dir);
      await writeFile(join(dir, name), text);
      await expect(loadOrCreateCertificate(hosts, dir)).rejects.toThrow(line);
    },
  );

  it('a private key others can read is refused with the chmod to run', async () => {
    const dir = join(root, 'demo-certificate');
    await loadOrCreateCertificate(hosts, dir);
    await chmod(join(dir, 'key.pem'), 0o644);
    await expect(loadOrCreateCertificate(hosts, dir)).rejects.toThrow(
      /key\.pem can be read by other users \(mode 0644\): run chmod 600 .*key\.pem/,
    );
  });

  it.each([
    ['EROFS', /x\/key is on a read-only file system: use a writable checkout$/],
    ['EACCES', /x\/key cannot be written \(permission denied\): make .*x writable for/],
    ['ENOSPC', /x\/key cannot be written: the disk is full: free some space$/],
  ])('a folder that cannot be written (%s) gives one line with what to do', (code, line) => {
    const error = unwritable('/x/key', Object.assign(new Error(code), { code }));
    expect(error).toBeInstanceOf(PrivateFileError);
    expect(error.message).toMatch(line);
  });

  it.skipIf(process.getuid?.() === 0)(
    'a read-only folder: the service says which and what to do',
    async () => {
      const dir = join(root, 'messaging');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o500);
      await expect(loadOrCreateServerKey(dir, noSetting)).rejects.toThrow(
        /cannot be written \(permission denied\): make .* writable/,
      );
    },
  );
});

describe('writing a private file', () => {
  it('writes 0600 in a 0700 folder, and a file rewritten over a wider one is 0600 too', async () => {
    const dir = join(root, 'deep', 'er');
    const file = join(dir, 'key.pem');
    await writePrivateFile(file, 'one\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    await chmod(file, 0o644);
    await chmod(dir, 0o755);
    await writePrivateFile(file, 'two\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(await readFile(file, 'utf8')).toBe('two\n');
  });

  it('makes one server key when two starts race, and both use it', async () => {
    const dir = join(root, 'messaging');
    const keys = await Promise.all(
      Array.from({ length: 8 }, () => loadOrCreateServerKey(dir, noSetting)),
    );
    expect(new Set(keys).size).toBe(1);
    expect((await readFile(join(dir, 'server-key'), 'utf8')).trim()).toBe(keys[0]);
    expect((await stat(join(dir, 'server-key'))).mode & 0o777).toBe(0o600);
  });
});
