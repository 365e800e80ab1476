import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import type { DemoStation } from '../demo/station.ts';
import { demoBuildImport } from './demo_build.ts';
import { certificateFolder, testResults } from './desktop_app.ts';
import { e2eTest } from './fixtures.ts';

const driver = new URL('./start_driver.ts', import.meta.url).pathname;

/**
 * Handed to the driver as its first argument, ahead of the app's own options. The tests expect
 * status 0 from `exit`, `push` and `crash-webview`, 130 from `interrupt`, 129 from `hangup`, and 1
 * from `kill-browser` and `crash-shell`.
 */
type DriverMode =
  'exit' | 'interrupt' | 'hangup' | 'push' | 'kill-browser' | 'crash-shell' | 'crash-webview';

/**
 * Runs the start code in a child, without a display unless `display` is given, with a temporary
 * folder of its own (`tmp`: Chromium's profile goes there); gives its exit status and output.
 */
/** A folder removed after the test. */
const folder = (path: string) => ({
  path,
  // `force` makes a folder that is already gone count as removed instead of failing the clean-up.
  close: () => rm(path, { recursive: true, force: true }),
});

/** Ends `child` if it still runs: SIGTERM, as Ctrl-C's sibling, then SIGKILL after 10 s. */
async function endChild(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps `exitCode` null and sets `signalCode`, so both are checked.
  // Going on with an ended child would wait for an `exit` event that has already fired.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot slip by unheard.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  // Without this the pending timer would linger for the rest of its 10 s after a child that obeyed
  // SIGTERM.
  clearTimeout(timer);
}

/**
 * The fixture's value is a function, not a finished run, so each test picks its mode, options and
 * display, while the clean-up stays tied to the test through `closeAfter`.
 */
const it = e2eTest.extend(
  'runStart',
  async ({ closeAfter }) =>
    async function runStart(mode: DriverMode, args: string[] = [], display?: string) {
      // A folder per run lets `profilesIn` and `runningIn` blame what they find on this run alone,
      // even with other Chromiums on the machine. It is removed only after the test, so it can
      // still be inspected once the child has ended.
      const tmp = closeAfter(folder(await mkdtemp(join(tmpdir(), 'station-e2e-start-'))));
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        TMPDIR: tmp.path,
        E2E_CERTIFICATE_DIR: closeAfter(folder(await certificateFolder())).path,
        E2E_SCREENSHOT_DIR: `${testResults}start/`,
      };
      // The copied environment may carry the display of whoever runs the tests. It is dropped
      // first, so a run has a display only when the test names one.
      delete env.DISPLAY;
      if (display) env.DISPLAY = display;
      // Uses the same Node as the tests; the `tsx` import lets it load the TypeScript driver. The
      // two output pipes stay apart because the tests read stdout as `lines` and stderr as
      // `debugLog`.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--import', demoBuildImport, driver, mode, ...args],
        {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // A child still running when its test ends (the test failed or timed out) ends with it.
      closeAfter({ close: () => endChild(child) });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (data: Buffer) => {
        stdout += data.toString();
      });
      child.stderr.on('data', (data: Buffer) => {
        stderr += data.toString();
      });
      // The code is null when a signal killed the child. A test that expects 130 or 129 therefore
      // also shows that the process ended by its own exit, not by the signal's default action.
      const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      return {
        status,
        tmp: tmp.path,
        lines: stdout.trim().split('\n'),
        debugLog: stderr.trim().split('\n'),
      };
    },
);

/** What the app left in its temporary folder: profiles of Chromium, its own or playwright's. */
function profilesIn(tmp: string): string[] {
  // Looks only at the top level of the folder, by name prefix; an empty list means no profile was
  // left.
  return readdirSync(tmp).filter((name) =>
    /^(station-app-|playwright_chromiumdev_profile-|playwright-artifacts-)/.test(name),
  );
}

/** Processes still running whose command line names the folder (a Chromium left behind). */
function runningIn(tmp: string): number[] {
  // Reads Linux's `/proc`, where each process has a directory named by its number. Arguments in
  // `cmdline` are parted by NUL characters, but the folder's path sits whole inside one argument,
  // so a plain search finds it.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and the read, which then throws; that one is simply
    // skipped.
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(tmp)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** An X server of its own (Xvfb picks a free display number and tells it). */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  // `-displayfd 3` makes Xvfb write its display number to descriptor 3, which is the fourth
  // `stdio` entry, the only one piped. The caller must kill the returned server.
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const told = server.stdio[3] as NodeJS.ReadableStream | null;
  if (!told) throw new Error('Xvfb gave no display pipe');
  let text = '';
  // The number may arrive in pieces, so reading goes on to the newline that ends it: "99\n"
  // becomes the display ":99".
  for await (const chunk of told) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return { display: `:${text.trim()}`, server };
}

/**
 * Gives true when connecting fails and false when something accepts. It never rejects, and an
 * accepted socket is destroyed so that it holds nothing open.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('npm start', () => {
  it('without a display says so in one line, runs headless, writes a screenshot once the portal loaded, and exits 0 when the app closes its window', async ({
    runStart,
  }) => {
    const { status, lines, debugLog } = await runStart('exit');
    expect(lines[0]).toBe(
      'No display ($DISPLAY is not set): running headless, the debug log follows below.',
    );
    const shot = lines.find((l) => l.startsWith('Screenshot of the phone screen: '));
    // With no such line the name becomes empty, and the pattern below fails the test before the
    // file is looked for.
    const file = shot?.slice('Screenshot of the phone screen: '.length) ?? '';
    expect(file).toMatch(/\/test-results\/start\/phone-.*\.png$/);
    expect(existsSync(file)).toBe(true);
    expect(debugLog).toContain(
      'TERMINEEEI a URL: https://portal.radio-demo.test/configs/index.php?id=402',
    );
    expect(status).toBe(0);
  });

  it('shuts the app and the demo station down on Ctrl-C', async ({ runStart }) => {
    const { status, lines } = await runStart('interrupt', ['--headless']);
    expect(lines.some((l) => l.startsWith('No display'))).toBe(false);
    // 128 plus 2, the number of SIGINT, as shells report an interrupted program.
    expect(status).toBe(130);
    const ports = JSON.parse(
      lines.find((l) => l.startsWith('station ports: '))?.slice('station ports: '.length) ?? '[]',
    ) as number[];
    // A missing ports line falls back to an empty list, which would let the loop below pass
    // without checking a port; this stops that.
    expect(ports.length).toBeGreaterThan(0);
    for (const port of ports) await expect(refused(port)).resolves.toBe(true);
    const messagingPort = Number(
      lines.find((l) => l.startsWith('messaging port: '))?.slice('messaging port: '.length),
    );
    // Without the line, `Number(undefined)` is NaN, which is not greater than 0, so the test fails
    // here.
    expect(messagingPort).toBeGreaterThan(0);
    await expect(refused(messagingPort)).resolves.toBe(true);
  });

  it('runs the messaging service beside the station: headless, notifications are allowed, and a push from the console shows', async ({
    runStart,
  }) => {
    const { status, lines, debugLog } = await runStart('push');
    expect(debugLog.some((l) => l.startsWith('TOKEN >>> '))).toBe(true);
    expect(
      debugLog.filter((l) => l.startsWith('Unhandled error') && /firebase|notifications/.test(l)),
    ).toEqual([]);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^push: Sent "Ao vivo" to the topic \S+ \(projects\/[^/]+\/messages\/1\)\.$/,
      ),
    );
    expect(lines).toContain('notification: Ao vivo | Começou o programa');
    expect(status).toBe(0);
  });
});

describe('npm start, ended by the system or by a fault of Chromium', () => {
  it('ends on SIGHUP as on SIGTERM: the app and the demo station shut down, no Chromium left running, no profile left behind', async ({
    runStart,
  }) => {
    const { status, lines, tmp } = await runStart('hangup', ['--headless']);
    // 128 plus 1, the number of SIGHUP.
    expect(status).toBe(129);
    const ports = JSON.parse(
      lines.find((l) => l.startsWith('station ports: '))?.slice('station ports: '.length) ?? '[]',
    ) as number[];
    for (const port of ports) await expect(refused(port)).resolves.toBe(true);
    expect(runningIn(tmp)).toEqual([]);
    expect(profilesIn(tmp)).toEqual([]);
  });

  it('headed in a real window, removes its profile folder on Ctrl-C and leaves no Chromium running', async ({
    runStart,
  }) => {
    const xvfb = await startXvfb();
    try {
      const { status, lines, tmp } = await runStart('interrupt', [], xvfb.display);
      expect(lines.some((l) => l.startsWith('No display'))).toBe(false);
      expect(status).toBe(130);
      expect(runningIn(tmp)).toEqual([]);
      expect(profilesIn(tmp)).toEqual([]);
    } finally {
      // The X server has to outlive the app's run, so it is killed only once the checks are done
      // or have failed.
      xvfb.server.kill();
    }
  });

  // `it.for` passes the row as one array and the fixtures second, which is how `runStart` is
  // reached. The second entry serves only the title.
  it.for([
    ['kill-browser', "Chromium's browser process killed", "Chromium's browser ended"],
    ['crash-shell', "the shell's renderer crashed", "the shell page's renderer crashed"],
  ] as const)(
    'ends with one line and status 1 when %s (%s)',
    async ([mode, _what, line], { runStart }) => {
      const { status, lines, tmp } = await runStart(mode, ['--headless']);
      // Comparing the filtered list, not searching it, also fails when the ending is reported
      // twice.
      expect(lines.filter((l) => l.startsWith('the app ended: '))).toEqual([
        `the app ended: ${line}: the phone's screen is gone`,
      ]);
      expect(status).toBe(1);
      expect(runningIn(tmp)).toEqual([]);
      expect(profilesIn(tmp)).toEqual([]);
    },
  );

  it("reports a crash of the web view's renderer as a failed load of the portal, whose retry brings it back", async ({
    runStart,
  }) => {
    const { status, lines, debugLog } = await runStart('crash-webview', ['--headless']);
    // Any negative error code is accepted; the reason, the address and the closing `true` must
    // match exactly.
    expect(debugLog).toContainEqual(
      expect.stringMatching(
        /^Erro: -\d+ \| the page's renderer crashed \| https:\/\/portal\.radio-demo\.test\/configs\/index\.php\?id=402 \| true$/,
      ),
    );
    expect(lines).toContain('portal back');
    // Unlike a crash of the shell's renderer, this one must leave the app running.
    expect(lines.filter((l) => l.startsWith('the app ended: '))).toEqual([]);
    expect(status).toBe(0);
  });
});

describe('npm start with the messaging port taken', () => {
  it('says so in one line, closes the demo station and exits 1, starting no app', async () => {
    const { runStart: start } = await import('../scripts/start.ts');
    const { startMessagingService } = await import('../demo/messaging/service.ts');
    const blocker = createServer();
    blocker.listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    const port = (blocker.address() as AddressInfo).port;
    const printed: string[] = [];
    const exits: number[] = [];
    let stationClosed = false;
    let appStarted = false;
    try {
      await start({
        args: ['--headless'],
        env: {},
        startStation: async () => {
          const close = async () => {
            stationClosed = true;
          };
          return { close } as unknown as DemoStation;
        },
        startMessaging: () => startMessagingService({ port, serverKey: 'unused' }),
        onStarted: () => {
          appStarted = true;
        },
        print: (line) => printed.push(line),
        exit: (code) => exits.push(code),
      });
    } finally {
      blocker.close();
    }
    expect(printed).toEqual([`messaging service: port ${port} on 127.0.0.1 is already in use`]);
    expect(exits).toEqual([1]);
    expect(stationClosed).toBe(true);
    expect(appStarted).toBe(false);
  });
});

describe('npm start with a display that does not exist', () => {
  it('says so in one line with how to run headless, and exits 1', async () => {
    const { runStart: start } = await import('../scripts/start.ts');
    const printed: string[] = [];
    const exits: number[] = [];
    const before = process.env.DISPLAY;
    // Chromium takes the display from this process's environment.
    process.env.DISPLAY = ':97';
    try {
      await start({
        args: [],
        env: { DISPLAY: ':97' },
        startStation: async () => undefined,
        startMessaging: async () => undefined,
        print: (line) => printed.push(line),
        exit: (code) => exits.push(code),
      });
    } finally {
      // Assigning undefined to a variable of `process.env` stores the text "undefined", so an
      // unset one has to be deleted. The restore matters because later tests share this process.
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
    }
    expect(printed).toEqual([
      'the display :97 cannot be opened (no X server there): start one (Xvfb :97 &), or run without a window: npm start -- --headless',
    ]);
    expect(exits).toEqual([1]);
  });
});

describe('npm start -- --help', () => {
  it('lists the options and exits 0, starting nothing', async () => {
    const { runStart: start } = await import('../scripts/start.ts');
    const printed: string[] = [];
    const exits: number[] = [];
    let started = false;
    await start({
      args: ['--help'],
      env: {},
      startStation: async () => {
        started = true;
        return undefined;
      },
      print: (line) => printed.push(line),
      exit: (code) => exits.push(code),
    });
    // The whole help text arrives in a single `print` call, so the options are looked for in that
    // one entry.
    expect(printed).toHaveLength(1);
    for (const option of [
      '--headless',
      '--resolve HOST=127.0.0.1:PORT',
      '--trust-cert FILE',
      '--help',
    ]) {
      expect(printed[0]).toContain(option);
    }
    expect(exits).toEqual([0]);
    expect(started).toBe(false);
  });
});

describe('the set-up with a program setting naming no file', () => {
  it.each([
    ['CHROMIUM_PATH', '/nonexistent/chromium', 'chromium'],
    ['MPV_PATH', '/nope', 'mpv'],
  ])(
    '%s: says so in one line naming the setting, installs nothing and exits 1',
    async (setting, value, program) => {
      const setup = new URL('../scripts/ensure-setup.mjs', import.meta.url).pathname;
      // The setting is overridden in the child's environment only. Both output streams are
      // gathered in `out`, so the exact comparison below also fails on an extra line on either of
      // them.
      const child = spawn(process.execPath, [setup], {
        env: { ...process.env, [setting]: value },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (data: Buffer) => {
        out += data.toString();
      });
      child.stderr.on('data', (data: Buffer) => {
        out += data.toString();
      });
      const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(status).toBe(1);
      expect(out.trim().split('\n')).toEqual([
        `setup: ${setting} names no file: ${value} (fix it, or unset it to use the ${program} on PATH)`,
      ]);
    },
  );
});
