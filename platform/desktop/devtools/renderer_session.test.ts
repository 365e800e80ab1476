/*
 * Checks how a renderer's session wraps its commands in messages of the shell's session and pairs
 * the answers with them. The shell's side only records what it is sent; each test plays the target
 * itself by passing JSON text to `receive`, and so chooses when answers arrive and in what order.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RendererSession } from './renderer_session.ts';

/** The shell's session as a renderer's messages go through it: what was sent, by hand replies. */
function shellSession() {
  const sent: { method: string; params: { sessionId: string; message: string } }[] = [];
  const cdp = {
    send: async (method: string, params: { sessionId: string; message: string }) => {
      sent.push({ method, params });
      // This settles the carrying command alone; the wrapped command waits until `receive` brings
      // its id.
      return {};
    },
  } as unknown as CDPSession;
  return { cdp, sent };
}

describe('a session on a web view renderer', () => {
  it('sends each command through the shell session to its own target, and answers it by its id whatever the order', async () => {
    const { cdp, sent } = shellSession();
    const renderer = new RendererSession(cdp, 'session-1', 'frame-1');
    const first = renderer.send('Runtime.evaluate', { expression: '1' });
    const second = renderer.send('Page.enable');
    await Promise.resolve();
    // The wrapped command travels as JSON text, so its id has to be read back from there.
    const messages = sent.map((s) => JSON.parse(s.params.message));
    expect(sent.map((s) => [s.method, s.params.sessionId])).toEqual([
      ['Target.sendMessageToTarget', 'session-1'],
      ['Target.sendMessageToTarget', 'session-1'],
    ]);
    expect(messages.map((m) => m.method)).toEqual(['Runtime.evaluate', 'Page.enable']);
    // The ids count up from 1, so 2 is answered before 1: the id picks the promise, not the order
    // of arrival.
    renderer.receive(JSON.stringify({ id: messages[1].id, error: { message: 'not now' } }));
    renderer.receive(JSON.stringify({ id: messages[0].id, result: { result: { value: 1 } } }));
    await expect(second).rejects.toThrow('Page.enable: not now');
    await expect(first).resolves.toEqual({ result: { value: 1 } });
  });

  it("hands the target's events to every listener of their name, and ignores what is not a message", () => {
    const { cdp } = shellSession();
    const renderer = new RendererSession(cdp, 'session-1', 'frame-1');
    const heard: unknown[] = [];
    renderer.on('Page.lifecycleEvent', (event) => heard.push(['a', event.name]));
    renderer.on('Page.lifecycleEvent', (event) => heard.push(['b', event.name]));
    renderer.receive('not json');
    // No command waits under id 99, so the lookup finds nothing and the message never reaches the
    // listeners.
    renderer.receive(JSON.stringify({ id: 99, result: {} }));
    renderer.receive(JSON.stringify({ method: 'Page.lifecycleEvent', params: { name: 'load' } }));
    expect(heard).toEqual([
      ['a', 'load'],
      ['b', 'load'],
    ]);
  });

  it('fails the commands still waiting when the target goes, and every later one at once', async () => {
    const { cdp } = shellSession();
    const renderer = new RendererSession(cdp, 'session-1', 'frame-1');
    // Nothing answers this command, so it is still in the pending map when `close` rejects what is
    // left there.
    const waiting = renderer.send('Page.enable');
    renderer.close();
    await expect(waiting).rejects.toThrow("Page.enable: the renderer's session closed");
    // A closed session rejects before it takes an id or sends anything to the shell's session.
    await expect(renderer.send('Runtime.enable')).rejects.toThrow('closed');
  });
});
