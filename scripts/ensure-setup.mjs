// Installs what `npm test`, `npm start` and `npm run bench` need on a fresh machine: the npm
// packages, and Debian's packages when they are missing and we may install them (root): chromium
// and the radio player's mpv (with mpv-mpris, the computer's media controls) for all three;
// icecast2 and ffmpeg, the stream server of the tests and the bench, besides. Prints what it does.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(command, args) {
  console.log(`setup: ${command} ${args.join(' ')}`);
  execFileSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
}

function packagesStale() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir && existsSync(join(dir, name)));
}

function chromiumFound() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured);
  return ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
}

/** A program found on PATH or at the path of its setting. */
function programFound(name, setting) {
  const configured = process.env[setting];
  if (configured) return existsSync(configured);
  return onPath(name);
}

const isRoot = process.getuid?.() === 0;
const canInstall = isRoot && onPath('apt-get');
// Looked up on PATH as the shell would, without starting one: every start runs this file.
const hasApt = onPath('apt-get');
// `npm start` needs no stream server of its own; the tests and the bench start Icecast2.
const forTests = process.env.npm_lifecycle_event !== 'start';

const configuredChromium = process.env.CHROMIUM_PATH;
if (configuredChromium && !existsSync(configuredChromium)) {
  // The setting is the user's own choice: say it is wrong, install nothing in its place.
  console.error(
    `setup: CHROMIUM_PATH names no file: ${configuredChromium} (fix it, or unset it to use the chromium on PATH)`,
  );
  process.exit(1);
}
const configuredMpv = process.env.MPV_PATH;
if (configuredMpv && !existsSync(configuredMpv)) {
  console.error(
    `setup: MPV_PATH names no file: ${configuredMpv} (fix it, or unset it to use the mpv on PATH)`,
  );
  process.exit(1);
}

/** What is missing: [Debian package, what it is for, how to point at one instead]. */
const missing = [];
if (!chromiumFound()) missing.push(['chromium', 'the screen and web view', 'CHROMIUM_PATH']);
if (!programFound('mpv', 'MPV_PATH')) missing.push(['mpv', 'the radio player', 'MPV_PATH']);
if (!existsSync('/usr/lib/mpv-mpris/mpris.so') && canInstall) {
  missing.push(['mpv-mpris', "the computer's media controls", undefined]);
}
// The app's Node keeps its memory flat over a day with jemalloc (scripts/allocator.sh).
const jemallocFound = ['x86_64', 'aarch64'].some((arch) =>
  existsSync(`/usr/lib/${arch}-linux-gnu/libjemalloc.so.2`),
);
if (!jemallocFound && canInstall) {
  missing.push(['libjemalloc2', "the app's memory allocator", undefined]);
}
// Links go to the system's xdg-open, whose exit status says whether anything took them.
if (!onPath('xdg-open') && canInstall) {
  missing.push(['xdg-utils', "opening links in the computer's applications", undefined]);
}
// The window's mouse acts as a finger only where its back button can be read from the X server.
if (!onPath('xinput') && (canInstall || forTests)) {
  missing.push(['xinput', "the mouse's back button in the window", forTests ? 'PATH' : undefined]);
}
if (forTests && !onPath('xdotool')) {
  missing.push(['xdotool', "the headed window's test mouse", 'PATH']);
}
if (forTests && !onPath('Xvfb')) missing.push(['xvfb', "the headed window's test screen", 'PATH']);
if (forTests && !programFound('icecast2', 'ICECAST_PATH')) {
  missing.push(['icecast2', "the tests' stream server", 'ICECAST_PATH']);
}
if (forTests && !programFound('ffmpeg', 'FFMPEG_PATH')) {
  missing.push(['ffmpeg', "the tests' stream source", 'FFMPEG_PATH']);
}
if (forTests && !onPath('dbus-daemon')) {
  missing.push(['dbus-daemon', "the media controls' test bus", 'PATH']);
}
if (forTests && !onPath('gdbus')) missing.push(['libglib2.0-bin', 'gdbus, for that test', 'PATH']);
// The phone project's manifest and resources are linked with aapt2 against the platform's own.
if (forTests && !programFound('aapt2', 'AAPT2_PATH')) {
  missing.push(['aapt', "the phone resources' link check", 'AAPT2_PATH']);
}
const frameworkRes =
  process.env.ANDROID_FRAMEWORK_RES ?? '/usr/share/android-framework-res/framework-res.apk';
if (forTests && !existsSync(frameworkRes)) {
  missing.push([
    'android-framework-res',
    "the platform's resources, for that check",
    'ANDROID_FRAMEWORK_RES',
  ]);
}

if (packagesStale()) {
  // On a fresh checkout this is the first start's long quiet part: say so before it begins.
  console.log(
    'setup: installing the npm packages of package-lock.json (the first start, or after the lock changed); this takes a minute or two',
  );
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (missing.length > 0) {
  const packages = missing.map(([name]) => name);
  if (canInstall) {
    run('apt-get', ['update', '-qq']);
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    const required = missing.filter(([, , setting]) => setting !== undefined);
    const hint = hasApt
      ? `sudo apt-get install ${required.map(([name]) => name).join(' ')}`
      : "your system's packages";
    const settings = required.map(([, , setting]) => setting).join(', ');
    console.error(
      `setup: missing ${required.map(([name, why]) => `${name} (${why})`).join(', ')}; install them (${hint}) or set ${settings}`,
    );
    process.exit(1);
  }
}
