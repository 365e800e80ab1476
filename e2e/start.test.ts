import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { type AddressInfo, connect, createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { DemoStation } from '../demo/station.ts';
import { certificateFolder, testResults } from './desktop_app.ts';

const driver = new URL('./start_driver.ts', import.meta.url).pathname;

/** Runs the start code in a child without a display; gives its exit status and output lines. */
async function runStart(mode: 'exit' | 'interrupt' | 'push', args: string[] = []) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    E2E_CERTIFICATE_DIR: await certificateFolder(),
    E2E_SCREENSHOT_DIR: `${testResults}start/`,
  };
  delete env.DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', driver, mode, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (data: Buffer) => {
    stdout += data.toString();
  });
  child.stderr.on('data', (data: Buffer) => {
    stderr += data.toString();
  });
  const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { status, lines: stdout.trim().split('\n'), debugLog: stderr.trim().split('\n') };
}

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
  it('without a display says so in one line, runs headless, writes a screenshot once the portal loaded, and exits 0 when the app closes its window', async () => {
    const { status, lines, debugLog } = await runStart('exit');
    expect(lines[0]).toBe(
      'No display ($DISPLAY is not set): running headless, the debug log follows below.',
    );
    const shot = lines.find((l) => l.startsWith('Screenshot of the phone screen: '));
    const file = shot?.slice('Screenshot of the phone screen: '.length) ?? '';
    expect(file).toMatch(/\/test-results\/start\/phone-.*\.png$/);
    expect(existsSync(file)).toBe(true);
    expect(debugLog).toContain(
      'TERMINEEEI a URL: https://portal.radio-demo.test/configs/index.php?id=402',
    );
    expect(status).toBe(0);
  });

  it('shuts the app and the demo station down on Ctrl-C', async () => {
    const { status, lines } = await runStart('interrupt', ['--headless']);
    expect(lines.some((l) => l.startsWith('No display'))).toBe(false);
    expect(status).toBe(130);
    const ports = JSON.parse(
      lines.find((l) => l.startsWith('station ports: '))?.slice('station ports: '.length) ?? '[]',
    ) as number[];
    expect(ports.length).toBeGreaterThan(0);
    for (const port of ports) await expect(refused(port)).resolves.toBe(true);
    const messagingPort = Number(
      lines.find((l) => l.startsWith('messaging port: '))?.slice('messaging port: '.length),
    );
    expect(messagingPort).toBeGreaterThan(0);
    await expect(refused(messagingPort)).resolves.toBe(true);
  });

  it('runs the messaging service beside the station: headless, notifications are allowed, and a push from the console shows', async () => {
    const { status, lines, debugLog } = await runStart('push');
    expect(debugLog.some((l) => l.startsWith('TOKEN >>> '))).toBe(true);
    expect(
      debugLog.filter((l) => l.startsWith('Unhandled error') && /firebase|notifications/.test(l)),
    ).toEqual([]);
    expect(lines).toContain('push: {"name":"projects/radio-demo-402/messages/1"}');
    expect(lines).toContain('notification: Ao vivo | Começou o programa');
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

describe('the set-up with CHROMIUM_PATH naming no file', () => {
  it('says so in one line naming the setting, installs nothing and exits 1', async () => {
    const setup = new URL('../scripts/ensure-setup.mjs', import.meta.url).pathname;
    const child = spawn(process.execPath, [setup], {
      env: { ...process.env, CHROMIUM_PATH: '/nonexistent/chromium' },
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
      'setup: CHROMIUM_PATH names no file: /nonexistent/chromium (fix it, or unset it to use the chromium on PATH)',
    ]);
  });
});
