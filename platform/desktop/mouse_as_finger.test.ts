import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useMouseAsFinger } from './mouse_as_finger.ts';

/** A page whose DevTools sessions record what they are sent. */
function recordingPage() {
  const sent: [string, unknown][] = [];
  const page = {
    context: () => ({
      newCDPSession: async () => ({
        send: async (method: string, params: unknown) => {
          sent.push([method, params]);
        },
        detach: async () => {},
      }),
    }),
  } as unknown as Page;
  return { page, sent };
}

/** An `xinput` that answers `version` with `version` and prints `events` for `test-xi2`. */
async function fakeXinput(version: string, events: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'station-xinput-'));
  const path = join(dir, 'xinput');
  // The events sit in their own file so that their line breaks and brackets need no shell quoting;
  // the version text goes straight into a double-quoted echo.
  await writeFile(join(dir, 'events'), events);
  // After printing the events the script stays alive like a listener still waiting for input.
  // Because exec replaces the shell, a signal sent to the process reaches the sleep itself.
  await writeFile(
    path,
    `#!/bin/sh\nif [ "$1" = version ]; then echo "${version}"; exit 0; fi\ncat "${join(dir, 'events')}"\nexec sleep 30\n`,
  );
  // writeFile creates the script without execute permission, so it could not be started without
  // this.
  await chmod(path, 0o755);
  return path;
}

const rawEvent = (type: number, name: string, button: number) =>
  `EVENT type ${type} (${name})\n    device: 2 (4)\n    detail: ${button}\n    flags: \n    valuators:\n\n`;

describe('the mouse as a finger', () => {
  it("turns the browser's touch emulation on and gives one back action for each release of the back button while in front", async () => {
    // Only the two releases of button 8 may count: the press, the releases of buttons 1 and 3 and
    // the motion event with detail 8 must add nothing, which gives 2.
    const xinput = await fakeXinput(
      'xinput version 1.6.3\nXI version on server: 2.4',
      rawEvent(15, 'RawButtonPress', 8) +
        rawEvent(16, 'RawButtonRelease', 8) +
        rawEvent(16, 'RawButtonRelease', 1) +
        rawEvent(16, 'RawButtonRelease', 3) +
        rawEvent(17, 'RawMotion', 8) +
        rawEvent(16, 'RawButtonRelease', 8),
    );
    const { page, sent } = recordingPage();
    let backs = 0;
    const finger = await useMouseAsFinger({
      page,
      inFront: () => true,
      onBack: () => backs++,
      log: () => {},
      xinput,
    });
    try {
      expect(finger).toBeDefined();
      expect(sent).toEqual([
        ['Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }],
      ]);
      // The events arrive from a child process after the call has resolved, so the count is
      // polled.
      await expect.poll(() => backs).toBe(2);
    } finally {
      finger?.close();
    }
  });

  it('gives no back action while the window is behind', async () => {
    const xinput = await fakeXinput(
      'XI version on server: 2.4',
      rawEvent(16, 'RawButtonRelease', 8),
    );
    const { page } = recordingPage();
    let backs = 0;
    let asked = 0;
    const finger = await useMouseAsFinger({
      page,
      inFront: () => {
        asked++;
        return false;
      },
      onBack: () => backs++,
      log: () => {},
      xinput,
    });
    // Waiting for the question proves that the release was read; without it, zero back actions
    // could just mean that nothing had arrived yet.
    await expect.poll(() => asked).toBe(1);
    finger?.close();
    expect(backs).toBe(0);
  });

  it.each([
    [
      'no xinput',
      '/nonexistent/xinput',
      /: \/nonexistent\/xinput is not installed \(Debian's xinput\), so its back button could not be read$/,
    ],
    [
      'an X server without XInput 2',
      'XI version on server: 1.5',
      /: the X server has no XInput 2, so its back button could not be read$/,
    ],
  ])('leaves the mouse a mouse, in one debug-log line, with %s', async (_, program, line) => {
    // A leading slash marks a program path to use as it is; other text becomes the version answer
    // of a fake.
    const xinput = program.startsWith('/') ? program : await fakeXinput(program, '');
    const { page, sent } = recordingPage();
    const lines: string[] = [];
    const finger = await useMouseAsFinger({
      page,
      inFront: () => true,
      onBack: () => {},
      log: (l) => lines.push(l),
      xinput,
    });
    expect(finger).toBeUndefined();
    expect(sent).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^The mouse stays a mouse \(the browser's link bubble can show\)/);
    expect(lines[0]).toMatch(line);
  });
});
