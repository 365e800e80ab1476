/*
 * Judges the project's real imports by the layer table and the list of allowed circles, then tries
 * both checks on planted examples. The tree is read once and shared by the tests, which only read
 * it. Single lines of source go through `readImports` to `layerViolation`, and small made-up
 * graphs go to `importCircles`, so a rule can be tested without a file that breaks it.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importsOfTree, readImports } from './import_graph.ts';
import { allowedCircles, layerOf, layers, layerViolation, unexpectedCircles } from './layers.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Reads and parses the sources while the tests are collected, so a file that cannot be read fails
 * the whole suite rather than one test.
 */
const tree = importsOfTree(root);

describe("the tree's imports", () => {
  it('keep to the layer table', () => {
    // An allowed import adds nothing and a refused one adds a line with its place, so one failure
    // lists every breach at once.
    const refused = tree.flatMap((imported) => {
      const why = layerViolation(imported);
      return why ? [`${imported.from}:${imported.line}: ${why}`] : [];
    });
    expect(refused).toEqual([]);
  });

  it('make no circle but the one the app needs', () => {
    // `importCircles` sorts the members of each circle, and arrays are compared in order, so an
    // entry of `allowedCircles` has to be sorted as well to be found below.
    const circles = importCircles(tree);
    expect(unexpectedCircles(circles)).toEqual([]);
    // The allowed circle is there: were it gone, its entry would let a new one pass unseen.
    expect(circles).toEqual(expect.arrayContaining(allowedCircles.map((c) => [...c])));
  });

  it('name only layers that exist', () => {
    // A misspelt name in an `imports` list would match no layer and could go unnoticed. '*' is
    // passed over, as it is no layer's name.
    const names = new Set(Object.keys(layers));
    const named = Object.values(layers).flatMap((layer) => [
      ...layer.imports,
      ...(layer.tests?.imports ?? []),
    ]);
    expect(named.filter((name) => name !== '*' && !names.has(name))).toEqual([]);
  });
});

/** The verdict on one line of source written in a file of the tree. */
function verdict(file: string, source: string): string | undefined {
  // Only the first import of the source is judged. Neither file has to exist: a relative specifier
  // that resolves to nothing still gets its plain path as target, so './testing/ui.ts' in
  // platform/ui.ts gives platform/testing/ui.ts.
  const [imported] = readImports(root, file, source);
  // Without this, a row whose source holds no import would fail later with an error that doesn't
  // name it.
  if (!imported) throw new Error(`no import in ${source}`);
  return layerViolation(imported);
}

describe('the layer table', () => {
  it.each([
    ['src/main.ts', 'src/'],
    ['src/build_settings.ts', 'build settings'],
    ['platform/ui.ts', 'ports'],
    ['platform/channels_contract.test.ts', 'contract suites'],
    ['platform/testing/host.ts', 'testing composition root'],
    ['platform/testing/ui.ts', 'testing host'],
    ['platform/desktop/host.ts', 'desktop composition root'],
    ['platform/desktop/share.ts', 'desktop root'],
    ['platform/desktop/push/messaging_client.ts', 'desktop push'],
  ])('puts %s in the layer %s', (file, layer) => {
    // The 'src/' row carries the folder in its title; the layer's name in the table is 'app'.
    expect(layerOf(file)).toBe(layer === 'src/' ? 'app' : layer);
  });

  // The reason is matched as a part of the message, so a row gives just enough to tell which rule
  // refused it. The rows also cover the forms an import can take: static, for side effects,
  // re-export, dynamic and `typeof import(...)`. Imports of types count here, unlike in the circle
  // check.
  it.each([
    ['platform/share.ts', "import { main } from '../src/main.ts';", 'ports may not import app'],
    ['platform/ui.ts', "import type { TestUi } from './testing/ui.ts';", 'ports may not import'],
    [
      'src/funcoes.ts',
      "import { DesktopToast } from '../platform/desktop/toast.ts';",
      'app may not',
    ],
    ['src/funcoes.ts', "import { readFile } from 'node:fs/promises';", 'package node'],
    ['src/funcoes.ts', "import { h } from 'preact';", 'package preact'],
    ['platform/testing/ui.ts', "import '../desktop/ui.ts';", 'testing host may not import desktop'],
    ['demo/station.ts', "import { stationId } from '../src/build_settings.ts';", 'demo may not'],
    ['demo/station.ts', "import '../platform/ui.ts';", 'demo may not import ports'],
    ['platform/desktop/shell/bars.tsx', "import '../chromium/browser.ts';", 'shell page may not'],
    ['platform/desktop/shell/bars.tsx', "import { join } from 'node:path';", 'package node'],
    ['platform/desktop/wire/topics.ts', "import '../shell/render.ts';", 'wire may not'],
    ['platform/desktop/chromium/browser.ts', "import '../push/event_stream.ts';", 'may not import'],
    ['platform/desktop/push/event_stream.ts', "import '../radio_player/mpv_ipc.ts';", 'may not'],
    ['platform/desktop/push/event_stream.ts', "import '../host_push.ts';", 'root'],
    ['platform/desktop/webview/user_agent.ts', "import '../shell/main.tsx';", 'may not import'],
    ['platform/desktop/share.ts', "import '../../src/main.ts';", 'desktop root may not import app'],
    ['platform/desktop/toast.ts', "export type { X } from './shell/toast.tsx';", 'may not import'],
    ['src/main.ts', "const m = await import('../platform/testing/ui.ts');", 'app may not import'],
    ['src/main.ts', "type T = typeof import('../platform/desktop/ui.ts');", 'app may not import'],
    ['platform/desktop/coming/part.ts', "import '../wire/topics.ts';", 'no layer'],
  ])('refuses in %s: %s', (file, source, reason) => {
    expect(verdict(file, source)).toContain(reason);
  });

  // Several rows are the counterpart of a refusal above: src/main.test.ts may use the testing host
  // where src/main.ts may not, and platform/desktop/host.ts may import the app where
  // platform/desktop/share.ts may not.
  it.each([
    ['src/main.test.ts', "import { freshTestApp } from '../platform/testing/fresh.ts';"],
    ['src/main.test.ts', "import { describe } from 'vitest';"],
    ['platform/desktop/host.ts', "const app = import('../../src/main.ts');"],
    ['platform/desktop/host.ts', "import { Browser } from './chromium/browser.ts';"],
    ['platform/desktop/radio_player/player.ts', "import '../native/native_channels.ts';"],
    ['platform/desktop/shell/bars.tsx', "import { topics } from '../wire/topics.ts';"],
    [
      'platform/testing/station_fixtures.ts',
      "import { coverUrl } from '../../src/build_settings.ts';",
    ],
    ['e2e/start.test.ts', "import { main } from '../src/main.ts';"],
  ])('allows in %s: %s', (file, source) => {
    expect(verdict(file, source)).toBeUndefined();
  });
});

describe('the circle check', () => {
  // Turns a table of edges into imports. An edge is marked as types only by its `from>target`
  // text, such as 'b.ts>a.ts'.
  const graph = (edges: Record<string, string[]>, typeOnly: string[] = []) =>
    Object.entries(edges).flatMap(([from, targets]) =>
      targets.map((target) => ({
        from,
        target,
        line: 1,
        specifier: target,
        typeOnly: typeOnly.includes(`${from}>${target}`),
      })),
    );

  it('finds a circle through several modules, and a module importing itself', () => {
    const circles = importCircles(
      graph({ 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts', 'd.ts'], 'e.ts': ['e.ts'] }),
    );
    // a, b and c lead round to one another and come out as one sorted set; e.ts is alone but has
    // an edge to itself. d.ts is reached and leads nowhere, so the count of two below shows it was
    // left out.
    expect(circles).toEqual(expect.arrayContaining([['a.ts', 'b.ts', 'c.ts'], ['e.ts']]));
    expect(circles).toHaveLength(2);
  });

  it('leaves out imports of types only, which vanish from the running code', () => {
    // With b.ts>a.ts dropped, only a.ts to b.ts is left, and one edge closes no circle.
    expect(importCircles(graph({ 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, ['b.ts>a.ts']))).toEqual([]);
  });

  it("refuses a new circle, and the app's own circle grown by one module", () => {
    // The planted edges lead from firebase_api.ts through funcoes.ts to main.ts; the way back from
    // main.ts has to come from the real tree. Modules that reach one another form a single set, so
    // the grown circle is reported whole and no longer equals an allowed one.
    const planted = importCircles([
      ...tree,
      ...graph({
        'src/api/firebase_api.ts': ['src/funcoes.ts'],
        'src/funcoes.ts': ['src/main.ts'],
      }),
    ]);
    expect(unexpectedCircles(planted)).toEqual([
      ['src/api/firebase_api.ts', 'src/funcoes.ts', 'src/main.ts'],
    ]);
  });
});
