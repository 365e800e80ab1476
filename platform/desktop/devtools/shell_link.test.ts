import { describe, expect, it } from 'vitest';
import type { ShellLink } from './shell_link.ts';
import { TestShellLink } from './test_shell_link.ts';

/** Lines the type check must refuse; never run. */
function refusedByTheTypeCheck(link: ShellLink): void {
  // @ts-expect-error: no such topic
  link.send('ui.redraw', null);
  // @ts-expect-error: the toast's payload is a toast, not a text
  link.send('toast.show', 'Olá');
  // @ts-expect-error: a web view is created with its number
  link.send('webview.create');
  // @ts-expect-error: the shade posts keys, not numbers
  link.onPost('shade.open', (payload: { key: number }) => payload);
  // @ts-expect-error: posts and calls are apart: the shell never posts "toast.show"
  link.onPost('toast.show', () => {});
}

describe('the shell link', () => {
  it('types each call by its topic: its payload, and the answer it gives', async () => {
    const link = new TestShellLink();
    link.answer('share.show', 'copied');
    const answer: 'copied' | 'closed' = await link.call('share.show', { text: 'Ouça' });
    expect(answer).toBe('copied');
    await link.call('shell.painted');
    expect(link.payloads('share.show')).toEqual([{ text: 'Ouça' }]);
    expect(link.payloads('shell.painted')).toEqual([null]);
    expect(typeof refusedByTheTypeCheck).toBe('function');
  });

  it('hands each post to the handler of its topic', () => {
    const link = new TestShellLink();
    const keys: string[] = [];
    link.onPost('shade.open', ({ key }) => keys.push(key));
    link.post('shade.open', { key: 'app:1' });
    link.post('shade.dismiss', { key: 'app:2' });
    expect(keys).toEqual(['app:1']);
  });
});
