/*
 * Holds the project's documents to the paths they name, then tries the check itself on a small
 * temporary tree. Both suites go the same way: `namedPaths` picks the names out of a text and
 * `missingPaths` keeps those the tree lacks.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { missingPaths, namedPaths, projectDocuments } from './doc_paths.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Folders the documents already name for code that is still to come into the tree. */
const toCome = ['platform/android/'];

describe("the project's documents", () => {
  it('name only paths that exist', () => {
    const documents = projectDocuments(root);
    expect(documents).toEqual(expect.arrayContaining(['README.md', 'docs/architecture.md']));
    const named = documents.flatMap((document) =>
      namedPaths(document, readFileSync(join(root, document), 'utf8')),
    );
    // A floor for the reading itself: if `namedPaths` found nothing, nothing would be missing and
    // the test would pass for no reason.
    expect(named.length).toBeGreaterThan(50);
    // `toCome` is compared whole, slash included: the folder's own name is excused, a file named
    // below it is not.
    const missing = missingPaths(root, named)
      .filter(({ path }) => !toCome.includes(path))
      .map(({ document, line, path }) => `${document}:${line}: ${path}`);
    expect(missing).toEqual([]);
  });
});

describe('the check of the paths a document names', () => {
  // Made while the tests are collected, so the tree stands before the first case runs.
  const tree = mkdtempSync(join(tmpdir(), 'doc-paths-'));
  afterAll(() => rmSync(tree, { recursive: true, force: true }));
  for (const file of ['src/main.ts', 'e2e/hostile_page.test.ts', 'docs/guide.md', 'docs/a.png']) {
    mkdirSync(join(tree, dirname(file)), { recursive: true });
    writeFileSync(join(tree, file), '');
  }

  it.each([
    { text: 'see `src/main.ts`', missing: [] },
    { text: 'see `src/gone.ts`', missing: ['src/gone.ts'] },
    { text: 'the folder `src/`, its `main.ts`', missing: [] },
    { text: 'a bare `moved.ts`', missing: ['moved.ts'] },
    { text: 'the `e2e/hostile_*.test.ts` files', missing: [] },
    { text: 'the `e2e/shy_*.test.ts` files', missing: ['e2e/shy_*.test.ts'] },
    { text: 'a [link](docs/guide.md#part) and [another](docs/none.md)', missing: ['docs/none.md'] },
    {
      text: '`.cache/build/` is made at run time, `https://x.test/a.md` is an address',
      missing: [],
    },
    { text: '```\nnpm start > `gone/file.ts`\n```', missing: [] },
  ])('finds $missing missing in "$text"', ({ text, missing }) => {
    // Named as README.md, the text's links start from the tree's root.
    const named = namedPaths('README.md', text);
    expect(missingPaths(tree, named).map(({ path }) => path)).toEqual(missing);
  });

  it("resolves a document's links from its own folder", () => {
    // docs/index.md itself need not exist; only its folder counts. `guide.md` is found as
    // docs/guide.md, while `../x.md` leads to x.md at the root, which is absent, and is reported
    // as written.
    const named = namedPaths('docs/index.md', '[guide](guide.md), [picture](a.png), [x](../x.md)');
    expect(missingPaths(tree, named).map(({ path }) => path)).toEqual(['../x.md']);
  });
});
