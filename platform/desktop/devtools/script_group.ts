import type { CDPSession } from 'playwright-core';
import { PlatformError } from '../../errors.ts';
import { aloneDescription, driver, groupable } from './script_group_driver.ts';

export { aloneDescription, groupable } from './script_group_driver.ts';

type Session = Pick<CDPSession, 'send'>;

type EvaluateResult = Awaited<ReturnType<CDPSession['send']>> & {
  result: { value?: unknown; objectId?: string; description?: string };
  exceptionDetails?: { text: string; exception?: { description?: string } };
};

/**
 * How a web view reaches its page: its frame's current realm and the DevTools session of the
 * renderer that realm lives in (asked for after the realm).
 */
export interface ScriptTarget {
  readonly cdp: () => Session;
  readonly contextId: () => Promise<number>;
  /** Puts a step in the web view's queue of requests to the engine. */
  readonly enqueue: (step: () => Promise<void>) => void;
}

/**
 * A script that threw in the page, or did not parse: the page's own failure, with the text the
 * engine gives for it. The web view keeps it to the page (see `DesktopWebViewController`).
 */
export class PageScriptError extends PlatformError {
  constructor(detail: string) {
    super('failed', 'webview', 'runJavaScriptReturningResult', detail);
  }
}

/**
 * Whether the engine refused an evaluation because the document it was meant for is gone (the
 * page was replaced while the script was on its way). A phone's web view answers such a script
 * with null, as it does any script whose page went: the script never ran, nothing threw.
 */
export function documentGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Cannot find context with specified id|Execution context was destroyed|Inspected target navigated or closed/.test(
    text,
  );
}

function failure(detail: string): PlatformError {
  return new PageScriptError(detail);
}

/** How long a group may hold the web view's queue before the queue goes on without it. */
const stallMs = 2000;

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

  /**
   * Sends the group. `stalled` tells whether an earlier group stalled in this realm; `onStall`
   * marks it so.
   */
  async send(
    target: ScriptTarget,
    stalled: (contextId: number) => boolean,
    onStall: (contextId: number) => void,
  ): Promise<void> {
    this.open = false;
    const contextId = await target.contextId();
    const cdp = target.cdp();
    // The first script goes at once, as a plain evaluation: it meets no driver to compile and
    // no task to wait for in the page (what the first of a few changes to the page shows
    // soonest). The rest follow it in one evaluation, where there are two or more.
    if (this.pending.length <= 2 || stalled(contextId)) {
      this.#alone(cdp, contextId, 0);
      return;
    }
    this.#alone(cdp, contextId, 0, 1);
    const grouped = this.pending.slice(1);
    const evaluated = cdp.send('Runtime.evaluate', {
      expression: `${driver}(${JSON.stringify(grouped.map((p) => p.script))})`,
      contextId,
      awaitPromise: true,
    }) as Promise<EvaluateResult>;
    // The queue goes on once the group has run in the page: a script sent after it must not
    // run between two of its scripts. Reading the results back is not waited for. A page that
    // keeps the group from finishing (a task that never ends) holds the queue for `stallMs` at
    // the most; its later scripts then go alone.
    let timer: NodeJS.Timeout | undefined;
    const stall = new Promise<'stalled'>((resolve) => {
      timer = setTimeout(() => resolve('stalled'), stallMs + 10 * grouped.length);
    });
    const answered = evaluated.then(
      (answer) => {
        const objectId = answer.result.objectId;
        const ran = Number(/^Array\((\d+)\)$/.exec(answer.result.description ?? '')?.[1] ?? 0);
        // Where the group stopped (or never ran: its realm went, the page broke it), the rest
        // goes alone, as the engine answers each.
        this.#alone(cdp, contextId, 1 + ran);
        if (objectId) this.#settle(cdp, objectId, grouped.slice(0, ran)).then(undefined, () => {});
      },
      (error: unknown) => {
        // The page went: none of the group's scripts can run in it, and none need try alone.
        if (documentGone(error)) for (const p of grouped) p.resolve(null);
        else this.#alone(cdp, contextId, 1);
      },
    );
    const first = await Promise.race([answered.then(() => 'ran' as const), stall]);
    clearTimeout(timer);
    if (first === 'stalled') onStall(contextId);
  }

  /** Sends the scripts from `from` (up to `to`) on one by one. */
  #alone(cdp: Session, contextId: number, from: number, to?: number): void {
    for (const p of this.pending.slice(from, to)) p.resolve(alone(cdp, contextId, p.script));
  }

  /** Gives each script of `done`, those the group ran, its value or failure from its answer. */
  async #settle(cdp: Session, objectId: string, done: readonly Pending[]): Promise<void> {
    const call = (functionDeclaration: string, index?: number) =>
      cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration,
        arguments: index === undefined ? [] : [{ value: index }],
        returnByValue: true,
      }) as Promise<EvaluateResult>;
    try {
      const records = (await call('function () { return this.slice(0); }')).result.value as (
        | number
        | [unknown]
      )[];
      for (const [i, p] of done.entries()) {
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
      for (const p of done) {
        if (documentGone(error)) p.resolve(null);
        else p.reject(error);
      }
    } finally {
      // The handle goes with its document anyway; the scripts' outcomes are settled above.
      await cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }
}

/** A script on its own: one evaluation, its value or its failure (null when its page went). */
async function alone(cdp: Session, contextId: number, script: string): Promise<unknown> {
  let evaluated: EvaluateResult;
  try {
    evaluated = (await cdp.send('Runtime.evaluate', {
      expression: script,
      contextId,
      returnByValue: true,
    })) as EvaluateResult;
  } catch (error) {
    if (documentGone(error)) return null;
    throw error;
  }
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
  /** The realm where a group stalled: its scripts go alone (a new page groups again). */
  #stalledContext: number | undefined;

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
    this.#target.enqueue(() => {
      // Sent: later scripts go in a new group, and this one is let go once it has answered.
      if (this.#open === group) this.#open = undefined;
      return group.send(
        this.#target,
        (contextId) => contextId === this.#stalledContext,
        (contextId) => {
          this.#stalledContext = contextId;
        },
      );
    });
    this.#open = group;
    return result;
  }

  /** Something else entered the queue: later scripts go after it, in a group of their own. */
  close(): void {
    this.#open = undefined;
  }
}
