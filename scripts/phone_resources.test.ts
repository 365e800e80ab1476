/*
 * Checks the phone project's generated files in two ways. The committed files are compared with
 * what the real build settings produce, while changed settings, run through the same writer with a
 * small fixed icon and application id, show that each value reaches its file or is refused. The
 * manifest and the vector drawable get closer checks of their own. The XML is inspected as text
 * with regular expressions, so the order of attributes matters to several of these tests.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as settings from '../src/build_settings.ts';
import { currentPhoneResourceFiles, phoneProjectDir, phoneProjectFacts } from './phone_project.ts';
import {
  launchedSchemes,
  messagingFacts,
  type PhoneBuildSettings,
  phoneResourceFiles,
  phoneResourcePaths,
  radioServiceClass,
  vectorDrawableFromSvg,
} from './phone_resources.ts';

/**
 * Covers both ways a shape gets its style: the circle carries its own fill, and the path has only
 * what the enclosing group gives it.
 */
const icon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
  <title>icon</title>
  <circle cx="12" cy="11" r="2" fill="#fff"/>
  <g fill="none" stroke="#fff" stroke-width="1.9" stroke-linecap="round">
    <path d="M8.6 7.6a4.8 4.8 0 0 0 0 6.8"/>
  </g>
</svg>`;

const project = { applicationId: 'test.radiodemo.app' };

/**
 * The merge is shallow: a changed list or `messagingProject` replaces the whole setting, so a case
 * must give it complete.
 */
function filesFor(changes: Partial<PhoneBuildSettings>): ReadonlyMap<string, string> {
  return phoneResourceFiles({ ...settings, ...changes }, project, icon);
}

function file(files: ReadonlyMap<string, string>, path: string): string {
  const text = files.get(path);
  if (text === undefined) throw new Error(`no ${path} written`);
  return text;
}

describe('the phone project carries the build settings', () => {
  it('has committed exactly the files the build settings give (else: npm run phone:resources)', async () => {
    const expected = await currentPhoneResourceFiles();
    // A map keeps one entry per path, so two files landing on the same path would show up here. An
    // icon setting of "drawable/launch_screen", for example, would share the launch screen's path
    // and leave six.
    expect([...expected.keys()]).toHaveLength(7);
    for (const [path, text] of expected) {
      // An unreadable file counts as empty text, so the failure appears as a difference under the
      // file's path instead of a read error.
      const committed = await readFile(join(phoneProjectDir, path), 'utf8').catch(() => '');
      expect(committed, `platform/android/project/${path}`).toBe(text);
    }
  });

  it('names the messaging project of the build settings in google-services.json', async () => {
    // A station may put its console's own file there: these fields must still agree.
    const json = await readFile(join(phoneProjectDir, phoneResourcePaths.messagingProject), 'utf8');
    const { applicationId } = await phoneProjectFacts();
    expect(messagingFacts(json, applicationId)).toEqual({ ...settings.messagingProject });
  });

  // The expected texts are template literals, where `\\'` stands for the `\'` found in the file.
  // The origin with port 8443 is expected without it, because a domain entry holds the host name
  // alone.
  it.each([
    {
      setting: 'the display name, escaped for a string resource',
      changes: { appDisplayName: `Rádio d'Ouro & "Cia" <FM>` },
      path: phoneResourcePaths.strings,
      shows: `<string name="app_name">Rádio d\\'Ouro &amp; \\"Cia\\" &lt;FM&gt;</string>`,
    },
    {
      setting: 'a display name that would read as a reference',
      changes: { appDisplayName: '@Rádio' },
      path: phoneResourcePaths.strings,
      shows: '<string name="app_name">\\@Rádio</string>',
    },
    {
      setting: 'every channel origin, https only in the network security configuration',
      changes: {
        channelOrigins: ['https://portal.radio-demo.test', 'https://www.radio.test:8443'],
      },
      path: phoneResourcePaths.networkSecurity,
      shows: '<domain includeSubdomains="false">www.radio.test</domain>',
    },
    {
      setting: 'the notification icon, as the messaging default',
      changes: { notificationIcon: 'drawable/ic_station' },
      path: phoneResourcePaths.manifest,
      shows: 'android:resource="@drawable/ic_station" />',
    },
  ])('writes $setting', ({ changes, path, shows }) => {
    // Shows that the text comes from the changed setting and not from the fixed template. It fails
    // too if the real build settings already hold a case's value.
    const before = file(filesFor({}), path);
    const after = file(filesFor(changes), path);
    expect(before).not.toContain(shows);
    expect(after).toContain(shows);
  });

  it('draws the notification icon under the name the setting gives, and the launcher with it', () => {
    const files = filesFor({ notificationIcon: 'drawable/ic_station' });
    for (const path of [phoneResourcePaths.launcherForeground, phoneResourcePaths.launchScreen]) {
      expect(file(files, path)).toContain('android:drawable="@drawable/ic_station"');
    }
    // The two drawables above refer to the icon by name, so its file must be written under that
    // same name, and under no other.
    expect(files.has('App_Resources/Android/src/main/res/drawable/ic_station.xml')).toBe(true);
    expect(
      files.has('App_Resources/Android/src/main/res/drawable/ic_firebase_notification.xml'),
    ).toBe(false);
  });

  it('writes the messaging project of any settings into google-services.json', () => {
    const messagingProject = {
      apiKey: 'AIzaStationKey',
      appId: '1:99:android:abc',
      messagingSenderId: '99',
      projectId: 'station-99',
      storageBucket: 'station-99.appspot.com',
    };
    const json = file(filesFor({ messagingProject }), phoneResourcePaths.messagingProject);
    expect(messagingFacts(json, project.applicationId)).toEqual(messagingProject);
    // The app id is looked up in the client entry whose package name matches, so another
    // application id finds none, although the project-wide fields would still be returned.
    expect(messagingFacts(json, 'another.app').appId).toBeUndefined();
  });

  it.each([
    { changes: { contentOrigin: 'http://portal.radio-demo.test' }, error: /https:\/\/host/ },
    {
      changes: { channelOrigins: ['https://portal.radio-demo.test/path'] },
      error: /https:\/\/host/,
    },
    { changes: { notificationIcon: 'mipmap/ic_launcher' }, error: /drawable\/<lower_case_name>/ },
    { changes: { notificationIcon: 'drawable/Icon-1' }, error: /drawable\/<lower_case_name>/ },
  ])('refuses $changes', ({ changes, error }) => {
    expect(() => filesFor(changes)).toThrow(error);
  });
});

describe('the manifest', () => {
  // Built while the tests are being collected, so a writer that throws here stops the collection
  // and not just one test.
  const manifest = file(filesFor({}), phoneResourcePaths.manifest);

  it.each([
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.WAKE_LOCK',
  ])('asks for %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('declares a view intent query for each scheme the launcher opens, and no other', () => {
    // The link step's aapt2 predates <queries>, so their content is checked here.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    // The lazy match ends at the nearest closing tag, which keeps each intent separate.
    const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((m) => m[1] ?? '');
    expect(intents).toHaveLength(launchedSchemes.length);
    const schemes = intents.map((intent) => {
      expect(intent).toContain('<action android:name="android.intent.action.VIEW" />');
      return /<data android:scheme="([a-z]+)" \/>/.exec(intent)?.[1];
    });
    // Spelled out instead of taken from `launchedSchemes`, so a change to that list, even of its
    // order, must be repeated here.
    expect(schemes).toEqual(['http', 'https', 'mailto', 'tel', 'sms']);
  });

  it('keeps the one activity portrait and the radio in a media playback service', () => {
    // `[^>]*` cannot leave the opening tag, so a portrait attribute on another element would not
    // satisfy the check.
    const activity = /<activity\s+android:name="com.tns.NativeScriptActivity"[^>]*>/.exec(manifest);
    expect(activity?.[0]).toContain('android:screenOrientation="portrait"');
    const service =
      /<service\s+android:name="([^"]+)"[^>]*>\s*<intent-filter>\s*<action android:name="([^"]+)"/.exec(
        manifest,
      );
    expect(service?.[1]).toBe(radioServiceClass);
    expect(service?.[0]).toContain('android:foregroundServiceType="mediaPlayback"');
    expect(service?.[2]).toBe('androidx.media3.session.MediaSessionService');
  });

  it('gives the messaging library its default channel and icon', () => {
    expect(manifest).toMatch(
      /android:name="com.google.firebase.messaging.default_notification_channel_id"\s+android:value="high_importance_channel"/,
    );
    expect(manifest).toMatch(
      new RegExp(
        `android:name="com.google.firebase.messaging.default_notification_icon"\\s+android:resource="@${settings.notificationIcon}"`,
      ),
    );
  });
});

describe('the notification icon as a vector drawable', () => {
  it('draws circles as arcs and takes fill and stroke from the enclosing group', () => {
    const vector = vectorDrawableFromSvg(icon);
    expect(vector).toContain('android:viewportWidth="24"');
    const paths = [...vector.matchAll(/<path\s+([\s\S]*?)\/>/g)].map((m) => m[1] ?? '');
    expect(paths).toHaveLength(2);
    // With cx 12, cy 11 and r 2, the path starts at the leftmost point, 12 - 2 = 10, and two half
    // circles go 4 to the right and 4 back.
    expect(paths[0]).toContain('android:pathData="M10,11a2,2 0 1,0 4,0a2,2 0 1,0 -4,0z"');
    expect(paths[0]).toContain('android:fillColor="#FFFFFFFF"');
    // The group's `fill="none"` must reach the path: without it the writer falls back to a black
    // fill.
    expect(paths[1]).not.toContain('fillColor');
    expect(paths[1]).toContain('android:strokeColor="#FFFFFFFF"');
    expect(paths[1]).toContain('android:strokeWidth="1.9"');
    expect(paths[1]).toContain('android:strokeLineCap="round"');
  });

  // In turn: an element the writer has no case for, an attribute it refuses outright, and a colour
  // given by name.
  it.each([
    ['<rect width="4" height="4"/>', /<rect>/],
    ['<path d="M0 0h4" transform="scale(2)"/>', /transform/],
    ['<path d="M0 0h4" fill="red"/>', /hex/],
  ])('refuses what it would draw wrong: %s', (shape, error) => {
    const svg = `<svg viewBox="0 0 24 24">${shape}</svg>`;
    expect(() => vectorDrawableFromSvg(svg)).toThrow(error);
  });
});
