// The JavaScript half of the phone build, without the Android SDK: NativeScript's webpack
// configuration bundles the app with the host as `ns build android --release` does (production
// mode), and the runtime's static binding generator parser reads the native classes out of the
// bundle, as the build's binding step does before it writes their Java.
import { execFile } from 'node:child_process';
import { cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const repositoryRoot = new URL('..', import.meta.url).pathname;
const runtimeFramework = join(repositoryRoot, 'node_modules/@nativescript/android/framework');
const webpackCli = join(repositoryRoot, 'node_modules/@nativescript/webpack/dist/bin/index.js');

export interface StepResult {
  readonly exitCode: number;
  readonly output: string;
}

async function step(command: string, args: string[], cwd: string): Promise<StepResult> {
  return run(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).then(
    ({ stdout, stderr }) => ({ exitCode: 0, output: `${stdout}${stderr}` }),
    (error: { stdout?: string; stderr?: string; code?: number }) => ({
      exitCode: typeof error.code === 'number' ? error.code : 1,
      output: `${error.stdout ?? ''}${error.stderr ?? ''}`,
    }),
  );
}

/**
 * Bundles the project in `projectDir` into `buildDir` (in place of its platforms/ folder).
 * Returns the folder of the app's scripts, where the build packs them as assets.
 */
export async function bundlePhoneApp(options: {
  readonly projectDir: string;
  readonly buildDir: string;
}): Promise<StepResult & { readonly appDir: string }> {
  const result = await step(
    process.execPath,
    [
      webpackCli,
      'build',
      '--env.android',
      '--env.production',
      // Without the command line there is no nativescript.config.ts reader: the entry is the
      // package's main, which names the same file as the configuration's appPath.
      '--env.nativescriptLibPath=false',
      // The host is type-checked by npm test's own step; the build's forked check would repeat it.
      '--env.skipTypeCheck',
      `--env.buildPath=${options.buildDir}`,
    ],
    options.projectDir,
  );
  return { ...result, appDir: join(options.buildDir, 'android/app/src/main/assets/app') };
}

/** One native class the binding generator would write Java for. */
export interface NativeClassBinding {
  /** The Java class or interface it extends. */
  readonly base: string;
  /** The Java name it asked for (`@JavaProxy`), if any. */
  readonly javaName?: string;
  /** The bundle file it is in, without its extension ("bundle", "vendor"). */
  readonly file: string;
  readonly methods: readonly string[];
  readonly interfaces: readonly string[];
}

/**
 * Runs the runtime's binding generator parser over the app's scripts in `appDir`, in `workDir` (a
 * scratch folder: the parser reads its inputs beside its own script and writes its list there).
 */
export async function parseNativeClasses(options: {
  readonly appDir: string;
  readonly workDir: string;
}): Promise<StepResult & { readonly bindings: readonly NativeClassBinding[] }> {
  const { appDir, workDir } = options;
  await mkdir(join(workDir, 'jsparser'), { recursive: true });
  await cp(
    join(runtimeFramework, 'build-tools/jsparser/js_parser.js'),
    join(workDir, 'jsparser/js_parser.js'),
  );
  // The runtime's helpers sit beside the app's scripts in the package, as in the build.
  await cp(join(runtimeFramework, 'app/src/main/assets/internal'), join(appDir, '../internal'), {
    recursive: true,
  });
  const scripts = (await readdir(appDir, { recursive: true }))
    .filter((name) => /\.m?js$/.test(name))
    .map((name) => join(appDir, name));
  await writeFile(join(workDir, 'sbg-input-file.txt'), appDir);
  await writeFile(join(workDir, 'sbg-js-parsed-files.txt'), `${scripts.join('\n')}\n`);
  // The names of the Java interfaces, which the generator takes from the jars; the app's scripts
  // need none to be told apart from classes.
  await writeFile(join(workDir, 'sbg-interface-names.txt'), '');
  const result = await step(
    process.execPath,
    [join(workDir, 'jsparser/js_parser.js'), 'enableErrorLogging'],
    workDir,
  );
  const list = await readFile(join(workDir, 'sbg-bindings.txt'), 'utf8').catch(() => '');
  return { ...result, bindings: list.split('\n').filter(Boolean).map(binding) };
}

/**
 * A line of the parser's list: `base*file*line*column*name*methods*javaName*file.mjs*interfaces`
 * (a `@JavaProxy` class leaves the place fields empty and names its file after its Java name).
 */
function binding(line: string): NativeClassBinding {
  const [base = '', file = '', , , , methods = '', javaName = '', javaFile = '', interfaces = ''] =
    line.split('*');
  const list = (text: string) => text.split(',').filter(Boolean);
  return {
    base,
    ...(javaName ? { javaName } : {}),
    file: (file || javaFile).replace(/\.m?js$/, ''),
    methods: list(methods),
    interfaces: list(interfaces),
  };
}

/** The parser's error lines about the given bundle files (by name without extension). */
export function parserErrors(output: string, files: readonly string[]): string[] {
  return output
    .split('\n')
    .filter((line) => /JSParser Error|PROCESS EXITING|Error processing/.test(line))
    .filter((line) =>
      files.some((file) => line.includes(`File=${file}.mjs`) || !/File=/.test(line)),
    );
}

/** The Java classes the runtime itself brings (its application, its debug error screen). */
export async function runtimeJavaClasses(): Promise<ReadonlySet<string>> {
  const classes = new Set<string>();
  for (const sourceSet of ['main', 'debug']) {
    const root = join(runtimeFramework, 'app/src', sourceSet, 'java');
    for (const name of await readdir(root, { recursive: true })) {
      if (name.endsWith('.java')) {
        classes.add(
          relative('.', name)
            .replace(/\.java$/, '')
            .replaceAll('/', '.'),
        );
      }
    }
  }
  return classes;
}

/** The classes the manifest names for the application and its components. */
export function manifestComponents(manifest: string): string[] {
  return [
    ...manifest.matchAll(
      /<(application|activity|service|receiver|provider)\s[^>]*?android:name="([^"]+)"/g,
    ),
  ].map((match) => match[2] ?? '');
}
