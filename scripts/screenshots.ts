import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** How many of the headless start's screenshots stay in their folder. */
export const keptScreenshots = 5;

/** The file name of a screenshot taken at `time`: names sort as the times do. */
export function screenshotName(time: Date): string {
  return `phone-${time.toISOString().replace(/[:.]/g, '-')}.png`;
}

/**
 * Removes the older screenshots of `dir`, keeping the `keep` latest (by their names' times);
 * other files are left alone.
 */
export async function keepLatestScreenshots(dir: string, keep = keptScreenshots): Promise<void> {
  const shots = (await readdir(dir)).filter((name) => /^phone-.*\.png$/.test(name)).sort();
  await Promise.all(
    shots.slice(0, Math.max(0, shots.length - keep)).map((name) => rm(join(dir, name))),
  );
}
