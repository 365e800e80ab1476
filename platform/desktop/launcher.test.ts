import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors.ts';
import { DesktopUrlLauncher, systemOpener } from './launcher.ts';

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
    const { launcher, opened } = recordingLauncher();
    await launcher.launchUrl(url, 'externalApplication');
    expect(opened).toEqual([url]);
  });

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
    await expect(systemOpener('false')('https://example.test/')).rejects.toThrow(
      /reported failure \(exit status 1\)/,
    );
    await expect(systemOpener('true')('https://example.test/')).resolves.toBeUndefined();
  });

  it('fails when the opener cannot be started', async () => {
    await expect(systemOpener('/nonexistent/opener')('https://example.test/')).rejects.toThrow(
      /could not start|reported failure/,
    );
  });
});
