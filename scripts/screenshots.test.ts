/*
 * Checks the pruning of a screenshot folder on a real temporary directory, using names from the
 * same function whose format the pruning has to recognise and sort.
 */
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepLatestScreenshots, screenshotName } from './screenshots.ts';

describe("the headless start's screenshots", () => {
  it('keep only the latest few, by the time in their names, and leave other files alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'station-shots-'));
    // The minutes are out of order on purpose: the last three files written are 7, 2 and 8, so
    // keeping 7, 8 and 9 shows that the names decide.
    const names = [9, 1, 5, 3, 7, 2, 8].map((minute) =>
      screenshotName(new Date(Date.UTC(2026, 11, 21, 6, minute))),
    );
    for (const name of [...names, 'notes.txt']) await writeFile(join(dir, name), '');
    await keepLatestScreenshots(dir, 3);
    expect((await readdir(dir)).sort()).toStrictEqual(
      [
        ...[7, 8, 9].map((minute) => screenshotName(new Date(Date.UTC(2026, 11, 21, 6, minute)))),
        'notes.txt',
      ].sort(),
    );
  });
});
