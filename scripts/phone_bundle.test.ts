import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manifestComponents, parseNativeClasses, parserErrors } from './phone_bundle.ts';

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'phone-bundle-'));
});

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
    const parsed = await parseNativeClasses({ appDir, workDir: join(scratch, 'fixture-sbg') });
    expect(parsed.exitCode, parsed.output).toBe(0);
    expect(parserErrors(parsed.output, ['bundle'])).toEqual([]);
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
