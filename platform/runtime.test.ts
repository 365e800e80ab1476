import { afterEach, describe, expect, it } from 'vitest';
import { describeError, PlatformError } from './errors.ts';
import { debugLog } from './log.ts';
import { clearServices, provide, registerServices, service } from './registry.ts';
import { dispatch, unawaited, unhandledLine } from './runtime.ts';

afterEach(() => clearServices());

function recordingRuntime(): string[] {
  const lines: string[] = [];
  provide('log', { write: (line: string) => lines.push(line) });
  provide('runtime', { reportUnhandled: (e: unknown) => lines.push(unhandledLine(e)) });
  return lines;
}

describe('services', () => {
  it('fail clearly, naming the service, when no host registered them', () => {
    expect(() => debugLog('x')).toThrow(/no implementation of the "log" service/);
    expect(() => service('share')).toThrow(PlatformError);
  });

  it('register one by one: a failing registration is one log line and the rest still register', () => {
    const lines: string[] = [];
    const names = registerServices(
      [
        { name: 'webview', create: () => ({}) },
        {
          name: 'launcher',
          create: () => {
            throw new Error('no opener');
          },
        },
        { name: 'storage', create: () => ({}) },
      ],
      (line) => lines.push(line),
    );
    expect(names).toEqual(['webview', 'storage']);
    expect(lines).toEqual(['Error registering platform service launcher: Error: no opener']);
  });
});

describe('unawaited and dispatch', () => {
  it('turn a failure into one unhandled-error line with its description, and go on', async () => {
    const lines = recordingRuntime();
    unawaited(Promise.reject(new RangeError('index out of range: 1')));
    dispatch(() => {
      throw new PlatformError('failed', 'launcher', 'launchUrl', 'refused');
    });
    dispatch(async () => {
      throw 'plain text';
    });
    unawaited(Promise.resolve(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual([
      'Unhandled error: PlatformError(failed): launcher.launchUrl: refused',
      'Unhandled error: RangeError: index out of range: 1',
      'Unhandled error: plain text',
    ]);
  });

  it.each([
    [new TypeError('bad'), 'TypeError: bad'],
    [new Error(''), 'Error'],
    [{ code: 1 }, '{"code":1}'],
    [undefined, 'undefined'],
  ])('describe %o as %s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
