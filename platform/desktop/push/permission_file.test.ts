/*
 * Writes and reads the remembered answer through real files in a scratch folder made and removed
 * around each test. Each call of fileIn makes a new PermissionFile, so an answer read back must
 * come from the disk, as in a later run. Log lines are gathered in lines: a missing file adds
 * none, an unusable one adds exactly one.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PermissionFile } from './permission_file.ts';

let dir: string;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'permission-file-test-'));
  lines = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const fileIn = (folder: string) =>
  new PermissionFile(join(folder, 'notification-permission.json'), (line) => lines.push(line));

describe('the remembered permission to notify', () => {
  it.each(['granted', 'denied'] as const)(
    'keeps %s for the next run, in a file for its owner only',
    async (answer) => {
      // This folder does not exist yet, so write() has to create it, which is why its mode is
      // checked too.
      const data = join(dir, 'app-data');
      await fileIn(data).write(answer);
      await expect(fileIn(data).read()).resolves.toBe(answer);
      expect((await stat(join(data, 'notification-permission.json'))).mode & 0o777).toBe(0o600);
      expect((await stat(data)).mode & 0o777).toBe(0o700);
      expect(lines).toEqual([]);
    },
  );

  it('has nothing before the first answer', async () => {
    await expect(fileIn(dir).read()).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });

  // The empty file is refused by readPrivateFile, whose message ends with the remedy passed to it.
  // The other two are read, then fail on the value or in JSON.parse, and share one message.
  it.each([
    ['empty', '', /notification-permission\.json is empty: delete it; the app asks again$/],
    ['not an answer', '{"notifications":"maybe"}', /does not hold an answer; the app asks again$/],
    ['not JSON', '{', /does not hold an answer; the app asks again$/],
  ])('that is %s asks again, said in one line', async (_case, text, line) => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(join(dir, 'notification-permission.json'), text, { mode: 0o600 });
    await expect(fileIn(dir).read()).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^Notifications: /)]);
    expect(lines[0]).toMatch(line);
  });
});
