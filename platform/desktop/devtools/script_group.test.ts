/*
 * Checks script grouping from three sides: which scripts may share an evaluation, how a grouped
 * failure's stack is cut back to what the script alone would show, and what callers receive when
 * the engine refuses. The first two work on plain strings; the last goes through `ScriptGroups`
 * with a target that rejects each command.
 */
import { describe, expect, it } from 'vitest';
import { aloneDescription, groupable, ScriptGroups, type ScriptTarget } from './script_group.ts';

describe('which scripts go in a group', () => {
  it.each([
    'document.querySelector("#actPlay ion-icon").setAttribute("name", "stop")',
    'document.querySelector(".fixControl ion-icon").setAttribute("name", "play")',
    'location.href',
    'window.counted = (window.counted || 0) + 1',
  ])('groups %s', (script) => {
    expect(groupable(script)).toBe(true);
  });

  it.each([
    'var x = 1',
    'let x = 1',
    'const x = 1',
    'class A {}',
    'function f() {}',
    '[1].map((x) => x)',
    'async () => 1',
    'eval("1")',
    'arguments',
    'x\n//# sourceURL=mine.js',
  ])('sends alone %s, whose meaning or stack trace would change in a group', (script) => {
    expect(groupable(script)).toBe(false);
  });
});

describe("a grouped script's failure text", () => {
  // In the first case the frame `eval at stationScriptGroup (:13:21), <anonymous>:1:44` shrinks to
  // `<anonymous>:1:44`, the place within the script itself, and the driver's frames below it go.
  // Frames of the page's own code stay, and text without frames is unchanged.
  it.each([
    {
      name: 'a failure at the top of the script',
      grouped:
        "TypeError: Cannot read properties of null (reading 'setAttribute')\n    at eval (eval at stationScriptGroup (:13:21), <anonymous>:1:44)\n    at eval (<anonymous>)\n    at stationScriptGroup (<anonymous>:13:21)",
      alone:
        "TypeError: Cannot read properties of null (reading 'setAttribute')\n    at <anonymous>:1:44",
    },
    {
      name: 'a script that does not parse',
      grouped:
        "SyntaxError: Unexpected identifier 'is'\n    at eval (<anonymous>)\n    at stationScriptGroup (<anonymous>:13:21)",
      alone: "SyntaxError: Unexpected identifier 'is'",
    },
    {
      name: "a failure in the page's own code the script called",
      grouped:
        'Error: no\n    at HTMLElement.set (https://portal.test/app.js:3:9)\n    at eval (eval at stationScriptGroup (:13:21), <anonymous>:1:10)\n    at eval (<anonymous>)\n    at stationScriptGroup (<anonymous>:13:21)',
      alone:
        'Error: no\n    at HTMLElement.set (https://portal.test/app.js:3:9)\n    at <anonymous>:1:10',
    },
    { name: 'a thrown value that is no error', grouped: 'Object', alone: 'Object' },
  ])('is the text of the same failure alone: $name', ({ grouped, alone }) => {
    expect(aloneDescription(grouped)).toBe(alone);
  });
});

describe('scripts whose page went while they were on their way', () => {
  /** A target whose engine answers every evaluation with `refusal`, running queued steps at once. */
  function refusingTarget(refusal: string, sent: string[] = []): ScriptTarget {
    return {
      cdp: () => ({
        send: (method: string) => {
          sent.push(method);
          // The refusal comes behind a method prefix, so it has to be recognised inside the
          // message, not as the whole of it.
          return Promise.reject(new Error(`Runtime.evaluate: ${refusal}`));
        },
      }),
      contextId: async () => 7,
      enqueue: (step) => {
        // The step runs while `add` is still busy, and `send` closes the group before its first
        // wait. The second script therefore finds a closed group and starts another, so each is
        // sent by the plain path for short groups.
        step().then(undefined, () => {});
      },
    };
  }

  // Both must be groupable, or `add` would give undefined instead of a promise.
  const icons = [
    'document.querySelector("#actPlay ion-icon").setAttribute("name", "stop")',
    'document.querySelector(".fixControl ion-icon").setAttribute("name", "stop")',
  ];

  it.each(['Cannot find context with specified id', 'Execution context was destroyed.'])(
    'answer null, as a phone does, when the engine says: %s',
    async (refusal) => {
      const groups = new ScriptGroups(refusingTarget(refusal));
      const answers = icons.map((script) => groups.add(script));
      await expect(Promise.all(answers)).resolves.toEqual([null, null]);
    },
  );

  it('still fail for any other refusal of the engine', async () => {
    const groups = new ScriptGroups(refusingTarget('Target closed'));
    const answers = icons.map((script) => groups.add(script));
    // `documentGone` does not match this text, so the error is rethrown to the caller rather than
    // turned into null.
    for (const answer of answers) await expect(answer).rejects.toThrow(/Target closed/);
  });
});
