// Links the phone project's manifest and resources with Debian's aapt2 against the platform's own
// resources (android-framework-res, API 29), as the build's resource step would: a reference to a
// resource nobody defines, an attribute value the platform does not take, an unknown element all
// fail here, with no Android SDK.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const repositoryRoot = new URL('..', import.meta.url).pathname;

/** The NativeScript runtime's own resources, which the build merges under the app's. */
const runtimeResources = join(
  repositoryRoot,
  'node_modules/@nativescript/android/framework/app/src/main/res',
);

/**
 * Resources of the libraries the runtime brings (androidx.appcompat), by the names the app's and
 * the runtime's resources use; the real build links the libraries themselves.
 */
const libraryResources = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="Theme.AppCompat.NoActionBar" parent="" />
  <style name="Theme.AppCompat.Light.NoActionBar" parent="" />
</resources>
`;

/**
 * What aapt2 of API 29 does not know and rightly warns about: package visibility's `<queries>`
 * came with API 30. Its content is checked by the tests of the manifest's writer.
 */
const newerThanTheTool = [/unexpected element <queries> found in <manifest>/];

/** The minimum and target versions the project's app.gradle sets. */
export interface PhoneSdkVersions {
  readonly minSdk: number;
  readonly targetSdk: number;
}

export interface LinkResult {
  /** Every error and every warning aapt2 gave that is not in the known list, one per line. */
  readonly problems: readonly string[];
  readonly exitCode: number;
  /** The linked resources' package, once linked. */
  readonly apk?: string;
}

/** aapt2 and the framework's resources, from their settings or Debian's places. */
export function aapt2Tools(env: NodeJS.ProcessEnv = process.env) {
  const aapt2 =
    env.AAPT2_PATH ??
    (env.PATH ?? '')
      .split(delimiter)
      .map((dir) => join(dir, 'aapt2'))
      .find((path) => existsSync(path));
  const frameworkRes =
    env.ANDROID_FRAMEWORK_RES ?? '/usr/share/android-framework-res/framework-res.apk';
  return { aapt2, frameworkRes: existsSync(frameworkRes) ? frameworkRes : undefined };
}

/** The SDK versions of the project's App_Resources/Android/app.gradle. */
export async function phoneSdkVersions(projectDir: string): Promise<PhoneSdkVersions> {
  const gradle = await readFile(join(projectDir, 'App_Resources/Android/app.gradle'), 'utf8');
  const number = (name: string) => {
    const match = new RegExp(`\\b${name}\\s+(\\d+)`).exec(gradle);
    if (!match) throw new Error(`app.gradle sets no ${name}`);
    return Number(match[1]);
  };
  return { minSdk: number('minSdkVersion'), targetSdk: number('targetSdkVersion') };
}

/**
 * Links `projectDir`'s App_Resources in `workDir` (a scratch folder): the runtime's resources with
 * the app's laid over them file by file, as the build copies them, and the manifest with the
 * application id as its package.
 */
export async function linkPhoneResources(options: {
  readonly projectDir: string;
  readonly applicationId: string;
  readonly workDir: string;
}): Promise<LinkResult> {
  const { aapt2, frameworkRes } = aapt2Tools();
  if (!aapt2 || !frameworkRes) {
    throw new Error(
      'aapt2 or the framework resources are missing: install the Debian packages aapt and android-framework-res (npm test does as root), or set AAPT2_PATH and ANDROID_FRAMEWORK_RES',
    );
  }
  const { projectDir, workDir } = options;
  const appMain = join(projectDir, 'App_Resources/Android/src/main');
  const res = join(workDir, 'res');
  const libraries = join(workDir, 'libraries/values');
  await mkdir(libraries, { recursive: true });
  await cp(runtimeResources, res, { recursive: true });
  await cp(join(appMain, 'res'), res, { recursive: true, force: true });
  await writeFile(join(libraries, 'appcompat.xml'), libraryResources);

  const manifest = await readFile(join(appMain, 'AndroidManifest.xml'), 'utf8');
  if (/<manifest\b[^>]*\bpackage=/.test(manifest)) {
    return {
      problems: [
        "AndroidManifest.xml: the package is the build's application id, not the manifest's",
      ],
      exitCode: 1,
    };
  }
  const linkedManifest = join(workDir, 'AndroidManifest.xml');
  await writeFile(
    linkedManifest,
    manifest.replace(/<manifest\b/, `<manifest package="${options.applicationId}"`),
  );

  const versions = await phoneSdkVersions(projectDir);
  const compiled = [join(workDir, 'res.zip'), join(workDir, 'libraries.zip')];
  const steps: string[][] = [
    ['compile', '--dir', res, '-o', compiled[0] as string],
    ['compile', '--dir', join(workDir, 'libraries'), '-o', compiled[1] as string],
    [
      'link',
      '-I',
      frameworkRes,
      '--manifest',
      linkedManifest,
      '--min-sdk-version',
      String(versions.minSdk),
      '--target-sdk-version',
      String(versions.targetSdk),
      '--warn-manifest-validation',
      '-o',
      join(workDir, 'resources.apk'),
      ...compiled,
    ],
  ];
  const problems: string[] = [];
  for (const args of steps) {
    const result = await run(aapt2, args, { encoding: 'utf8' }).then(
      ({ stdout, stderr }) => ({ output: `${stdout}${stderr}`, exitCode: 0 }),
      (error: { stdout?: string; stderr?: string; code?: number }) => ({
        output: `${error.stdout ?? ''}${error.stderr ?? ''}`,
        exitCode: typeof error.code === 'number' ? error.code : 1,
      }),
    );
    problems.push(
      ...result.output
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => /\b(error|warn)\b/.test(line))
        .filter((line) => !newerThanTheTool.some((known) => known.test(line)))
        .map((line) => line.replaceAll(workDir, '<work>')),
    );
    if (result.exitCode !== 0) return { problems, exitCode: result.exitCode };
  }
  return { problems, exitCode: 0, apk: join(workDir, 'resources.apk') };
}

/** What aapt2 reads of a linked package: its label, launcher activity, permissions, versions. */
export async function packageBadging(apk: string): Promise<string> {
  const { aapt2 } = aapt2Tools();
  if (!aapt2) throw new Error('aapt2 is missing');
  const { stdout } = await run(aapt2, ['dump', 'badging', apk], { encoding: 'utf8' });
  return stdout;
}
