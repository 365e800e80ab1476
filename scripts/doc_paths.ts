// The paths the project's documents name: each must exist in the tree, so that a file moved or
// renamed cannot leave a document pointing at nothing. A name counts as a path when it is a
// link's target or an inline code span that looks like a file or folder of the tree.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** Folders that are made at run time or hold no sources: a path under them is never checked. */
const madeAtRunTime = ['.cache/', 'test-results/', 'node_modules/', 'dist/', 'coverage/'];

/** The endings of the files a document may name. */
const fileEnding = /\.(ts|tsx|mts|mjs|js|json|md|css|html|png|jpg|mp3|sh|pem|php)$/;

/** One path a document names, and where. */
export interface NamedPath {
  readonly document: string;
  readonly line: number;
  readonly path: string;
}

/** The documents whose paths are checked: the README, demo/README.md and every page of docs/. */
export function projectDocuments(root: string): string[] {
  const documents = ['README.md', 'demo/README.md'].filter((name) => existsSync(join(root, name)));
  const docs = join(root, 'docs');
  if (existsSync(docs)) {
    for (const name of walk(docs)) {
      if (name.endsWith('.md')) documents.push(relative(root, name).split(sep).join('/'));
    }
  }
  return documents;
}

/** The paths a document's text names, outside its fenced code blocks. */
export function namedPaths(document: string, text: string): NamedPath[] {
  const found: NamedPath[] = [];
  let fenced = false;
  text.split('\n').forEach((lineText, index) => {
    if (lineText.trimStart().startsWith('```')) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;
    const add = (path: string) => found.push({ document, line: index + 1, path });
    for (const link of lineText.matchAll(/\]\(([^)\s]+)\)/g)) {
      const target = (link[1] ?? '').split('#')[0] ?? '';
      if (target !== '' && !/^[a-z]+:/.test(target)) add(target);
    }
    for (const span of lineText.matchAll(/`([^`\s]+)`/g)) {
      const candidate = span[1] ?? '';
      if (looksLikePath(candidate)) add(candidate);
    }
  });
  return found;
}

function looksLikePath(text: string): boolean {
  if (/^[a-z]+:/.test(text) || text.startsWith('/') || text.startsWith('-')) return false;
  if (/[<>=|"'(),:]/.test(text)) return false;
  if (madeAtRunTime.some((folder) => text.startsWith(folder))) return false;
  return fileEnding.test(text) || /^[\w.*-]+(\/[\w.*-]+)*\/$/.test(text) || text.includes('/');
}

/**
 * The named paths that exist nowhere. A path is looked for from the tree's root, then from the
 * document's folder; a bare file or folder name (as a layout list names the files of a folder it
 * has just named) must be the name of some file or folder of the tree; `*` matches within a name.
 */
export function missingPaths(root: string, named: readonly NamedPath[]): NamedPath[] {
  const tree = walk(root).map((name) => relative(root, name).split(sep).join('/'));
  const folders = new Set<string>();
  for (const name of tree) {
    const parts = name.split('/');
    for (let end = 1; end < parts.length; end++) folders.add(parts.slice(0, end).join('/'));
  }
  const entries = [...tree, ...folders];
  const matches = (wanted: string, entry: string): boolean =>
    wanted.includes('*') ? glob(wanted).test(entry) : entry === wanted;
  const exists = (path: string): boolean =>
    entries.some((entry) => matches(path.replace(/\/$/, ''), entry));
  return named.filter(({ document, path }) => {
    const fromDocument = relative(root, join(root, dirname(document), path))
      .split(sep)
      .join('/');
    if (exists(path) || exists(fromDocument)) return false;
    const bare = path.replace(/\/$/, '');
    if (bare.includes('/')) return true;
    return !entries.some((entry) => matches(bare, entry.slice(entry.lastIndexOf('/') + 1)));
  });
}

function glob(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*');
  return new RegExp(`^${escaped}$`);
}

/** Every file under a folder, without the folders that hold no sources. */
function walk(folder: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(folder)) {
    if (name === '.git' || madeAtRunTime.includes(`${name}/`)) continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...walk(path));
    else files.push(path);
  }
  return files;
}
