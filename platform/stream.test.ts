/*
 * Drives `BroadcastController` through its public surface and checks who receives which event,
 * when the hooks run, and where unhandled errors go. Each test pushes events and asserts straight
 * afterwards without awaiting, so delivery has to finish inside `add`, `addError` and `close`.
 * Errors that no listener handles reach the stub runtime, which collects them in `reports`; the
 * registry has to be filled before a stream is used and is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logService } from './log.ts';
import { clearServices, provide } from './registry.ts';
import { runtimeService } from './runtime.ts';
import { BroadcastController } from './stream.ts';

let reports: unknown[];

beforeEach(() => {
  reports = [];
  // The stub reads `reports` when it is called, so it pushes into the array made for the current
  // test.
  provide(runtimeService, { reportUnhandled: (e: unknown) => reports.push(e) });
  provide(logService, { write() {} });
});
afterEach(() => clearServices());

describe('broadcast stream', () => {
  it('gives each listener only the events after it attached', () => {
    const source = new BroadcastController<number>();
    const first: number[] = [];
    const second: number[] = [];
    source.stream.listen((v) => first.push(v));
    source.add(1);
    // Attached after event 1 and before event 2, so `second` holds only 2.
    source.stream.listen((v) => second.push(v));
    source.add(2);
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([2]);
  });

  it('goes on after an error; a listener without an error handler reports it as unhandled', () => {
    const source = new BroadcastController<number>();
    const seen: unknown[] = [];
    source.stream.listen((v) => seen.push(v), { onError: (e) => seen.push(`error ${e}`) });
    source.stream.listen(() => {});
    source.addError('boom');
    source.add(3);
    expect(seen).toEqual(['error boom', 3]);
    expect(reports).toEqual(['boom']);
  });

  it('reports an error event once, however many listeners lack an error handler', () => {
    const source = new BroadcastController<number>();
    const seen: unknown[] = [];
    // The error is reported after the loop over listeners, so two errors give two reports here,
    // not six.
    for (let i = 0; i < 3; i++) source.stream.listen(() => {});
    source.stream.listen(() => {}, { onError: (e) => seen.push(e) });
    source.addError('boom');
    source.addError('again');
    expect(reports).toEqual(['boom', 'again']);
    expect(seen).toEqual(['boom', 'again']);
  });

  it('runs the listen hook at the first listener and the cancel hook when the last leaves', () => {
    const hooks: string[] = [];
    const source = new BroadcastController<number>({
      onListen: () => hooks.push('listen'),
      onCancel: () => hooks.push('cancel'),
    });
    const a = source.stream.listen(() => {});
    const b = source.stream.listen(() => {});
    a.cancel();
    // The entry is already gone from the set, so this returns early; `b` is still attached and the
    // cancel hook stays silent.
    a.cancel();
    expect(hooks).toEqual(['listen']);
    b.cancel();
    source.stream.listen(() => {});
    expect(hooks).toEqual(['listen', 'cancel', 'listen']);
  });

  it('ends for every listener and tells later listeners at once that it is done', () => {
    const source = new BroadcastController<number>();
    const seen: string[] = [];
    source.stream.listen(() => {}, { onDone: () => seen.push('a done') });
    source.close();
    // Dropped, because the controller is already closed.
    source.add(1);
    source.stream.listen(() => seen.push('late data'), { onDone: () => seen.push('late done') });
    expect(seen).toEqual(['a done', 'late done']);
  });

  it('keeps delivering to the others when one listener throws', () => {
    const source = new BroadcastController<number>();
    const seen: number[] = [];
    // Attached first, so the other listener gets 7 only if the loop survives this throw.
    source.stream.listen(() => {
      throw new Error('listener failed');
    });
    source.stream.listen((v) => seen.push(v));
    source.add(7);
    expect(seen).toEqual([7]);
    expect(reports).toEqual([new Error('listener failed')]);
  });

  it('maps through one upstream subscription; a throw in the mapping becomes an error event', () => {
    const hooks: string[] = [];
    const source = new BroadcastController<unknown>({
      onListen: () => hooks.push('listen'),
      onCancel: () => hooks.push('cancel'),
    });
    const mapped = source.stream.map((v) => {
      if (typeof v !== 'boolean') throw new TypeError(`not a boolean: ${String(v)}`);
      return v;
    });
    const seen: unknown[] = [];
    const a = mapped.listen((v) => seen.push(v), {
      onError: (e) => seen.push((e as Error).message),
    });
    // Joins the mapped stream's existing upstream subscription, so the source's listen hook does
    // not run again.
    const b = mapped.listen(() => {});
    source.add(true);
    source.add(1);
    source.add(false);
    expect(seen).toEqual([true, 'not a boolean: 1', false]);
    expect(hooks).toEqual(['listen']);
    // `b` still holds the upstream subscription; its own cancel empties the mapped stream, which
    // then detaches from the source and fires the cancel hook.
    a.cancel();
    b.cancel();
    expect(hooks).toEqual(['listen', 'cancel']);
  });
});
