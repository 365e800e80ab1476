/*
 * Holds the demo's settings to the same names and kinds of value as the build file's, comparing
 * shapes and not values, then pins three demo values exactly.
 */
import { describe, expect, it } from 'vitest';
import * as demoBuild from '../demo/build_settings.ts';
import * as build from '../src/build_settings.ts';

/** What kind of value a setting holds: its type, and the names of an object's fields. */
function kind(value: unknown): string {
  // Asked before the object test, since `typeof` an array is 'object' too.
  if (Array.isArray(value)) return 'list';
  // Sorted so that field order does not matter: `{ b: 1, a: 2 }` gives '{a,b}'. The kinds of the
  // fields' values are not compared.
  if (value !== null && typeof value === 'object') return `{${Object.keys(value).sort()}}`;
  return typeof value;
}

describe("the demo build's settings, given to the tests of the demo", () => {
  it('name every setting of the build file, each of the same kind', () => {
    const kinds = (settings: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(settings).map(([name, value]) => [name, kind(value)]));
    expect(kinds(demoBuild)).toEqual(kinds(build));
  });

  it("point at the demo station's own names, whatever the build file says", () => {
    expect(demoBuild.homePageUrl).toBe('https://portal.radio-demo.test/configs/index.php?id=402');
    expect(demoBuild.coverUrl).toBe('https://capa.radio-demo.test/appCover.php?id=402');
    expect(demoBuild.channelOrigins).toEqual(['https://portal.radio-demo.test']);
  });
});
