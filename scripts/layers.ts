// The layers of the tree and what each may import: one table for every folder. A new folder gets
// a row (or joins one); an import the table does not allow, a file in no row and an import
// circle other than the one the app needs fail `npm test` (scripts/layers.test.ts).
import type { ModuleImport } from './import_graph.ts';

export interface Layer {
  /** The files it holds: a folder ending in "/", a file, or a "*" within one name. */
  readonly holds: readonly string[];
  /** The layers its modules may import besides their own. */
  readonly imports: readonly string[];
  /** Packages it may import: "node" for Node's own modules, "*" for any, "@scope/*" for a scope. */
  readonly packages: readonly string[];
  /** What its tests (and only they) may import besides. */
  readonly tests?: { readonly imports?: readonly string[]; readonly packages?: readonly string[] };
  /** Why it stands where it does: the message of a refused import. */
  readonly why: string;
}

/** What every test may import, whatever its layer. */
const everyTest = { imports: ['test support'], packages: ['vitest'] };

/** The desktop's own layers: its root, and its folders, each importing only what its row says. */
const desktopFolders = [
  'desktop chromium',
  'desktop devtools',
  'desktop shell server',
  'desktop network',
  'desktop webview',
  'desktop native',
  'desktop push',
  'desktop radio_player',
  'desktop wire',
];

export const layers: Readonly<Record<string, Layer>> = {
  ports: {
    holds: ['platform/*.ts'],
    imports: [],
    packages: [],
    why: 'A port (platform/<interface>.ts) is the bottom layer: it imports only other ports.',
  },
  'contract suites': {
    holds: ['platform/*_contract.test.ts'],
    imports: [
      'ports',
      'player contract',
      'shared player',
      'testing host',
      'testing composition root',
      'desktop root',
      ...desktopFolders,
      'phone root',
    ],
    packages: [],
    why: 'A contract suite runs the same cases over every host, and imports only the ports and the hosts.',
  },
  'player contract': {
    holds: ['platform/radio_player/contract.ts'],
    imports: ['ports'],
    packages: [],
    why: "The native player's channel contract is what the app and every host speak: it imports only the ports.",
  },
  'shared player': {
    holds: ['platform/radio_player/'],
    imports: ['ports', 'player contract'],
    packages: [],
    tests: { imports: ['testing host'] },
    why: "The native player's rules are written once for every host: they stand on the ports alone.",
  },
  'build settings': {
    holds: ['src/build_settings.ts'],
    imports: [],
    packages: [],
    why: "The build's settings are constants: they import nothing.",
  },
  app: {
    holds: ['src/'],
    imports: ['ports', 'build settings', 'player contract'],
    packages: [],
    tests: { imports: ['testing host', 'testing composition root'] },
    why: 'The app depends on the platform interfaces only, never on a host, and uses no package: it must run on any platform.',
  },
  'testing host': {
    holds: ['platform/testing/'],
    imports: [
      'ports',
      'build settings',
      'testing composition root',
      'player contract',
      'shared player',
    ],
    packages: ['node', 'vitest'],
    why: 'The in-memory platform stands alone: it implements the ports and never uses another host.',
  },
  'testing composition root': {
    holds: ['platform/testing/host.ts'],
    imports: ['ports', 'testing host', 'app'],
    packages: ['node'],
    why: "The in-memory host's composition root registers its services and runs the app.",
  },
  'desktop root': {
    holds: ['platform/desktop/*.ts'],
    imports: ['ports', 'build settings', 'node_lib', ...desktopFolders],
    packages: ['node', 'playwright-core'],
    tests: { imports: ['demo', 'player contract'] },
    why: "The desktop's port implementations wire its folders; they import no shell page code (it shares wire/ only).",
  },
  'desktop composition root': {
    holds: ['platform/desktop/host.ts'],
    imports: ['ports', 'desktop root', 'node_lib', 'app', ...desktopFolders],
    packages: ['node', 'playwright-core'],
    why: "The desktop host's composition root makes its parts and runs the app.",
  },
  'phone root': {
    holds: ['platform/android/*.ts'],
    imports: ['ports', 'player contract', 'shared player'],
    packages: [],
    tests: { imports: ['phone fakes', 'phone composition root'] },
    why: "The phone's port implementations stand on the ports, the shared player and the Android globals the runtime gives; they import no package.",
  },
  'phone composition root': {
    holds: ['platform/android/phone_host.ts', 'platform/android/host.ts'],
    imports: ['ports', 'phone root', 'player contract', 'shared player', 'app'],
    packages: ['@nativescript/*'],
    why: "The phone host's composition root makes its parts over NativeScript's application and runs the app.",
  },
  'phone fakes': {
    holds: ['platform/android/fakes/'],
    imports: ['ports', 'phone root'],
    packages: ['node', 'vitest'],
    why: "The phone's fakes stand in for Android's classes in tests; the host never imports them.",
  },
  'desktop chromium': {
    holds: ['platform/desktop/chromium/'],
    imports: ['ports', 'desktop wire', 'desktop network'],
    packages: ['node', 'playwright-core', 'esbuild'],
    why: "The desktop's folders are wired by its root and never import it back; chromium/ (the browser and its window) builds on wire/ and the network's trust alone.",
  },
  'desktop devtools': {
    holds: ['platform/desktop/devtools/'],
    imports: ['ports', 'desktop wire', 'desktop shell server'],
    packages: ['playwright-core'],
    why: "The DevTools sessions drive the shell page and the web view's frames: they use the wire and the shell's files, nothing else of the desktop.",
  },
  'desktop shell server': {
    holds: ['platform/desktop/shell_server/'],
    imports: ['ports', 'desktop devtools', 'desktop wire'],
    packages: ['node', 'esbuild'],
    why: "The shell's file server and bundle answer the shell's paused requests: they use the DevTools sessions' request type and, for the page's first web view frame, the wire; nothing else of the desktop.",
  },
  'desktop network': {
    holds: ['platform/desktop/network/'],
    imports: ['ports'],
    packages: ['node'],
    tests: { imports: ['demo'] },
    why: 'The network parts (proxy, host map, trust, net errors) stand on Node alone, so every folder may use them.',
  },
  'desktop webview': {
    holds: ['platform/desktop/webview/'],
    imports: ['ports', 'desktop devtools', 'desktop network', 'desktop wire'],
    packages: [],
    why: "The web view's parts use Chromium's sessions, the network's error names and the wire, nothing else of the desktop.",
  },
  'desktop native': {
    holds: ['platform/desktop/native/'],
    imports: ['ports'],
    packages: [],
    why: 'The native side of the channels stands on the ports alone.',
  },
  'desktop push': {
    holds: ['platform/desktop/push/'],
    imports: ['ports', 'node_lib', 'desktop devtools', 'desktop shell server', 'desktop wire'],
    packages: ['node', 'dbus-next'],
    tests: { imports: ['demo'] },
    why: 'The messaging parts use the shell link and the wire, nothing else of the desktop.',
  },
  'desktop radio_player': {
    holds: ['platform/desktop/radio_player/'],
    imports: [
      'ports',
      'player contract',
      'shared player',
      'desktop devtools',
      'desktop native',
      'desktop network',
      'desktop wire',
    ],
    packages: ['node'],
    tests: { imports: ['testing host'] },
    why: 'The radio player uses the shell link, the native side and the wire, nothing else of the desktop.',
  },
  'desktop shell page': {
    holds: ['platform/desktop/shell/'],
    imports: ['desktop wire'],
    packages: ['preact'],
    why: 'The shell page runs in the browser: it imports only its own files and wire/, no Node module.',
  },
  'desktop wire': {
    holds: ['platform/desktop/wire/'],
    imports: [],
    packages: [],
    why: 'The wire is what Node and the shell page share: it imports nothing of either side.',
  },
  node_lib: {
    holds: ['node_lib/'],
    imports: [],
    packages: ['node'],
    tests: { imports: ['demo'] },
    why: 'node_lib/ holds Node helpers shared by hosts and the demo: it imports nothing of the app.',
  },
  demo: {
    holds: ['demo/'],
    imports: ['node_lib'],
    packages: ['node', 'google-auth-library', 'selfsigned', 'ionicons'],
    tests: { packages: ['playwright-core'] },
    why: 'The demo station is a peer of the app, not a part of it: it imports nothing of src/ or platform/.',
  },
  'phone project': {
    holds: ['platform/android/project/'],
    imports: ['phone composition root'],
    packages: ['@nativescript/*'],
    why: "The phone project a station builds: its entry starts the phone host, which runs the app; its configuration is NativeScript's.",
  },
  'test support': {
    holds: ['test_support/'],
    imports: [],
    packages: ['node'],
    why: 'What tests and the bench share stands alone.',
  },
  'end-to-end tests': {
    holds: ['e2e/'],
    imports: ['*'],
    packages: ['*'],
    why: 'The end-to-end tests drive every part.',
  },
  bench: {
    holds: ['bench/'],
    imports: ['*'],
    packages: ['*'],
    why: 'The bench drives every part.',
  },
  scripts: {
    holds: ['scripts/', 'vitest.config.ts'],
    imports: ['*'],
    packages: ['*'],
    why: 'The npm scripts start every part.',
  },
};

/**
 * Imports the table allows although their layers do not: each with its reason. Keep it short.
 */
export const exceptions: readonly { from: string; to: string; why: string }[] = [
  {
    from: 'src/hostile_input.test.ts',
    to: 'platform/desktop/launcher.ts',
    why: "the hostile links go through the desktop launcher's scheme rule, as on a computer",
  },
];

/**
 * The one import circle the app needs: the messaging start-up reloads the page through `main`'s
 * controller, and `main` starts the messaging start-up. Any other circle fails.
 */
export const allowedCircles: readonly (readonly string[])[] = [
  ['src/api/firebase_api.ts', 'src/main.ts'],
];

/** The layer a file belongs to: the row whose `holds` matches it most narrowly. */
export function layerOf(file: string): string | undefined {
  let best: { name: string; weight: number } | undefined;
  for (const [name, layer] of Object.entries(layers)) {
    for (const pattern of layer.holds) {
      const weight = matchWeight(pattern, file);
      if (weight > (best?.weight ?? -1)) best = { name, weight };
    }
  }
  return best?.name;
}

function matchWeight(pattern: string, file: string): number {
  if (pattern.endsWith('/')) return file.startsWith(pattern) ? pattern.length : -1;
  const expression = new RegExp(
    `^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}$`,
  );
  // A file pattern is narrower than any folder it lies in; one without "*" narrower still.
  return expression.test(file) ? 1000 + pattern.length + (pattern.includes('*') ? 0 : 1000) : -1;
}

/** Tests, and the helpers that only tests use (named `*_test_support.ts` beside them). */
const isTest = (file: string) => /\.test\.tsx?$|_test_support\.ts$/.test(file);

/** Why an import breaks the table, or undefined when it is allowed. */
export function layerViolation(imported: ModuleImport): string | undefined {
  const from = layerOf(imported.from);
  if (from === undefined) return `${imported.from} is in no layer: give its folder a row`;
  const layer = layers[from];
  if (!layer) return `${from} is no layer`;
  const test = isTest(imported.from);
  if (imported.target !== undefined) {
    const to = layerOf(imported.target);
    if (to === undefined) return `${imported.target} is in no layer: give its folder a row`;
    if (to === from) return undefined;
    const allowed = [
      ...layer.imports,
      ...(test ? [...everyTest.imports, ...(layer.tests?.imports ?? [])] : []),
    ];
    if (allowed.includes('*') || allowed.includes(to)) return undefined;
    if (exceptions.some((e) => e.from === imported.from && e.to === imported.target)) {
      return undefined;
    }
    return `${from} may not import ${to} (${imported.target}): ${layer.why}`;
  }
  const name = imported.packageName ?? imported.specifier;
  const packages = [
    ...layer.packages,
    ...(test ? [...everyTest.packages, ...(layer.tests?.packages ?? [])] : []),
  ];
  const matches = (allowed: string) =>
    allowed === '*' ||
    allowed === name ||
    (allowed.endsWith('/*') && name.startsWith(allowed.slice(0, -1)));
  if (packages.some(matches)) return undefined;
  return `${from} may not import the package ${name}: ${layer.why}`;
}

/** The circles that are not the one the app needs. */
export function unexpectedCircles(circles: readonly string[][]): string[][] {
  const key = (members: readonly string[]) => [...members].sort().join(' ');
  const allowed = new Set(allowedCircles.map(key));
  return circles.filter((circle) => !allowed.has(key(circle)));
}
