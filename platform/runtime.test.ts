import { afterEach, describe, expect, it } from 'vitest';
import { describeError, PlatformError } from './errors.ts';
import { launcherService } from './launcher.ts';
import { debugLog, logService } from './log.ts';
import { clearServices, provide, registerServices, registration, service } from './registry.ts';
import { dispatch, runtimeService, unawaited, unhandledLine } from './runtime.ts';
import {
  type PlatformServices,
  registerPlatformServices,
  type ServiceOverrides,
  type ServiceTable,
  serviceKeys,
} from './services.ts';
import { shareService } from './share.ts';
import { toastService } from './toast.ts';

// The registry is one map shared by the whole module, so a service left in it would be found by
// the next test.
afterEach(() => clearServices());

function recordingRuntime(): string[] {
  const lines: string[] = [];
  // The log and the runtime share one array, so the lines stand in the order they were written.
  provide(logService, { write: (line: string) => lines.push(line) });
  provide(runtimeService, { reportUnhandled: (e: unknown) => lines.push(unhandledLine(e)) });
  return lines;
}

describe('services', () => {
  it('fail clearly, naming the service, when no host registered them', () => {
    expect(() => debugLog('x')).toThrow(/no implementation of the "log" service/);
    expect(() => service(shareService)).toThrow(PlatformError);
  });

  it('register one by one: a failing registration is one log line and the rest still register', () => {
    const lines: string[] = [];
    const names = registerServices(
      [
        registration(shareService, () => ({ shareText: async () => {} })),
        registration(launcherService, () => {
          // Thrown while `registerServices` runs `create`, not while the registration is built, so
          // it is caught there and the toast after it still registers.
          throw new Error('no opener');
        }),
        registration(toastService, () => ({ showToast: async () => true })),
      ],
      (line) => lines.push(line),
    );
    expect(names).toEqual(['share', 'toast']);
    expect(lines).toEqual(['Error registering platform service launcher: Error: no opener']);
  });

  it('take under a key only an implementation of its interface (the type check refuses others)', () => {
    const toaster = { showToast: async () => true };
    // @ts-expect-error a toaster is no share sheet
    provide(shareService, toaster);
    // @ts-expect-error nor does a registration make one
    registration(shareService, () => toaster);
    // @ts-expect-error nor a host's override under the share sheet's name
    const overrides: ServiceOverrides = { share: toaster };
    // Types are gone at run time, so the toaster really is stored here; only the type check
    // refuses it.
    expect(overrides.share).toBe(toaster);
    provide(toastService, toaster);
    expect(service(toastService)).toBe(toaster);
  });

  it('register from one table of every service: each on its own, an override instead of its entry', () => {
    const made: string[] = [];
    const table = Object.fromEntries(
      Object.keys(serviceKeys).map((name) => [
        name,
        () => {
          // Noted before the throw, so `made` tells which entries were called, even one that
          // failed.
          made.push(name);
          if (name === 'http') throw new Error('no network stack');
          return { name };
        },
      ]),
    ) as unknown as ServiceTable;
    const toaster = { showToast: async () => true };
    const lines: string[] = [];
    const names = registerPlatformServices(table, (line) => lines.push(line), { toast: toaster });
    // The toast counts as registered although its entry was never called: the override is stored
    // under the same name.
    expect(names).toStrictEqual(Object.keys(serviceKeys).filter((name) => name !== 'http'));
    expect(made).not.toContain('toast');
    expect(service(toastService)).toBe(toaster);
    expect(service(shareService)).toStrictEqual({ name: 'share' });
    expect(lines).toStrictEqual([
      'Error registering platform service http: Error: no network stack',
    ]);
  });

  it('refuse a table that leaves a service out or makes one of the wrong interface (the type check)', () => {
    // Returning `never` fits every service's interface, so the only type errors left are the two
    // expected below.
    const anything = () => ({}) as never;
    // The cast names every service, so taking `toast` out leaves a type that lacks exactly that
    // one.
    const { toast: _left, ...withoutToast } = Object.fromEntries(
      Object.keys(serviceKeys).map((name) => [name, anything]),
    ) as unknown as { [N in keyof PlatformServices]: () => PlatformServices[N] };
    // @ts-expect-error the toaster is missing
    const missing: ServiceTable = withoutToast;
    const wrong: ServiceTable = {
      ...withoutToast,
      toast: anything,
      // @ts-expect-error a toaster is no share sheet
      share: () => ({ showToast: async () => true }),
    };
    // Neither table is registered or called; the type check above is the real test.
    expect([missing, wrong]).toHaveLength(2);
  });

  it("have keys named as the map of services names them (the types check only each key's interface)", () => {
    // A key's name is a plain string to the type checker. `registration` looks overrides up by
    // that name, so a key named differently from its entry would miss its override.
    for (const [name, key] of Object.entries(serviceKeys)) expect(key.name).toBe(name);
  });
});

describe('unawaited and dispatch', () => {
  it('turn a failure into one unhandled-error line with its description, and go on', async () => {
    const lines = recordingRuntime();
    // This rejection is reported in a later microtask, while the throw in the `dispatch` below is
    // caught and reported at once. That is why the PlatformError line comes first.
    unawaited(Promise.reject(new RangeError('index out of range: 1')));
    dispatch(() => {
      throw new PlatformError('failed', 'launcher', 'launchUrl', 'refused');
    });
    dispatch(async () => {
      throw 'plain text';
    });
    unawaited(Promise.resolve(1));
    // A timer fires only after the pending microtasks, so both rejections are reported by then.
    // The resolved promise adds no line.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual([
      'Unhandled error: PlatformError(failed): launcher.launchUrl: refused',
      'Unhandled error: RangeError: index out of range: 1',
      'Unhandled error: plain text',
    ]);
  });

  // Anything can be thrown, not only errors: an error with an empty message gives its name without
  // a colon, and a plain object gives its JSON.
  it.each([
    [new TypeError('bad'), 'TypeError: bad'],
    [new Error(''), 'Error'],
    [{ code: 1 }, '{"code":1}'],
    [undefined, 'undefined'],
  ])('describe %o as %s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
