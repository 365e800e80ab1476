import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';

/** Node tells each child process it makes, as it is made, on this built-in channel. */
const childProcessChannel = 'child_process';

/**
 * Runs `then` once this process spawns `file`, or at the latest when the returned function is
 * called (the launch is over, whatever its outcome): work that need not come before a launch
 * runs while the launched program starts up rather than before it. `then` runs once.
 */
export function onSpawnOf(file: string, then: () => void): () => void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    unsubscribe(childProcessChannel, onChild);
    then();
  };
  // A child is told as it is made, before its spawn: which program it runs is known at the spawn.
  const onChild = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    child?.once('spawn', () => {
      if (child.spawnfile === file) finish();
    });
  };
  subscribe(childProcessChannel, onChild);
  return finish;
}
