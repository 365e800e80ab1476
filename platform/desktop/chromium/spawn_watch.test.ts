/*
 * Runs real programs to check that work tied to a launch begins when the named program is spawned,
 * or when the launch is declared over, and no more than once.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { onSpawnOf } from './spawn_watch.ts';

const run = async (file: string) => {
  const child = spawn(file, [], { stdio: 'ignore' });
  // A child's `spawn` event comes before its `exit`, so the watcher has been told by the time this
  // resolves.
  await once(child, 'exit');
};

describe('work begun at a launch', () => {
  it('runs once the program is spawned, not at another one, and once only', async () => {
    const moments: string[] = [];
    const over = onSpawnOf('/bin/true', () => moments.push('began'));
    await run('/bin/false');
    moments.push('other program ran');
    await run('/bin/true');
    moments.push('program ran');
    over();
    await run('/bin/true');
    // `began` stands before `program ran` because the spawn, not the exit, sets it off; neither
    // `over()` nor the third run adds another.
    expect(moments).toEqual(['other program ran', 'began', 'program ran']);
  });

  it('runs when the launch is over without the program', () => {
    let began = 0;
    const over = onSpawnOf('/nowhere/chromium', () => began++);
    over();
    over();
    expect(began).toBe(1);
  });
});
