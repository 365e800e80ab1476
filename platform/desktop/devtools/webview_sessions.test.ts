/*
 * Exercises WebViewSessions against fake sessions that log each command they are sent. A test
 * drives one instance through attaching, crashing or detaching renderers while settings and
 * scripts change, then compares the logs, where order and repeats count. Identifiers join a
 * session's name to its own counter, such as `shell-1`, so a logged removal shows that a session
 * got back the identifier it had given out itself.
 */
import { describe, expect, it } from 'vitest';
import type { DevToolsSession } from './renderer_session.ts';
import { WebViewSessions } from './webview_sessions.ts';

/**
 * A session that records the commands it is sent and answers them; `hold` keeps its answers
 * back, as Chromium does for a crashed renderer until the next one is there.
 */
function session(name: string) {
  const commands: string[] = [];
  const held: (() => void)[] = [];
  let hold = false;
  let next = 0;
  const fake = {
    commands,
    hold(on: boolean) {
      hold = on;
      // `splice(0)` empties the list as it hands the answers over, so a later `hold(false)` cannot
      // release the same ones again.
      if (!on) for (const release of held.splice(0)) release();
    },
    send: (
      method: string,
      params?: { identifier?: string; source?: string; userAgent?: string },
    ) => {
      // An add carries a source and a removal an identifier, so the first field present tells the
      // log lines apart; `trim` drops the space left when there is none.
      const detail = params?.identifier ?? params?.source ?? params?.userAgent ?? '';
      commands.push(`${method} ${detail}`.trim());
      // The counter moves on sending, even while answers are held: an add kept back still takes
      // the next identifier.
      const result =
        method === 'Page.addScriptToEvaluateOnNewDocument'
          ? { identifier: `${name}-${++next}` }
          : {};
      if (!hold) return Promise.resolve(result);
      return new Promise((resolve) => held.push(() => resolve(result)));
    },
    on: () => fake,
  };
  return fake as typeof fake & DevToolsSession;
}

const userAgent = (agent: string) => (s: DevToolsSession) =>
  s.send('Emulation.setUserAgentOverride', { userAgent: agent });

describe("the web view's sessions", () => {
  it('give a renderer attached later the newest user agent and every script still in force, before its page runs', async () => {
    const shell = session('shell');
    const sessions = new WebViewSessions(shell);
    await sessions.set('userAgent', userAgent('old'));
    await sessions.set('userAgent', userAgent('APP'));
    await sessions.addScript('stream', 'stream-script');
    await sessions.addScript('tocar', 'tocar-script');
    await sessions.removeScript('stream');
    const renderer = session('renderer');
    await sessions.attach(renderer);
    // `old` is absent because the second `set` replaced it under the same name, and
    // `stream-script` because it was removed before the renderer came.
    expect(renderer.commands).toEqual([
      'Emulation.setUserAgentOverride APP',
      'Page.addScriptToEvaluateOnNewDocument tocar-script',
    ]);
    expect(shell.commands).toContain('Page.removeScriptToEvaluateOnNewDocument shell-1');
  });

  it('take a script out of every session it went into, and out of none that has left', async () => {
    const shell = session('shell');
    const sessions = new WebViewSessions(shell);
    const first = session('first');
    const second = session('second');
    await sessions.attach(first);
    await sessions.attach(second);
    await sessions.addScript('share', 'share-script');
    sessions.detach(first);
    await sessions.removeScript('share');
    const removals = (s: ReturnType<typeof session>) =>
      s.commands.filter((c) => c.startsWith('Page.removeScriptToEvaluateOnNewDocument'));
    expect(removals(shell)).toEqual(['Page.removeScriptToEvaluateOnNewDocument shell-1']);
    expect(removals(second)).toEqual(['Page.removeScriptToEvaluateOnNewDocument second-1']);
    expect(removals(first)).toEqual([]);
  });

  it('wait for nothing a crashed renderer holds, and count what it was told once it is back', async () => {
    const shell = session('shell');
    const sessions = new WebViewSessions(shell);
    const renderer = session('renderer');
    await sessions.attach(renderer);
    await sessions.addScript('stream', 'old-script');
    // Holding starts after `old-script` was answered, so `renderer-1` is already on record and can
    // be removed during the crash.
    renderer.hold(true);
    sessions.crashed(renderer);
    // The app's next load re-registers its channel: this must not wait for the crashed renderer.
    await sessions.removeScript('stream');
    await sessions.addScript('stream', 'new-script');
    await sessions.set('userAgent', userAgent('APP'));
    renderer.hold(false);
    // Awaiting this lets the released add go on and record `renderer-2` first; otherwise the
    // removal below would find nothing to take out of the renderer.
    await sessions.attach(renderer);
    await sessions.removeScript('stream');
    expect(renderer.commands).toEqual([
      'Page.addScriptToEvaluateOnNewDocument old-script',
      'Page.removeScriptToEvaluateOnNewDocument renderer-1',
      'Page.addScriptToEvaluateOnNewDocument new-script',
      'Emulation.setUserAgentOverride APP',
      'Page.removeScriptToEvaluateOnNewDocument renderer-2',
    ]);
  });
});
