// Installs what `npm test` and `npm start` need on a fresh machine: the npm packages, and
// Debian's chromium when it is missing and we may install it (root). Prints what it does.
import { execFileSync, spawnSync } from 'node:child_process';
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

if (packagesStale()) run('npm', ['ci', '--no-audit', '--no-fund']);

const configuredChromium = process.env.CHROMIUM_PATH;
if (configuredChromium && !existsSync(configuredChromium)) {
  // The setting is the user's own choice: say it is wrong, install nothing in its place.
  console.error(
    `setup: CHROMIUM_PATH names no file: ${configuredChromium} (fix it, or unset it to use the chromium on PATH)`,
  );
  process.exit(1);
}

/** Debian packages missing here, by the command each provides. */
const missingPackages = [
  ...(chromiumFound() ? [] : ['chromium']),
  // The launcher hands links to the system's xdg-open and reads its exit status.
  ...(process.platform === 'linux' && !onPath('xdg-open') ? ['xdg-utils'] : []),
  // The headed window's tests run on a virtual screen and read it back with ffmpeg.
  ...(process.platform === 'linux' && !onPath('Xvfb') ? ['xvfb'] : []),
  ...(process.platform === 'linux' && !onPath('ffmpeg') ? ['ffmpeg'] : []),
];
const isRoot = process.getuid?.() === 0;
if (missingPackages.length > 0 && isRoot && onPath('apt-get')) {
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missingPackages]);
} else if (missingPackages.length > 0 && chromiumFound()) {
  console.error(
    `setup: missing Debian packages: ${missingPackages.join(' ')} (sudo apt-get install ${missingPackages.join(' ')})`,
  );
} else if (!chromiumFound()) {
  const hint = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).stdout
    ? 'sudo apt-get install chromium'
    : "your system's chromium package";
  console.error(
    `setup: no Chromium found on PATH or in CHROMIUM_PATH; install it (${hint}) or set CHROMIUM_PATH`,
  );
  process.exit(1);
}
