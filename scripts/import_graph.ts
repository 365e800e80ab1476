// The tree's imports: which module imports which, read from the sources with TypeScript's own
// parser, so that the layer table and the circle check judge what the compiler sees.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

/** One import of a module: what it names and whether only types cross it. */
export interface ModuleImport {
  readonly from: string;
  readonly line: number;
  /** The specifier as written. */
  readonly specifier: string;
  /** The imported file relative to the root, for a relative import that resolves. */
  readonly target?: string;
  /** The package (or "node" for Node's own modules), for a bare specifier. */
  readonly packageName?: string;
  readonly typeOnly: boolean;
}

/** Folders that hold no sources of the project. */
const skipped = new Set(['.git', '.cache', 'node_modules', 'dist', 'coverage', 'test-results']);

const sourceFile = /\.(ts|tsx|mts|mjs|js)$/;

/** Every source file under the root, relative to it, with forward slashes. */
export function sourceFiles(root: string, folder = root): string[] {
  const files: string[] = [];
  for (const name of readdirSync(folder)) {
    if (skipped.has(name)) continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(root, path));
    else if (sourceFile.test(name) && !name.endsWith('.d.ts')) {
      files.push(relative(root, path).split(sep).join('/'));
    }
  }
  return files.sort();
}

/** The imports a module's text makes (static, re-exports, dynamic and `typeof import(...)`). */
export function readImports(root: string, file: string, text: string): ModuleImport[] {
  const parsed = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: ModuleImport[] = [];
  const add = (literal: ts.Node, specifier: string, typeOnly: boolean) => {
    const { line } = parsed.getLineAndCharacterOfPosition(literal.getStart());
    found.push({
      from: file,
      line: line + 1,
      specifier,
      typeOnly,
      ...resolve(root, file, specifier),
    });
  };
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      add(node.moduleSpecifier, node.moduleSpecifier.text, onlyTypes(node));
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      add(node.arguments[0], node.arguments[0].text, false);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      add(node.argument.literal, node.argument.literal.text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(parsed);
  return found;
}

/** Every import of every source file under the root. */
export function importsOfTree(root: string): ModuleImport[] {
  return sourceFiles(root).flatMap((file) =>
    readImports(root, file, readFileSync(join(root, file), 'utf8')),
  );
}

function onlyTypes(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

const nodeModules = new Set(builtinModules);

function resolve(
  root: string,
  file: string,
  specifier: string,
): { target?: string; packageName?: string } {
  if (specifier.startsWith('.')) {
    const base = join(root, dirname(file), specifier);
    const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')];
    const found = candidates.find((path) => existsSync(path) && statSync(path).isFile());
    const target = relative(root, found ?? base)
      .split(sep)
      .join('/');
    return { target };
  }
  if (specifier.startsWith('node:') || nodeModules.has(specifier.split('/')[0] ?? '')) {
    return { packageName: 'node' };
  }
  const parts = specifier.split('/');
  return { packageName: specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0] };
}

/**
 * The circles of the graph: each set of two or more modules that reach one another through their
 * imports (a module importing itself counts too), found by Tarjan's strongly connected components.
 * Imports of types only are left out: they vanish from the running code.
 */
export function importCircles(imports: readonly ModuleImport[]): string[][] {
  const edges = new Map<string, Set<string>>();
  for (const { from, target, typeOnly } of imports) {
    if (target === undefined || typeOnly) continue;
    const targets = edges.get(from) ?? new Set<string>();
    targets.add(target);
    edges.set(from, targets);
  }
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let counter = 0;
  const connect = (module: string) => {
    index.set(module, counter);
    lowest.set(module, counter);
    counter++;
    stack.push(module);
    onStack.add(module);
    for (const next of edges.get(module) ?? []) {
      if (!index.has(next)) {
        connect(next);
        lowest.set(module, Math.min(lowest.get(module) ?? 0, lowest.get(next) ?? 0));
      } else if (onStack.has(next)) {
        lowest.set(module, Math.min(lowest.get(module) ?? 0, index.get(next) ?? 0));
      }
    }
    if (lowest.get(module) !== index.get(module)) return;
    const members: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      members.push(member);
    } while (member !== module);
    if (members.length > 1 || edges.get(module)?.has(module)) circles.push(members.sort());
  };
  for (const module of [...edges.keys()].sort()) if (!index.has(module)) connect(module);
  return circles;
}
