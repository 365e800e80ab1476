/*
 * Checks the phone project's resource link from both sides: the committed project must link with
 * nothing to report, and a copy with one planted fault must report that fault. A faulty case hands
 * its change to linkWith, which copies App_Resources into a scratch folder, lets the change edit
 * or delete one file there, and links the result in a second scratch folder. The changes touch
 * only the copy, so cases cannot spoil each other or the committed files. aapt2 and the framework
 * resources have to be present, since linkPhoneResources throws without them.
 */
import { cp, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as settings from '../src/build_settings.ts';
import { linkPhoneResources, packageBadging } from './phone_aapt2.ts';
import { phoneProjectDir, phoneProjectFacts } from './phone_project.ts';

const scratch: string[] = [];

async function scratchDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'phone-aapt2-'));
  // Listed as soon as it exists, so the folder is removed at the end even when its test fails.
  scratch.push(dir);
  return dir;
}

afterAll(async () => {
  await Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true })));
});

const main = 'App_Resources/Android/src/main';

/** A copy of the project's resources with one change, linked. */
async function linkWith(change: (project: string) => Promise<void>) {
  const project = await scratchDir();
  await cp(join(phoneProjectDir, 'App_Resources'), join(project, 'App_Resources'), {
    recursive: true,
  });
  await change(project);
  const { applicationId } = await phoneProjectFacts();
  return linkPhoneResources({ projectDir: project, applicationId, workDir: await scratchDir() });
}

async function edit(project: string, path: string, from: string | RegExp, to: string) {
  const file = join(project, main, path);
  const text = await readFile(file, 'utf8');
  const changed = text.replace(from, to);
  // A replace that matches nothing returns the text unchanged. Stopping here names the file with
  // the stale pattern, instead of linking a project that lacks its fault.
  if (changed === text) throw new Error(`nothing to change in ${path}`);
  await writeFile(file, changed);
}

describe("aapt2 links the phone project's manifest and resources", () => {
  it('links the committed ones with no error and no warning', async () => {
    const { applicationId } = await phoneProjectFacts();
    const result = await linkPhoneResources({
      projectDir: phoneProjectDir,
      applicationId,
      workDir: await scratchDir(),
    });
    // A warning lands in problems while the exit code stays 0, so both are checked.
    expect(result).toMatchObject({ problems: [], exitCode: 0 });

    // The linked package as the phone reads it: the build's name on the launcher's one activity.
    const badging = await packageBadging(result.apk ?? '');
    expect(badging).toContain(`package: name='${applicationId}'`);
    expect(badging).toContain(`application-label:'${settings.appDisplayName}'`);
    expect(badging).toContain("launchable-activity: name='com.tns.NativeScriptActivity'");
    expect(badging).toContain("application-icon-160:'res/mipmap-anydpi-v26/ic_launcher.xml'");
    // The minimum version, which the link takes from minSdkVersion in app.gradle.
    expect(badging).toContain("sdkVersion:'26'");
  });

  it.each([
    {
      fault: 'the notification icon is missing',
      change: (p: string) => unlink(join(p, main, 'res/drawable/ic_firebase_notification.xml')),
      problem: /drawable\/ic_firebase_notification .*not found/,
    },
    {
      fault: 'the service type is misspelled',
      change: (p: string) => edit(p, 'AndroidManifest.xml', '"mediaPlayback"', '"mediaPlaybak"'),
      problem: /'mediaPlaybak' is incompatible with attribute foregroundServiceType/,
    },
    {
      fault: 'a theme names a colour nobody defines',
      change: (p: string) =>
        edit(p, 'res/values/styles.xml', '@color/app_background', '@color/app_backgrounds'),
      problem: /color\/app_backgrounds .*not found/,
    },
    {
      fault: 'an element of the manifest is misspelled',
      // The $1 puts the captured name attribute back, so only the element's name changes, and only
      // for the WAKE_LOCK entry.
      change: (p: string) =>
        edit(
          p,
          'AndroidManifest.xml',
          /<uses-permission (android:name="android.permission.WAKE_LOCK")/,
          '<uses-permision $1',
        ),
      problem: /unexpected element <uses-permision>/,
    },
    {
      fault: 'the manifest names its own package',
      // linkPhoneResources turns this one down itself, before aapt2 runs.
      change: (p: string) =>
        edit(p, 'AndroidManifest.xml', '<manifest ', '<manifest package="other.app" '),
      problem: /the package is the build's application id/,
    },
  ])('fails when $fault', async ({ change, problem }) => {
    const result = await linkWith(change);
    // The pattern may match anywhere in the joined list, so further messages beside the expected
    // one do no harm.
    expect(result.problems.join('\n')).toMatch(problem);
  });
});
