/*
 * Builds the phone app's JavaScript once, runs the runtime's class parser over the result, and
 * checks both outputs against the settings and the manifest. The bundle and the parsed bindings
 * are made before the first test and shared, so the later tests only read them and need no order
 * among themselves. Two tests use small fixtures instead, to pin down how the parser and the
 * manifest reader behave on known input. The last test joins the threads: a class named in the
 * manifest has to come from the runtime or from a parsed binding.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentHost, playerTitle } from '../src/build_settings.ts';
import {
  bundlePhoneApp,
  manifestComponents,
  type NativeClassBinding,
  parseNativeClasses,
  parserErrors,
  runtimeJavaClasses,
  type StepResult,
} from './phone_bundle.ts';
import { phoneProjectDir } from './phone_project.ts';
import { phoneResourcePaths } from './phone_resources.ts';

let scratch: string;
let bundle: StepResult & { appDir: string };
let parsed: StepResult & { bindings: readonly NativeClassBinding[] };

// The order matters: the parser reads the folder the bundling step returns. The limit of 300,000
// ms gives the two steps five minutes together. Exit codes are not checked here but in the tests,
// where the tool's output becomes the failure message.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'phone-bundle-'));
  bundle = await bundlePhoneApp({ projectDir: phoneProjectDir, buildDir: join(scratch, 'build') });
  parsed = await parseNativeClasses({ appDir: bundle.appDir, workDir: join(scratch, 'sbg') });
}, 300_000);

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** Native classes as the webpack configuration's native-class loaders write them out. */
const nativeClasses = `
var RadioPlaybackService = /** @class */ (function (_super) {
    __extends(RadioPlaybackService, _super);
    function RadioPlaybackService() {
        var _this = _super.call(this) || this;
        return global.__native(_this);
    }
    RadioPlaybackService.prototype.onGetSession = function (_info) { return null; };
    RadioPlaybackService = __decorate([
        JavaProxy('station.app.RadioPlaybackService')
    ], RadioPlaybackService);
    return RadioPlaybackService;
}(androidx.media3.session.MediaSessionService));
var Listener = /** @class */ (function (_super) {
    __extends(Listener, _super);
    function Listener() {
        var _this = _super.call(this) || this;
        return global.__native(_this);
    }
    Listener.prototype.onClick = function (_view) { };
    Listener = __decorate([
        Interfaces([android.view.View.OnClickListener])
    ], Listener);
    return Listener;
}(java.lang.Object));
export { RadioPlaybackService, Listener };
`;

describe("the runtime's binding generator parser", () => {
  it('reads the Java name, the base, the methods and the interfaces of each native class', async () => {
    const appDir = join(scratch, 'fixture/assets/app');
    await mkdir(appDir, { recursive: true });
    await writeFile(join(appDir, 'bundle.mjs'), nativeClasses);
    // This local result hides the shared one, and its own work folder keeps the fixture's output
    // apart from the app's.
    const parsed = await parseNativeClasses({ appDir, workDir: join(scratch, 'fixture-sbg') });
    expect(parsed.exitCode, parsed.output).toBe(0);
    expect(parserErrors(parsed.output, ['bundle'])).toEqual([]);
    // The listener's decorator gives interfaces but no Java name, so its binding has no javaName.
    // The constructors do not count as methods: only functions set on the prototype are listed.
    expect(parsed.bindings).toEqual([
      {
        base: 'androidx.media3.session.MediaSessionService',
        javaName: 'station.app.RadioPlaybackService',
        file: 'bundle',
        methods: ['onGetSession'],
        interfaces: [],
      },
      {
        base: 'java.lang.Object',
        file: 'bundle',
        methods: ['onClick'],
        interfaces: ['android.view.View.OnClickListener'],
      },
    ]);
  });
});

describe("the manifest's components", () => {
  it('are the application and every activity, service, receiver and provider', () => {
    // Two names are planted that must not be picked up: the action inside the service's intent
    // filter and the meta-data entry. The activity's name comes after another attribute, so the
    // position of the attribute must not matter.
    const manifest = `<manifest><application android:name="a.App" android:label="x">
      <activity android:exported="true" android:name="a.Main" />
      <service android:name="a.Radio"><intent-filter><action android:name="not.a.Class" /></intent-filter></service>
      <receiver android:name="a.Receiver" /><provider android:name="a.Provider" />
      <meta-data android:name="not.a.Component" android:value="x" />
    </application></manifest>`;
    expect(manifestComponents(manifest)).toEqual([
      'a.App',
      'a.Main',
      'a.Radio',
      'a.Receiver',
      'a.Provider',
    ]);
  });
});

/** The app's own scripts (the entry's chunk and those it loads later), by name without ".mjs". */
async function appChunks(): Promise<string[]> {
  // The vendor and runtime scripts are left out. What remains loses its ending, so bundle.mjs
  // gives "bundle", the form in which a binding's file is written.
  const names = await readdir(bundle.appDir);
  return names
    .filter((name) => name.endsWith('.mjs') && !['vendor.mjs', 'runtime.mjs'].includes(name))
    .map((name) => name.replace(/\.mjs$/, ''));
}

describe('the JavaScript half of the phone build', () => {
  it("bundles the app's main() with the host, by NativeScript's webpack configuration", async () => {
    expect(bundle.exitCode, bundle.output).toBe(0);
    // The output is searched as well, so an error that is printed but leaves the exit code at 0
    // still fails.
    expect(bundle.output).not.toMatch(/\bERROR\b/);
    const chunks = await appChunks();
    expect(chunks).toContain('bundle');
    const app = await Promise.all(
      chunks.map((chunk) => readFile(join(bundle.appDir, `${chunk}.mjs`), 'utf8')),
    );
    // The chunks are searched as one text because it does not matter which of them holds the
    // function. The match needs the function's name to survive bundling unshortened.
    expect(app.join('\n')).toContain('function startPhoneApp()');
    for (const fact of [contentHost, playerTitle]) expect(app.join('\n')).toContain(fact);
  });

  it("reads the host's native classes out of the bundle with the runtime's parser", async () => {
    expect(parsed.exitCode, parsed.output).toBe(0);
    const chunks = await appChunks();
    expect(parserErrors(parsed.output, chunks)).toEqual([]);
    // Only classes from the app's own chunks count, so one found in the vendor script cannot stand
    // in for a missing host class.
    const bases = parsed.bindings.filter((b) => chunks.includes(b.file)).map((b) => b.base);
    for (const base of [
      'android.webkit.WebViewClient',
      'android.webkit.WebChromeClient',
      'androidx.media3.session.MediaSessionService',
    ]) {
      expect(bases).toContain(base);
    }
    // The activity is looked for in all the bindings, whichever script holds it, and must carry
    // the exact Java name the manifest uses.
    expect(parsed.bindings).toContainEqual(
      expect.objectContaining({
        base: 'androidx.appcompat.app.AppCompatActivity',
        javaName: 'com.tns.NativeScriptActivity',
      }),
    );
  });

  it("finds every class the manifest names among the runtime's own and the bundle's", async () => {
    const manifest = await readFile(join(phoneProjectDir, phoneResourcePaths.manifest), 'utf8');
    const runtime = await runtimeJavaClasses();
    // Bindings without a Java name are dropped, since the manifest can refer to a class only by
    // name.
    const named = new Set(parsed.bindings.flatMap((b) => (b.javaName ? [b.javaName] : [])));
    const components = manifestComponents(manifest);
    // Guards the next check, which an empty component list would pass without proving anything.
    expect(components).toContain('com.tns.NativeScriptActivity');
    // A name passes when either set has it. Comparing the leftovers with an empty list makes a
    // failure show the names nobody provides.
    expect(components.filter((name) => !runtime.has(name) && !named.has(name))).toEqual([]);
  });
});
