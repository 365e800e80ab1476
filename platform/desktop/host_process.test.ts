/*
 * Runs the handlers in a child process and judges them by its output and exit status.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/**
 * An absolute path, so the child's import does not depend on where it is started.
 */
const handlers = new URL('./host_process.ts', import.meta.url).pathname;

// In a child process: the test runner's own handlers must not see these failures.
const script = `
import { installProcessHandlers } from ${JSON.stringify(handlers)};
const uninstall = installProcessHandlers((error) => console.log('report: ' + error.message));
Promise.reject(new Error('nobody awaited this'));
setTimeout(() => { throw new Error('thrown in a timer'); }, 0);
setTimeout(() => {
  console.log('still running');
  uninstall();
  setTimeout(() => { throw new Error('after uninstalling'); }, 0);
}, 0);
`;

describe('the process-level handlers', () => {
  it('turn an unawaited rejection and a stray throw into reports and keep the process running, until removed', () => {
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        encoding: 'utf8',
      },
    );
    // The rejection is reported before the timers run; the filter drops the empty piece after the
    // last newline.
    expect(child.stdout.split('\n').filter(Boolean)).toEqual([
      'report: nobody awaited this',
      'report: thrown in a timer',
      'still running',
    ]);
    // With the handlers gone, Node treats the throw as fatal again: it prints the error and exits
    // with a non-zero status.
    expect(child.stderr).toContain('after uninstalling');
    expect(child.status).not.toBe(0);
  });
});
