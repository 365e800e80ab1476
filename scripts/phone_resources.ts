// The phone project's files that carry the build's facts (src/build_settings.ts): the manifest,
// the app's name, the network security configuration, the notification icon drawn as a vector
// drawable, and the messaging project's file. They are written by `npm run phone:resources` and
// compared with the committed ones by the tests; nothing else writes these values.

/** What of the build settings the phone project carries. */
export interface PhoneBuildSettings {
  readonly appDisplayName: string;
  readonly contentOrigin: string;
  readonly channelOrigins: readonly string[];
  /** The messaging notifications' small icon, "drawable/<name>". */
  readonly notificationIcon: string;
  readonly messagingProject: {
    readonly apiKey: string;
    readonly appId: string;
    readonly messagingSenderId: string;
    readonly projectId: string;
    readonly storageBucket: string;
  };
}

/** Facts of the project itself, from its nativescript.config.ts. */
export interface PhoneProjectFacts {
  /** The application id (the package the phone knows the app by). */
  readonly applicationId: string;
}

/** The Java class of the media session service the host defines (its `@JavaProxy` name). */
export const radioServiceClass = 'station.app.RadioPlaybackService';

/** The notification channel the messaging library posts to when a message names none. */
export const defaultNotificationChannel = 'high_importance_channel';

/** The schemes the launcher hands to other apps, declared so the app may see who takes them. */
export const launchedSchemes = ['http', 'https', 'mailto', 'tel', 'sms'] as const;

const resources = 'App_Resources/Android/src/main/res';

/** Where each written file goes, relative to the phone project's folder. */
export const phoneResourcePaths = {
  manifest: 'App_Resources/Android/src/main/AndroidManifest.xml',
  strings: `${resources}/values/strings.xml`,
  networkSecurity: `${resources}/xml/network_security_config.xml`,
  messagingProject: 'App_Resources/Android/google-services.json',
  launcherForeground: `${resources}/drawable/ic_launcher_foreground.xml`,
  launchScreen: `${resources}/drawable/launch_screen.xml`,
} as const;

/** The drawable's path for a "drawable/<name>" setting. */
export function notificationIconPath(setting: string): string {
  return `${resources}/${drawableName(setting)}.xml`;
}

/** The asset the notification icon is drawn from: `assets/drawable/<name>.svg`. */
export function notificationIconAsset(setting: string): string {
  return `assets/${drawableName(setting)}.svg`;
}

function drawableName(setting: string): string {
  if (!/^drawable\/[a-z][a-z0-9_]*$/.test(setting)) {
    throw new Error(
      `the notification icon must name a drawable resource, "drawable/<lower_case_name>": ${setting}`,
    );
  }
  return setting;
}

const generatedNote =
  'Written by `npm run phone:resources` from src/build_settings.ts: do not edit.';
const iconNote =
  'Written by `npm run phone:resources` from the SVG asset src/build_settings.ts names: do not edit.';

/**
 * Every file the phone project derives from the build settings, by path relative to the
 * project's folder. `iconSvg` is the notification icon's asset.
 */
export function phoneResourceFiles(
  settings: PhoneBuildSettings,
  project: PhoneProjectFacts,
  iconSvg: string,
): ReadonlyMap<string, string> {
  return new Map([
    [phoneResourcePaths.manifest, androidManifest(settings)],
    [phoneResourcePaths.strings, stringsXml(settings)],
    [phoneResourcePaths.networkSecurity, networkSecurityConfig(settings)],
    [notificationIconPath(settings.notificationIcon), vectorDrawableFromSvg(iconSvg)],
    [phoneResourcePaths.messagingProject, googleServicesJson(settings, project)],
    [phoneResourcePaths.launcherForeground, launcherForeground(settings)],
    [phoneResourcePaths.launchScreen, launchScreen(settings)],
  ]);
}

/** The launcher icon's 108 dp layer: the notification icon's drawing in the middle 54 dp. */
function launcherForeground(settings: PhoneBuildSettings): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- ${generatedNote} -->
<!-- The mast in the middle 54 dp of the icon's 108 dp layer, well inside the 66 dp every mask keeps. -->
<inset xmlns:android="http://schemas.android.com/apk/res/android"
  android:drawable="@${drawableName(settings.notificationIcon)}"
  android:inset="27dp" />
`;
}

/** The launch screen: the app's colour with the notification icon's drawing in the middle. */
function launchScreen(settings: PhoneBuildSettings): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- ${generatedNote} -->
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/app_background" />
  <item
    android:drawable="@${drawableName(settings.notificationIcon)}"
    android:gravity="center"
    android:width="96dp"
    android:height="96dp" />
</layer-list>
`;
}

function androidManifest(settings: PhoneBuildSettings): string {
  const icon = `@${drawableName(settings.notificationIcon)}`;
  const queries = launchedSchemes
    .map(
      (scheme) =>
        `    <intent>\n      <action android:name="android.intent.action.VIEW" />\n      <data android:scheme="${scheme}" />\n    </intent>\n`,
    )
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- ${generatedNote} -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE" />
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK" />
  <uses-permission android:name="android.permission.WAKE_LOCK" />

  <!-- Links go to other apps only for these schemes; the launcher opens them with a view intent. -->
  <queries>
${queries}  </queries>

  <!--
    The listener's data is the portal's, kept by the station, and the messaging installation
    belongs to this phone: nothing is backed up or carried to another device.
  -->
  <application
    android:name="com.tns.NativeScriptApplication"
    android:allowBackup="false"
    android:hardwareAccelerated="true"
    android:icon="@mipmap/ic_launcher"
    android:label="@string/app_name"
    android:networkSecurityConfig="@xml/network_security_config"
    android:supportsRtl="true"
    android:theme="@style/AppTheme">
    <!-- The one screen: portrait, one task; a tapped notification comes back to it. -->
    <activity
      android:name="com.tns.NativeScriptActivity"
      android:configChanges="keyboard|keyboardHidden|orientation|screenSize|smallestScreenSize|screenLayout|locale|uiMode"
      android:exported="true"
      android:hardwareAccelerated="true"
      android:label="@string/app_name"
      android:launchMode="singleTask"
      android:screenOrientation="portrait"
      android:theme="@style/LaunchScreenTheme">
      <meta-data
        android:name="SET_THEME_ON_LAUNCH"
        android:resource="@style/AppTheme" />
      <intent-filter>
        <action android:name="android.intent.action.MAIN" />
        <category android:name="android.intent.category.LAUNCHER" />
      </intent-filter>
    </activity>
    <activity
      android:name="com.tns.ErrorReportActivity"
      android:exported="false"
      android:theme="@style/AppTheme" />

    <!-- The radio: a media session service in the foreground while it plays. -->
    <service
      android:name="${radioServiceClass}"
      android:exported="true"
      android:foregroundServiceType="mediaPlayback">
      <intent-filter>
        <action android:name="androidx.media3.session.MediaSessionService" />
      </intent-filter>
    </service>

    <!-- What the messaging library uses for a message that names no channel or icon. -->
    <meta-data
      android:name="com.google.firebase.messaging.default_notification_channel_id"
      android:value="${defaultNotificationChannel}" />
    <meta-data
      android:name="com.google.firebase.messaging.default_notification_icon"
      android:resource="${icon}" />
  </application>
</manifest>
`;
}

function stringsXml(settings: PhoneBuildSettings): string {
  const name = androidString(settings.appDisplayName);
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- ${generatedNote} -->
<resources>
  <!-- The name the listener sees: the launcher, the notifications, the permission prompt. -->
  <string name="app_name">${name}</string>
  <string name="title_activity_kimera">${name}</string>
</resources>
`;
}

/**
 * Clear text is allowed for the radio player's streams, which stations often serve over plain
 * http on any port and from hosts the build cannot know. The portal's origins are https only,
 * for every client of the app; the web view itself never loads mixed content (its own setting).
 */
function networkSecurityConfig(settings: PhoneBuildSettings): string {
  const hosts = [...new Set([settings.contentOrigin, ...settings.channelOrigins].map(httpsHost))];
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${xmlText(host)}</domain>\n`)
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- ${generatedNote} -->
<network-security-config>
  <!-- The radio player's streams: plain http is allowed, to any host and port. -->
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <!-- The portal and every origin whose pages get the app's channels: https only. -->
  <domain-config cleartextTrafficPermitted="false">
${domains}  </domain-config>
</network-security-config>
`;
}

function httpsHost(origin: string): string {
  const url = new URL(origin);
  if (url.protocol !== 'https:' || url.origin !== origin) {
    throw new Error(
      `an origin of the portal must be "https://host" or "https://host:port": ${origin}`,
    );
  }
  return url.hostname;
}

/**
 * The messaging project's file, which the messaging library's build step reads. Only the fields
 * the build settings carry; a station may put the file its messaging console gives in its place,
 * as long as those fields agree (the tests compare them).
 */
function googleServicesJson(settings: PhoneBuildSettings, project: PhoneProjectFacts): string {
  const messaging = settings.messagingProject;
  const file = {
    project_info: {
      project_number: messaging.messagingSenderId,
      project_id: messaging.projectId,
      storage_bucket: messaging.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: messaging.appId,
          android_client_info: { package_name: project.applicationId },
        },
        oauth_client: [],
        api_key: [{ current_key: messaging.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** The fields of a google-services.json that must agree with the build settings. */
export function messagingFacts(json: string, applicationId: string) {
  const file = JSON.parse(json) as {
    project_info?: { project_number?: string; project_id?: string; storage_bucket?: string };
    client?: {
      client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
      api_key?: { current_key?: string }[];
    }[];
  };
  const client = file.client?.find(
    (entry) => entry.client_info?.android_client_info?.package_name === applicationId,
  );
  return {
    messagingSenderId: file.project_info?.project_number,
    projectId: file.project_info?.project_id,
    storageBucket: file.project_info?.storage_bucket,
    appId: client?.client_info?.mobilesdk_app_id,
    apiKey: client?.api_key?.[0]?.current_key,
  };
}

/** A string resource's text: XML escapes, and the characters Android's resource format reserves. */
function androidString(text: string): string {
  const escaped = xmlText(text).replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/"/g, '\\"');
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The vector drawable of a small SVG icon: one `viewBox`, `<circle>` and `<path>` elements with
 * fill and stroke attributes of their own or of enclosing `<g>` elements, colours as hex. Anything
 * else is refused rather than drawn wrong.
 */
export function vectorDrawableFromSvg(svg: string): string {
  const root = /<svg\b([^>]*)>/.exec(svg);
  if (!root) throw new Error('the icon is not an SVG document');
  const viewBox = attribute(root[1] ?? '', 'viewBox')
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (viewBox?.length !== 4 || viewBox.some((n) => !Number.isFinite(n))) {
    throw new Error('the icon has no viewBox of four numbers');
  }
  const [minX, minY, width, height] = viewBox as [number, number, number, number];
  if (minX !== 0 || minY !== 0) throw new Error('the icon\'s viewBox must start at "0 0"');

  const body = svg
    .slice(root.index + root[0].length)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<title>[\s\S]*?<\/title>/g, '')
    .replace(/<desc>[\s\S]*?<\/desc>/g, '');
  const paths: string[] = [];
  const groups: Record<string, string>[] = [];
  for (const match of body.matchAll(/<(\/?)([a-zA-Z]+)\b([^>]*?)(\/?)>/g)) {
    const [, closing, tag, attributes = '', selfClosing] = match;
    if (tag === 'svg' && closing) break;
    if (tag === 'g') {
      if (closing) groups.pop();
      else if (!selfClosing) groups.push(presentation(attributes));
      continue;
    }
    if (closing) continue;
    const style = Object.assign({}, ...groups, presentation(attributes)) as Record<string, string>;
    if (tag === 'path') {
      const data = attribute(attributes, 'd');
      if (!data) throw new Error('an icon <path> has no "d"');
      paths.push(vectorPath(data, style));
    } else if (tag === 'circle') {
      const [cx, cy, r] = ['cx', 'cy', 'r'].map((name) => Number(attribute(attributes, name)));
      if (![cx, cy, r].every((n) => Number.isFinite(n))) {
        throw new Error('an icon <circle> lacks cx, cy or r');
      }
      const c = { cx: cx as number, cy: cy as number, r: r as number };
      const data = `M${c.cx - c.r},${c.cy}a${c.r},${c.r} 0 1,0 ${2 * c.r},0a${c.r},${c.r} 0 1,0 ${-2 * c.r},0z`;
      paths.push(vectorPath(data, style));
    } else {
      throw new Error(`the icon uses <${tag}>, which the vector drawable writer does not draw`);
    }
  }
  if (paths.length === 0) throw new Error('the icon draws nothing');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- ${iconNote} -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
  android:width="24dp"
  android:height="24dp"
  android:viewportWidth="${width}"
  android:viewportHeight="${height}">
${paths.join('')}</vector>
`;
}

const presentationNames = ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'];

function presentation(attributes: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of presentationNames) {
    const value = attribute(attributes, name);
    if (value !== undefined) found[name] = value;
  }
  if (attribute(attributes, 'style') !== undefined || attribute(attributes, 'transform')) {
    throw new Error('the icon uses style or transform attributes, which are not drawn');
  }
  return found;
}

function vectorPath(data: string, style: Record<string, string>): string {
  const lines = [`android:pathData="${xmlAttribute(data.trim().replace(/\s+/g, ' '))}"`];
  const fill = style.fill ?? '#000';
  if (fill !== 'none') lines.push(`android:fillColor="${androidColor(fill)}"`);
  const stroke = style.stroke;
  if (stroke && stroke !== 'none') {
    lines.push(`android:strokeColor="${androidColor(stroke)}"`);
    lines.push(`android:strokeWidth="${Number(style['stroke-width'] ?? '1')}"`);
    const cap = style['stroke-linecap'];
    if (cap) lines.push(`android:strokeLineCap="${oneOf(cap, ['butt', 'round', 'square'])}"`);
    const join = style['stroke-linejoin'];
    if (join) lines.push(`android:strokeLineJoin="${oneOf(join, ['miter', 'round', 'bevel'])}"`);
  }
  return `  <path\n    ${lines.join('\n    ')} />\n`;
}

function oneOf(value: string, allowed: readonly string[]): string {
  if (!allowed.includes(value)) throw new Error(`the icon uses "${value}", not one of ${allowed}`);
  return value;
}

function androidColor(color: string): string {
  const short = /^#([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])$/.exec(color);
  if (short)
    return `#FF${short
      .slice(1)
      .map((d) => `${d}${d}`)
      .join('')
      .toUpperCase()}`;
  const long = /^#([0-9a-fA-F]{6})$/.exec(color);
  if (long) return `#FF${(long[1] ?? '').toUpperCase()}`;
  throw new Error(`the icon's colours must be hex ("#rgb" or "#rrggbb"): ${color}`);
}

function attribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(attributes);
  return match ? (match[2] ?? match[3]) : undefined;
}

function xmlAttribute(text: string): string {
  return xmlText(text).replace(/"/g, '&quot;');
}
