/*
 * Checks how long a desktop toast stays up, and that showing one sends the shell a single message
 * with the request's fields under the names the shell expects.
 */
import { describe, expect, it } from 'vitest';
import type { ToastRequest } from '../toast.ts';
import { TestShellLink } from './devtools/test_shell_link.ts';
import { DesktopToaster, toastDisplayMs } from './toast.ts';

const request: ToastRequest = {
  message: 'Falha ao tentar carregar a página.',
  duration: 'short',
  displaySeconds: 6,
  position: 'bottom',
  backgroundColor: 0xffae1d00,
  textColor: 0xffffffff,
};

describe('the desktop toast', () => {
  it.each<[string, Partial<ToastRequest>, number]>([
    ['the display time given, in seconds', {}, 6000],
    ['a fraction of a second', { displaySeconds: 1.5 }, 1500],
    ['the short duration when no display time is given', { displaySeconds: 0 }, 2000],
    [
      'the long duration when no display time is given',
      { displaySeconds: 0, duration: 'long' },
      3500,
    ],
    [
      'the short duration for a display time that is no number',
      { displaySeconds: Number.NaN },
      2000,
    ],
    ['the short duration for a negative display time', { displaySeconds: -3 }, 2000],
  ])('stays for %s', (_name, change, ms) => {
    // The change is laid over the base request, so {} keeps its 6 seconds and gives 6000. A time
    // of 0, -3 or NaN fails the test for a finite number above zero, and the duration decides:
    // 2000 for short, 3500 for long.
    expect(toastDisplayMs({ ...request, ...change })).toBe(ms);
  });

  it('hands the shell the message, both colours, the place and the time, and says it was taken', async () => {
    const shell = new TestShellLink();
    // `showToast` reports true only when the shell answers exactly true, so the answer is set
    // first.
    shell.answer('toast.show', true);
    const toaster = new DesktopToaster(shell);
    await expect(toaster.showToast(request)).resolves.toBe(true);
    expect(shell.sent).toEqual([
      {
        topic: 'toast.show',
        payload: {
          message: 'Falha ao tentar carregar a página.',
          background: 0xffae1d00,
          textColor: 0xffffffff,
          position: 'bottom',
          displayMs: 6000,
        },
      },
    ]);
  });
});
