/*
 * Exercises the log alone and together with the runtime: a failure given to `reportUnhandled` is
 * kept as a value and, until the window closes, also becomes one line in the log. Both sides hold
 * a limited number of the latest entries and count the rest, so the tests compare totals with what
 * is still held.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors.ts';
import { DesktopDebugLog } from './log.ts';
import { DesktopRuntime } from './runtime.ts';

describe('the desktop debug log and runtime', () => {
  it('writes each line to standard error as written, one line each, and keeps it', () => {
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const log = new DesktopDebugLog();
      log.write('Comecei a URL: https://portal.radio-demo.test/configs/index.php?id=402');
      log.write('Erro: -102 | net::ERR_CONNECTION_REFUSED | null | true');
      // Text and line break must come in one chunk per line.
      expect(written).toEqual([
        'Comecei a URL: https://portal.radio-demo.test/configs/index.php?id=402\n',
        'Erro: -102 | net::ERR_CONNECTION_REFUSED | null | true\n',
      ]);
      expect(log.lines).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would go on with standard error
      // silenced.
      spy.mockRestore();
    }
  });

  // The second row has a bare line feed, then a carriage return, line feed and two spaces; each
  // run collapses to a single space. The third shows that a thrown value need not be an Error.
  it.each([
    [
      new PlatformError('failed', 'http', 'get', 'refused'),
      'Unhandled error: PlatformError(failed): http.get: refused',
    ],
    [
      new Error('first line\nsecond line\r\n  third'),
      'Unhandled error: Error: first line second line third',
    ],
    ['plain text', 'Unhandled error: plain text'],
  ])('reports an unhandled failure as one line with its description', (error, line) => {
    const log = new DesktopDebugLog(false);
    const runtime = new DesktopRuntime(log);
    runtime.reportUnhandled(error);
    expect(log.lines).toEqual([line]);
    expect(runtime.reports).toEqual([error]);
  });

  it('keeps but no longer writes the failures that come after the window closed', () => {
    const log = new DesktopDebugLog(false);
    const runtime = new DesktopRuntime(log);
    runtime.reportUnhandled(new Error('before'));
    runtime.windowClosed();
    // The runtime stores the failure before it checks whether the window has closed, so this one
    // counts in `reports` but adds no line.
    runtime.reportUnhandled(new Error('Target page, context or browser has been closed'));
    expect(log.lines).toEqual(['Unhandled error: Error: before']);
    expect(runtime.reports).toHaveLength(2);
  });

  it('finds a line already written or one still to come', async () => {
    const log = new DesktopDebugLog(false);
    log.write('a');
    await expect(log.waitForLine((l) => l === 'a')).resolves.toBe('a');
    // The wait starts before its line exists, and must pass over 'c' to settle on 'b2'.
    const later = log.waitForLine((l) => l.startsWith('b'));
    log.write('c');
    log.write('b2');
    await expect(later).resolves.toBe('b2');
    await expect(log.waitForLine((l) => l === 'z', 10)).rejects.toThrow(/no such debug-log line/);
  });
});

describe('what the app keeps of its log and failures', () => {
  it('keeps the latest lines and failures, counts the rest, and still writes every line', () => {
    const log = new DesktopDebugLog(false, 3);
    const runtime = new DesktopRuntime(log, 2);
    const seen: string[] = [];
    log.onLine((line) => seen.push(line));
    for (let i = 0; i < 20; i++) runtime.reportUnhandled(new Error(`n${i}`));
    expect(seen).toHaveLength(20);
    expect(log.written).toBe(20);
    // The log may hold more than its 3, up to 6 here, but dropped and held lines must still add up
    // to 20.
    expect(log.lines.length).toBeLessThanOrEqual(6);
    expect(log.lines.at(-1)).toBe('Unhandled error: Error: n19');
    expect(log.dropped + log.lines.length).toBe(20);
    // The runtime trims at every report: n19 makes three, n18 and n19 stay, and 18 dropped plus 2
    // kept gives 20.
    expect(runtime.reports.map(String)).toEqual(['Error: n18', 'Error: n19']);
    expect(runtime.reported).toBe(20);
  });

  it('finds lines from a mark counted in lines written, after older ones were let go', async () => {
    const log = new DesktopDebugLog(false, 2);
    for (let i = 0; i < 9; i++) log.write(`old ${i}`);
    // The mark is 9, a count of lines written rather than an index into `lines`, so it stays valid
    // when older lines are let go.
    const mark = log.written;
    log.write('new 1');
    await expect(log.waitForLine((l) => l.startsWith('old'), 10, mark)).rejects.toThrow();
    await expect(log.waitForLine((l) => l.startsWith('new'), 10, mark)).resolves.toBe('new 1');
  });

  it('keeps everything when told to, as the tests read back the whole log', () => {
    const log = new DesktopDebugLog(false, Number.POSITIVE_INFINITY);
    for (let i = 0; i < 5000; i++) log.write(`line ${i}`);
    expect(log.lines).toHaveLength(5000);
    expect(log.dropped).toBe(0);
  });
});
