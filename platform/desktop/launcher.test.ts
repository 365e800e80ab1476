/*
 * Checks the desktop launcher at two levels. Some tests give DesktopUrlLauncher an in-memory
 * opener and look at which addresses reach it, in what order and how many at once. Others let
 * systemOpener start real processes: the `true` and `false` commands, a temporary shell script, or
 * a path where nothing exists. Each test builds its own launcher, so no queue carries over from
 * one to the next.
 */
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors.ts';
import { DesktopUrlLauncher, launchQueueLength, systemOpener } from './launcher.ts';

/** An opener script that records its argument and exits with `status`. */
async function openerScript(status: number): Promise<{ command: string; seen: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'station-opener-'));
  // The file name matters: openerVerdict explains an exit status only when the command's base name
  // is `xdg-open`.
  const command = join(dir, 'xdg-open');
  const seen = join(dir, 'seen');
  // The quoted "$1" keeps an address with spaces whole, and printf adds no line end, so the
  // recorded text can be compared exactly.
  await writeFile(command, `#!/bin/sh\nprintf '%s' "$1" > '${seen}'\nexit ${status}\n`);
  // writeFile leaves the script without execute permission, and spawn would then fail before the
  // script ran.
  await chmod(command, 0o755);
  return { command, seen };
}

function recordingLauncher(): { launcher: DesktopUrlLauncher; opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    launcher: new DesktopUrlLauncher(async (url) => {
      opened.push(url);
    }),
  };
}

describe('desktop launcher', () => {
  it.each([
    'https://example.test/a?b=c#d',
    'HTTP://EXAMPLE.TEST/',
    'mailto:radio@example.test',
    'tel:+5511999999999',
    'sms:+5511999999999',
  ])('hands %s to the system opener unchanged', async (url) => {
    // The scheme is lower-cased only for the check against openableSchemes; the upper-case address
    // must still arrive as it was written.
    const { launcher, opened } = recordingLauncher();
    await launcher.launchUrl(url, 'externalApplication');
    expect(opened).toEqual([url]);
  });

  // Most rows fall at the scheme check. The unclosed bracket in the last row passes it, since the
  // scheme is http, and is refused by URL.canParse.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'intent://scan/#Intent;scheme=zxing;end',
    'radio-demo://play',
    'relative/path',
    '',
    'http://[::1',
  ])('refuses %j as an address no application can open, opening nothing', async (url) => {
    const { launcher, opened } = recordingLauncher();
    await expect(launcher.launchUrl(url, 'externalApplication')).rejects.toBeInstanceOf(
      PlatformError,
    );
    expect(opened).toEqual([]);
  });

  it('fails when the opener reports failure and succeeds when it exits cleanly', async () => {
    // `false` is not named xdg-open, so the message closes right after the status, with no
    // explanation.
    await expect(systemOpener('false')('https://example.test/')).rejects.toThrow(
      'reported failure (false exited with status 1)',
    );
    await expect(systemOpener('true')('https://example.test/')).resolves.toBeUndefined();
  });

  it.each([
    { status: 4, outcome: 'fails: no application took the address', meaning: 'as root' },
    { status: 3, outcome: 'fails: a tool the opener needs is missing', meaning: 'no browser' },
  ])(
    'hands the address as the one argument and, at exit status $status, $outcome',
    async ({ status, meaning }) => {
      const { command, seen } = await openerScript(status);
      // spawn runs the command without a shell, so the space and the `&` reach the script as part
      // of one argument.
      const failure = systemOpener(command)('https://example.test/a b?c=1&d');
      await expect(failure).rejects.toThrow(
        `reported failure (xdg-open exited with status ${status}: `,
      );
      // Awaiting the same promise again reads its settled result; the opener ran once.
      await expect(failure).rejects.toThrow(meaning);
      const { readFile } = await import('node:fs/promises');
      // The script writes the file before it exits, so the record is complete once the exit status
      // has come back.
      await expect(readFile(seen, 'utf8')).resolves.toBe('https://example.test/a b?c=1&d');
    },
  );

  it('fails when the opener cannot be started', async () => {
    await expect(systemOpener('/nonexistent/opener')('https://example.test/')).rejects.toThrow(
      /could not start|reported failure/,
    );
  });
});

describe('desktop launcher under a burst of addresses', () => {
  it('hands them to the opener one at a time, in order, and fails at once those beyond its short queue', async () => {
    const started: string[] = [];
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const launcher = new DesktopUrlLauncher(async (url) => {
      started.push(url);
      running++;
      most = Math.max(most, running);
      // Each opener call stays unfinished until the test calls its release, which makes any
      // overlap visible in `most`.
      await new Promise<void>((resolve) => releases.push(resolve));
      running--;
    });
    const burst = Array.from({ length: 30 }, (_, i) => `https://example.test/${i}`);
    // The calls run synchronously up to their first wait, so the pending count climbs 0, 1, 2 and
    // so on. Addresses 0 to 8 find at most 8 pending and are accepted; address 9 finds 9, more
    // than launchQueueLength, and is refused. That gives 9 opened and 21 refused.
    const outcomes = burst.map((url) =>
      launcher.launchUrl(url, 'externalApplication').then(
        () => 'opened',
        (error: unknown) => (error instanceof PlatformError ? 'refused' : 'other'),
      ),
    );
    const accepted = launchQueueLength + 1;
    for (let i = 0; i < accepted; i++) {
      // A timer turn lets the queued promise steps run, so the next opener has started and stored
      // its release before the shift. Without it the shift could find nothing and that launch
      // would never end.
      await new Promise((resolve) => setTimeout(resolve, 0));
      releases.shift()?.();
    }
    expect(await Promise.all(outcomes)).toEqual([
      ...Array(accepted).fill('opened'),
      ...Array(burst.length - accepted).fill('refused'),
    ]);
    expect(started).toEqual(burst.slice(0, accepted));
    expect(most).toBe(1);
    // The queue has room again once it drained.
    const later = launcher.launchUrl('https://example.test/later', 'externalApplication');
    await new Promise((resolve) => setTimeout(resolve, 0));
    releases.shift()?.();
    await expect(later).resolves.toBeUndefined();
  });

  it('goes on with the next address when one launch fails', async () => {
    const opened: string[] = [];
    // The empty second function takes the log line of the failed launch in place of debugLog.
    const launcher = new DesktopUrlLauncher(
      async (url) => {
        if (url.endsWith('/bad')) throw new PlatformError('failed', 'launcher', 'launchUrl', 'no');
        opened.push(url);
      },
      () => {},
    );
    const bad = launcher.launchUrl('https://example.test/bad', 'externalApplication');
    // Queued while the bad launch is still pending, so it depends on the launcher's turn
    // swallowing that failure.
    const good = launcher.launchUrl('https://example.test/good', 'externalApplication');
    await expect(bad).rejects.toBeInstanceOf(PlatformError);
    await expect(good).resolves.toBeUndefined();
    expect(opened).toEqual(['https://example.test/good']);
  });
});

describe("the desktop launcher's debug log", () => {
  it("gives the opener's verdict in one line when it did not open the address, and nothing else", async () => {
    const { command } = await openerScript(4);
    const lines: string[] = [];
    const launcher = new DesktopUrlLauncher(systemOpener(command), (line) => lines.push(line));
    await expect(
      launcher.launchUrl('https://example.test/programa', 'externalApplication'),
    ).rejects.toBeInstanceOf(PlatformError);
    // The line carries the PlatformError's message without its leading operation name, which the
    // launcher strips.
    expect(lines).toEqual([
      'Link not opened: https://example.test/programa: the system opener reported failure ' +
        '(xdg-open exited with status 4: the action failed: the application it chose did not ' +
        'take the address (a browser refuses to start as root))',
    ]);
    // An address the app refuses before any opener runs, and one opened, write nothing.
    await expect(launcher.launchUrl('file:///etc/passwd', 'externalApplication')).rejects.toThrow();
    const opened = new DesktopUrlLauncher(systemOpener('true'), (line) => lines.push(line));
    await opened.launchUrl('https://example.test/', 'externalApplication');
    // Still the one line from the failed launch: the file address throws before it is queued, and
    // the opened one never reaches the catch that logs.
    expect(lines).toHaveLength(1);
  });

  it('shows a long address cut, and names an opener that could not start', async () => {
    const lines: string[] = [];
    const launcher = new DesktopUrlLauncher(systemOpener('/nonexistent/xdg-open'), (line) =>
      lines.push(line),
    );
    // The part before the letters is 21 characters, so a cut at 200 leaves 179 of them, followed
    // by the ellipsis.
    const long = `https://example.test/${'a'.repeat(10_000)}`;
    await expect(launcher.launchUrl(long, 'externalApplication')).rejects.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Link not opened: https:\/\/example\.test\/a{179}…: the system opener \/nonexistent\/xdg-open could not start: /,
    );
  });
});
