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
      expect(written).toEqual([
        'Comecei a URL: https://portal.radio-demo.test/configs/index.php?id=402\n',
        'Erro: -102 | net::ERR_CONNECTION_REFUSED | null | true\n',
      ]);
      expect(log.lines).toHaveLength(2);
    } finally {
      spy.mockRestore();
    }
  });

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
    runtime.reportUnhandled(new Error('Target page, context or browser has been closed'));
    expect(log.lines).toEqual(['Unhandled error: Error: before']);
    expect(runtime.reports).toHaveLength(2);
  });

  it('finds a line already written or one still to come', async () => {
    const log = new DesktopDebugLog(false);
    log.write('a');
    await expect(log.waitForLine((l) => l === 'a')).resolves.toBe('a');
    const later = log.waitForLine((l) => l.startsWith('b'));
    log.write('c');
    log.write('b2');
    await expect(later).resolves.toBe('b2');
    await expect(log.waitForLine((l) => l === 'z', 10)).rejects.toThrow(/no such debug-log line/);
  });
});
