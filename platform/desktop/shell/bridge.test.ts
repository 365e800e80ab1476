import { describe, expect, it } from 'vitest';
import type { handle, post } from './bridge.ts';

/** Lines the type check must refuse; never run (the bridge itself runs in the shell page). */
function refusedByTheTypeCheck(serve: typeof handle, send: typeof post): void {
  // @ts-expect-error: no such topic
  serve('ui.redraw', () => undefined);
  // @ts-expect-error: the share sheet answers how it was closed, not a number
  serve('share.show', () => 1);
  // @ts-expect-error: a toast is no text
  serve('toast.show', (toast: string) => toast === '');
  // @ts-expect-error: no such post
  send('ui.touch', null);
  // @ts-expect-error: a dialog is dismissed by its id
  send('ui.dismiss', { dialog: 3 });
  // @ts-expect-error: a press names its button
  send('ui.press');
}

describe("the shell page's bridge", () => {
  it('is typed by the same topics as Node', () => {
    expect(typeof refusedByTheTypeCheck).toBe('function');
  });
});
