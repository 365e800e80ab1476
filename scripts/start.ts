// `npm start`: the demo station, its messaging service and the app together, in a phone-sized
// Chromium window. `npm start -- --headless` (or no display): no window; the debug log goes to the
// terminal, notifications are allowed without asking, and a screenshot of the phone screen is
// written once the portal has loaded.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DemoControl } from '../demo/control/control_server.ts';
import { demoHosts } from '../demo/hosts.ts';
import type { MessagingService } from '../demo/messaging/service.ts';
import type { DemoStation } from '../demo/station.ts';
import type { DesktopApp, DesktopExitReason } from '../platform/desktop/host.ts';
import type { HostMap } from '../platform/desktop/network/host_map.ts';
import {
  loadTrustedCertificates,
  type TrustedCertificates,
} from '../platform/desktop/network/trusted_certificates.ts';
import { describeError } from '../platform/errors.ts';
import { contentHost, homePageUrl } from '../src/build_settings.ts';
import { desktopAppFacts } from './app_facts.ts';
import { keepLatestScreenshots, screenshotName } from './screenshots.ts';
import { parseStartArguments, type StartArguments, startHelp } from './start_args.ts';
import { partFailureLine, readyLine, startFailureLine } from './start_messages.ts';

export interface StartOptions {
  /** The command-line arguments after `npm start --`. */
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /**
   * Starts the station the app talks to. By default: the demo station on its fixed ports when the
   * build points at it, and none when the build points at a real station.
   */
  readonly startStation?: () => Promise<DemoStation | undefined>;
  /**
   * Starts the messaging service the app registers with. By default: the demo's, on its fixed
   * port, beside the demo station; none when the build points at a real station.
   */
  readonly startMessaging?: () => Promise<MessagingService | undefined>;
  /**
   * Starts the control endpoint `npm run demo` talks to, for the demo station. By default: on its
   * fixed port beside the default demo station, none beside a station given here.
   */
  readonly startControl?: (station: DemoStation) => Promise<DemoControl | undefined>;
  /** Where headless screenshots go. */
  readonly screenshotDir?: string;
  /** The app's data folder (its messaging installation); default `.cache/app-data/`. */
  readonly appDataDir?: string;
  /** Called once the app runs (the end-to-end test drives it from here). */
  readonly onStarted?: (app: DesktopApp) => void;
  readonly print?: (line: string) => void;
  readonly exit?: (code: number) => void;
}

const defaultScreenshotDir = new URL('../.cache/screenshots/', import.meta.url).pathname;

/** Whether the build's content host is the demo station's (a station's own build is not). */
export function buildUsesDemoStation(host: string = contentHost): boolean {
  return demoHosts.includes(host.replace(/:\d+$/, '').toLowerCase());
}

// The station, the messaging service and the app are loaded once the arguments have been read:
// `--help` or a mistyped option is answered without loading the browser driver and the servers.
const stationModule = () => import('../demo/station.ts');

async function defaultStation(): Promise<DemoStation | undefined> {
  if (!buildUsesDemoStation()) return undefined;
  const { startDemoStation } = await stationModule();
  return startDemoStation();
}

async function defaultMessaging(
  station: DemoStation | undefined,
  print: (line: string) => void,
): Promise<MessagingService | undefined> {
  if (!buildUsesDemoStation()) return undefined;
  const [{ startMessagingService }, { defaultRegistrationsFile }] = await Promise.all([
    import('../demo/messaging/service.ts'),
    import('../demo/messaging/registrations_file.ts'),
  ]);
  return startMessagingService({
    // The station's certificate, so that both never make one at the same time.
    ...(station ? { tls: station.certificate } : {}),
    // The app's installation stays known from one start to the next, as with a real service.
    registrationsFile: defaultRegistrationsFile,
    log: print,
  });
}

/**
 * Where the app's requests go: the demo station's hosts (nothing else), the `--resolve` names
 * (beside the demo's, or beside the real network for a station's own build), and the
 * certificates trusted besides the system's.
 */
function networkOptions(
  station: DemoStation | undefined,
  args: StartArguments,
  trusted: TrustedCertificates,
  messaging: MessagingService | undefined,
) {
  const resolved = Object.keys(args.resolve).length > 0;
  const hostMap: HostMap | undefined =
    station || resolved ? { ...station?.hostMap, ...args.resolve } : undefined;
  return {
    ...(hostMap
      ? { hostMap, unmappedHosts: station ? ('refused' as const) : ('direct' as const) }
      : {}),
    extraCaPems: [
      ...new Set([
        ...(station ? [station.certificate.cert] : []),
        ...(messaging ? [messaging.certificate] : []),
        ...trusted.pems,
      ]),
    ],
  };
}

/** The exit status for how the app ended: its own word or a closed window is a normal end. */
/**
 * Waits, for a few seconds at most, until the portal's own late requests (its icons, fetched by
 * its scripts after the page finished) have settled, so the screenshot shows what a person sees.
 */
async function portalSettled(app: DesktopApp): Promise<void> {
  try {
    const frame = await app.webViewFrame();
    await frame.waitForLoadState('networkidle', { timeout: 3000 });
  } catch {
    // A page that never goes quiet, or a web view gone meanwhile: the screenshot shows it as it is.
  }
}

export function exitStatusFor(reason: DesktopExitReason): number {
  return reason === 'app' || reason === 'window' ? 0 : 1;
}

/** Runs the demo station and the app until the app ends or the user interrupts. */
export async function runStart(options: StartOptions): Promise<void> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const parsed = parseStartArguments(options.args);
  if (typeof parsed === 'string') {
    print(parsed);
    exit(2);
    return;
  }
  if (parsed.help) {
    print(startHelp);
    exit(0);
    return;
  }
  let headless = parsed.headless;
  if (!headless && !options.env.DISPLAY) {
    print('No display ($DISPLAY is not set): running headless, the debug log follows below.');
    headless = true;
  }
  // Loaded meanwhile: the app's part is most of what a start loads.
  const host = import('../platform/desktop/host.ts');
  host.catch(() => {});
  let trusted: TrustedCertificates;
  try {
    trusted = await loadTrustedCertificates(parsed.trustCerts);
  } catch (error) {
    print(error instanceof Error ? error.message : String(error));
    exit(1);
    return;
  }

  let station: DemoStation | undefined;
  try {
    station = await (options.startStation ?? defaultStation)();
  } catch (error) {
    const { PortInUseError } = await stationModule();
    print(error instanceof PortInUseError ? error.message : partFailureLine('demo station', error));
    exit(1);
    return;
  }

  let messaging: MessagingService | undefined;
  try {
    messaging = await (options.startMessaging ?? (() => defaultMessaging(station, print)))();
  } catch (error) {
    print(partFailureLine('messaging service', error));
    await station?.close();
    exit(1);
    return;
  }
  let control: DemoControl | undefined;
  try {
    const startControl =
      options.startControl ??
      (options.startStation
        ? undefined
        : async (s: DemoStation) =>
            (await import('../demo/control/control_server.ts')).startDemoControl(s));
    control = station && startControl ? await startControl(station) : undefined;
  } catch (error) {
    print(partFailureLine('demo control', error));
    await messaging?.close();
    await station?.close();
    exit(1);
    return;
  }
  const closeServers = async () => {
    await control?.close();
    await messaging?.close();
    await station?.close();
  };

  let app: DesktopApp;
  try {
    const { startDesktopApp } = await host;
    app = await startDesktopApp({
      app: desktopAppFacts(),
      headless,
      ...networkOptions(station, parsed, trusted, messaging),
      ...(messaging ? { messagingServiceUrl: messaging.url } : {}),
      ...(options.appDataDir ? { appDataDir: options.appDataDir } : {}),
      // With no one at the screen to answer the prompt, notifications are allowed.
      notificationPermission: headless ? 'granted' : 'prompt',
    });
  } catch (error) {
    print(startFailureLine(error, options.env));
    await closeServers();
    exit(1);
    return;
  }

  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    clearInterval(orphaned);
    app
      .close()
      .then(closeServers)
      .then(
        () => exit(code),
        () => exit(code),
      );
  };
  // Playwright's own handlers are off: the app ends itself, its window and profile included.
  process.once('SIGINT', () => stop(130));
  process.once('SIGTERM', () => stop(143));
  process.once('SIGHUP', () => stop(129));
  // Under `npm start`, a signal to npm ends npm (and its shell) without passing it on: this
  // process is left to another parent, and ends the app as on a hang-up.
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid !== parent) stop(129);
  }, 250);
  orphaned.unref();

  if (headless) {
    const detach = app.log.onLine((line) => {
      if (!line.startsWith('TERMINEEEI a URL: ')) return;
      detach();
      const dir = options.screenshotDir ?? defaultScreenshotDir;
      const file = join(dir, screenshotName(new Date()));
      mkdir(dir, { recursive: true })
        .then(() => portalSettled(app))
        .then(() => app.screenshot(file))
        .then(() => keepLatestScreenshots(dir))
        .then(
          () => print(`Screenshot of the phone screen: ${file}`),
          (error: unknown) => print(`no screenshot: ${describeError(error)}`),
        );
    });
  }
  print(
    readyLine({
      headless,
      homeUrl: homePageUrl,
      demoStation: station !== undefined,
      messagingUrl: messaging?.url,
      control: control !== undefined,
      resolved: Object.keys(parsed.resolve).map((key) => key.replace(/:\*$/, '')),
    }),
  );
  options.onStarted?.(app);

  const reason = await app.exited;
  clearInterval(orphaned);
  if (stopping) return;
  stopping = true;
  if (app.failure) print(`the app ended: ${app.failure}`);
  await closeServers();
  exit(exitStatusFor(reason));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runStart({ args: process.argv.slice(2), env: process.env });
}
