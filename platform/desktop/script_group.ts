import type { CDPSession } from 'playwright-core';
import { PlatformError } from '../errors.ts';

type EvaluateResult = Awaited<ReturnType<CDPSession['send']>> & {
  result: { value?: unknown; objectId?: string };
  exceptionDetails?: { text: string; exception?: { description?: string } };
};

/** How a web view reaches its page: its DevTools session and its frame's current realm. */
export interface ScriptTarget {
  readonly cdp: () => CDPSession;
  readonly contextId: () => Promise<number>;
  /** Puts a step in the web view's queue of requests to the engine. */
  readonly enqueue: (step: () => Promise<void>) => void;
}

function failure(detail: string): PlatformError {
  return new PlatformError('failed', 'webview', 'runJavaScriptReturningResult', detail);
}

/**
 * Whether a script behaves the same run by the group's indirect `eval` as run alone as a
 * program. Declarations (var, let, const, class, function), functions of its own, direct eval,
 * modules, generators and source names each differ somewhere a page can tell (a binding's scope
 * or deletability, a frame's name in a stack trace): a script with any of these words, even in
 * a string, goes alone. The check is by words, not by parse: it may send alone a script that
 * could have gone with the others, never the other way.
 */
export function groupable(script: string): boolean {
  return (
    script.length < 100_000 &&
    !/\b(?:var|let|const|class|function|async|await|yield|import|export|eval|arguments|new\.target|super)\b|=>|sourceURL|sourceMappingURL/.test(
      script,
    )
  );
}

const driverName = 'stationScriptGroup';

/**
 * Runs the group in the page: each script as its own program of the page's global scope
 * (indirect eval), each in a task of its own after the previous one's microtasks settled, as
 * separate evaluations would. Plain results come back by value at once; other values and the
 * thrown ones are kept in the answer's object, to be read one by one as the engine would give
 * them alone.
 */
const driver = `(async function ${driverName}(sources) {
  const run = eval;
  const channel = new MessageChannel();
  const nextTask = () => new Promise((resolve) => {
    channel.port1.onmessage = resolve;
    channel.port2.postMessage(null);
  });
  const records = [];
  const kept = [];
  for (let i = 0; i < sources.length; i++) {
    if (i > 0) await nextTask();
    try {
      const value = run(sources[i]);
      const type = typeof value;
      if (value === undefined) records.push(0);
      else if (value === null || type === 'string' || type === 'boolean' ||
          (type === 'number' && Number.isFinite(value) && !Object.is(value, -0))) {
        records.push([value]);
      } else {
        records.push(kept.push(value));
      }
    } catch (error) {
      records.push(-kept.push(error));
    }
  }
  channel.port1.close();
  return { records, kept };
})`;

/**
 * The text the engine gives for a failure of a script run alone, from the one it gave for the
 * same failure in the group: the group's own frames go, and the script's frames lose the eval
 * origin ("at eval (eval at … (station-script-group:…), <anonymous>:1:9)" is "at <anonymous>:1:9"
 * alone).
 */
export function aloneDescription(description: string): string {
  const lines = description.split('\n');
  let end = lines.findIndex((line) => line.trimStart().startsWith(`at ${driverName} (`));
  if (end < 0) end = lines.length;
  // The engine's own eval frame, just inside the group's.
  if (end > 0 && lines[end - 1]?.trim() === 'at eval (<anonymous>)') end -= 1;
  const origin = new RegExp(`eval at ${driverName} \\([^()]*\\), `, 'g');
  return lines
    .slice(0, end)
    .map((line) =>
      line.replace(origin, '').replace(/^(\s+at )eval \((<anonymous>:\d+:\d+)\)$/, '$1$2'),
    )
    .join('\n');
}

interface Pending {
  readonly script: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Scripts of one turn of the web view's queue, sent to the page as one evaluation. */
class ScriptGroup {
  readonly pending: Pending[] = [];
  open = true;

  add(script: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.push({ script, resolve, reject });
    });
  }

  async send(target: ScriptTarget): Promise<void> {
    this.open = false;
    const cdp = target.cdp();
    const contextId = await target.contextId();
    const only = this.pending.length === 1 ? this.pending[0] : undefined;
    if (only) {
      only.resolve(alone(cdp, contextId, only.script));
      return;
    }
    const evaluated = cdp.send('Runtime.evaluate', {
      expression: `${driver}(${JSON.stringify(this.pending.map((p) => p.script))})`,
      contextId,
      awaitPromise: true,
    }) as Promise<EvaluateResult>;
    // The queue goes on once the group has run in the page: a script sent after it must not
    // run between two of its scripts. Reading the results back is not waited for.
    let answer: EvaluateResult;
    try {
      answer = await evaluated;
    } catch (error) {
      for (const p of this.pending) p.reject(error);
      return;
    }
    this.#settle(cdp, answer).then(undefined, () => {});
  }

  async #settle(cdp: CDPSession, answer: EvaluateResult): Promise<void> {
    const objectId = answer.result.objectId;
    if (answer.exceptionDetails || !objectId) {
      // The group never ran (its realm went away with the page): each script fails alike.
      const text = answer.exceptionDetails?.exception?.description ?? 'the page went away';
      for (const p of this.pending) p.reject(failure(text));
      return;
    }
    const call = (functionDeclaration: string, index?: number) =>
      cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration,
        arguments: index === undefined ? [] : [{ value: index }],
        returnByValue: true,
      }) as Promise<EvaluateResult>;
    try {
      const records = (await call('function () { return this.records; }')).result.value as (
        | number
        | [unknown]
      )[];
      for (const [i, p] of this.pending.entries()) {
        const record = records[i];
        if (record === 0 || record === undefined) p.resolve(null);
        else if (Array.isArray(record)) p.resolve(record[0] ?? null);
        else if (record > 0) {
          // A value the engine turns into JSON its own way (an object, NaN, a node): read alone.
          const read = await call('function (i) { return this.kept[i]; }', record - 1);
          p.resolve(read.result.value ?? null);
        } else {
          const thrown = await call('function (i) { throw this.kept[i]; }', -record - 1);
          const details = thrown.exceptionDetails;
          const text = details?.exception?.description ?? details?.text ?? 'Uncaught';
          p.reject(failure(aloneDescription(text)));
        }
      }
    } catch (error) {
      for (const p of this.pending) p.reject(error);
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }
}

/** A script on its own: one evaluation, its value or its failure. */
async function alone(cdp: CDPSession, contextId: number, script: string): Promise<unknown> {
  const evaluated = (await cdp.send('Runtime.evaluate', {
    expression: script,
    contextId,
    returnByValue: true,
  })) as EvaluateResult;
  if (evaluated.exceptionDetails) {
    const details = evaluated.exceptionDetails;
    throw failure(details.exception?.description ?? details.text);
  }
  return evaluated.result.value ?? null;
}

/**
 * Groups a web view's scripts: those the app asks for one after another, with nothing else of
 * the web view's queue between them, reach the page in one DevTools round trip instead of one
 * each. Each script still gets its own value or failure, in order.
 */
export class ScriptGroups {
  readonly #target: ScriptTarget;
  #open: ScriptGroup | undefined;

  constructor(target: ScriptTarget) {
    this.#target = target;
  }

  /**
   * Takes `script` into the open group (or a new one put in the queue), or gives undefined when
   * the script must go alone.
   */
  add(script: string): Promise<unknown> | undefined {
    if (!groupable(script)) return undefined;
    const open = this.#open;
    if (open?.open) return open.add(script);
    const group = new ScriptGroup();
    const result = group.add(script);
    this.#target.enqueue(() => group.send(this.#target));
    this.#open = group;
    return result;
  }

  /** Something else entered the queue: later scripts go after it, in a group of their own. */
  close(): void {
    this.#open = undefined;
  }
}
