import { describe, expect, it } from 'vitest';
import { aloneDescription, groupable } from './script_group.ts';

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
