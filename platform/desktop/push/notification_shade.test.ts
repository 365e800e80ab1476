/*
 * Exercises the notification permission, the shade and the lookup of drawable icons against a
 * TestShellLink, which records what is sent and lets a test post what the shell would report. Most
 * shade tests start from grantedShade, because post refuses a notification until the permission is
 * granted. Results are read from two sides: the object's own state, and the payloads recorded
 * under 'permission.prompt' and 'shade.update'. An error thrown by a notification's action reaches
 * the runtime service provided before each test, which gathers it in reports.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { provide } from '../../registry.ts';
import { runtimeService } from '../../runtime.ts';
import { TestAssets, TestShellLink } from '../devtools/test_shell_link.ts';
import { NotificationPermission } from './notification_permission.ts';
import { NotificationShade, type ShadePost } from './notification_shade.ts';

let reports: unknown[];

beforeEach(() => {
  reports = [];
  provide(runtimeService, { reportUnhandled: (error: unknown) => reports.push(error) });
});

describe('the permission to notify', () => {
  it.each(['granted', 'denied'] as const)(
    'set to %s answers at once, without a prompt',
    async (answer) => {
      const shell = new TestShellLink();
      const permission = new NotificationPermission(shell, 'Rádio', answer);
      await expect(permission.request()).resolves.toBe(answer);
      expect(permission.status).toBe(answer);
      // The status comes straight from the constructor's answer, so request() returns before it
      // opens a prompt, and there is none to close with a null either.
      expect(shell.sent).toEqual([]);
    },
  );

  it('asks once: concurrent requests share the prompt, and later ones get the answer without asking', async () => {
    const shell = new TestShellLink();
    const permission = new NotificationPermission(shell, 'Rádio', 'prompt');
    expect(permission.status).toBe('notDetermined');
    const first = permission.request();
    // Made while the first prompt is still open, so it gets that prompt's promise and no second
    // payload is sent.
    const second = permission.request();
    expect(shell.payloads('permission.prompt')).toEqual([{ id: 1, appName: 'Rádio' }]);
    expect(permission.prompting).toBe(true);

    shell.post('permission.answer', { id: 1, granted: true });
    await expect(first).resolves.toBe('granted');
    await expect(second).resolves.toBe('granted');
    await expect(permission.request()).resolves.toBe('granted');
    expect(permission.prompts).toBe(1);
    // The null is sent once the answer is accepted; the third request adds nothing.
    expect(shell.payloads('permission.prompt')).toEqual([{ id: 1, appName: 'Rádio' }, null]);
  });

  it('maps "Não permitir" to denied, and ignores answers to another prompt or of the wrong form', async () => {
    const shell = new TestShellLink();
    const permission = new NotificationPermission(shell, 'Rádio', 'prompt');
    const asked = permission.request();
    // The open prompt has id 1. A wrong id, a granted that is not a boolean and a null payload
    // each return before the state is touched, so the prompt stays open.
    shell.post('permission.answer', { id: 7, granted: true });
    shell.postUnchecked('permission.answer', { id: 1, granted: 'yes' });
    shell.postUnchecked('permission.answer', null);
    expect(permission.prompting).toBe(true);
    shell.post('permission.answer', { id: 1, granted: false });
    await expect(asked).resolves.toBe('denied');
    // The id is right but the prompt is already closed, so a late answer cannot turn a refusal
    // into a grant.
    shell.post('permission.answer', { id: 1, granted: true });
    expect(permission.status).toBe('denied');
  });

  it('hands what the user answered over to be remembered, but not a prompt dismissed by the back action', async () => {
    const shell = new TestShellLink();
    const remembered: string[] = [];
    const permission = new NotificationPermission(shell, 'Rádio', 'prompt', (answer) =>
      remembered.push(answer),
    );
    const dismissed = permission.request();
    // Takes the same path as a posted refusal, with the flag that skips the remember callback: the
    // request resolves to denied for this run, and nothing is kept for the next.
    expect(permission.dismissOnBack()).toBe(true);
    await expect(dismissed).resolves.toBe('denied');
    expect(remembered).toEqual([]);

    // Each permission numbers its prompts from 1, so the answer below carries id 1 again; the
    // first permission has no open prompt left to take it.
    const other = new NotificationPermission(shell, 'Rádio', 'prompt', (answer) =>
      remembered.push(answer),
    );
    const asked = other.request();
    shell.post('permission.answer', { id: 1, granted: true });
    await expect(asked).resolves.toBe('granted');
    expect(remembered).toEqual(['granted']);
  });
});

const icon = '/asset/assets%2Fdrawable%2Fsmall.svg';

/**
 * The overrides are spread last, so an explicit undefined also replaces a default; the test of
 * left-out fields relies on it for title and body.
 */
function notification(overrides: Partial<ShadePost> = {}): ShadePost {
  return {
    source: 'app',
    id: 1,
    title: 'Ao vivo',
    body: 'Começou o programa',
    icon,
    color: 0xff209c77,
    showWhen: true,
    autoCancel: true,
    headsUp: true,
    onOpen: () => {},
    ...overrides,
  };
}

function grantedShade(assets: Record<string, string> = {}) {
  const shell = new TestShellLink();
  const permission = new NotificationPermission(shell, 'Rádio', 'granted');
  const shade = new NotificationShade(shell, new TestAssets(assets), 'Rádio', permission);
  return { shell, permission, shade };
}

/**
 * Each update carries the whole list, so the last one is what the shell should be showing.
 */
const lastShade = (shell: TestShellLink) => shell.payloads('shade.update').at(-1);

describe('the shade', () => {
  it('shows nothing while the permission to notify is not granted', async () => {
    const shell = new TestShellLink();
    for (const answer of ['prompt', 'denied'] as const) {
      const permission = new NotificationPermission(shell, 'Rádio', answer);
      // Only the denied case can be awaited: with 'prompt' the request would wait for an answer
      // that this test does not post.
      if (answer === 'denied') await permission.request();
      const shade = new NotificationShade(shell, new TestAssets({}), 'Rádio', permission);
      expect(shade.post(notification())).toBe(false);
      expect(shade.notifications).toEqual([]);
    }
    expect(shell.payloads('shade.update')).toEqual([]);
  });

  it('sends the shell each notification with the app name and time, newest first, and a heads-up only when asked', () => {
    const { shell, shade } = grantedShade();
    const before = Date.now();
    shade.post(notification({ id: 1 }));
    shade.post(notification({ id: 2, title: undefined, body: undefined, headsUp: false }));
    const sent = lastShade(shell);
    expect(sent?.posted).toEqual({ key: 'app:2', headsUp: false });
    expect(sent?.notifications.map((n) => n.key)).toEqual(['app:2', 'app:1']);
    const second = sent?.notifications[0];
    // An undefined title or body is left out of the entry as a key, and autoCancel is stripped on
    // sending, since only open() on Node's side needs it.
    expect(second).not.toHaveProperty('title');
    expect(second).not.toHaveProperty('body');
    expect(second).not.toHaveProperty('autoCancel');
    expect(sent?.notifications[1]).toMatchObject({
      source: 'app',
      id: 1,
      appName: 'Rádio',
      title: 'Ao vivo',
      body: 'Começou o programa',
      icon,
      color: 0xff209c77,
      colorized: false,
      showWhen: true,
    });
    expect(sent?.notifications[1]?.postedAt).toBeGreaterThanOrEqual(before);
    expect(shell.payloads('shade.update')[0]?.posted).toEqual({
      key: 'app:1',
      headsUp: true,
    });
  });

  it('puts a notification posted under a shown id in place of the old one, on top; another source with that id is another notification', () => {
    const { shade } = grantedShade();
    shade.post(notification({ id: 2011, title: 'Velha' }));
    shade.post(notification({ id: 5 }));
    // The key joins source and id, so this is service:2011 beside app:2011. The next post takes
    // the old app:2011 out of third place and puts the new one first.
    shade.post(notification({ id: 2011, source: 'service' }));
    shade.post(notification({ id: 2011, title: 'Nova' }));
    expect(shade.notifications.map((n) => [n.key, n.title])).toEqual([
      ['app:2011', 'Nova'],
      ['service:2011', 'Ao vivo'],
      ['app:5', 'Ao vivo'],
    ]);
    // This list is a log that keeps replaced entries: four posts, three shown.
    expect(shade.posted).toHaveLength(4);
  });

  it('on opening removes a self-cancelling notification and runs its action once; one that does not cancel stays', () => {
    const { shell, shade } = grantedShade();
    const opened: string[] = [];
    shade.post(notification({ id: 1, onOpen: () => opened.push('one') }));
    shade.post(notification({ id: 2, autoCancel: false, onOpen: () => opened.push('two') }));
    shell.post('shade.open', { key: 'app:1' });
    // The first opening removed the entry together with its action, so this one finds no such key.
    // The entry app:2 stays and runs its action each time.
    shell.post('shade.open', { key: 'app:1' });
    shell.post('shade.open', { key: 'app:2' });
    shell.post('shade.open', { key: 'app:2' });
    // A key that is not a string is read as undefined and matches no entry.
    shell.postUnchecked('shade.open', { key: 42 });
    expect(opened).toEqual(['one', 'two', 'two']);
    expect(shade.notifications.map((n) => n.key)).toEqual(['app:2']);
    expect(lastShade(shell)?.notifications.map((n) => n.key)).toEqual(['app:2']);
  });

  it('on dismissing removes a notification without running its action', () => {
    const { shell, shade } = grantedShade();
    let opened = 0;
    // With autoCancel off, only the dismissal can account for the entry going.
    shade.post(notification({ autoCancel: false, onOpen: () => opened++ }));
    shell.post('shade.dismiss', { key: 'app:1' });
    expect(shade.notifications).toEqual([]);
    expect(lastShade(shell)?.notifications).toEqual([]);
    expect(opened).toBe(0);
  });

  it('reports an action that fails as an unhandled error, and goes on', () => {
    const { shell, shade } = grantedShade();
    shade.post(
      notification({
        onOpen: () => {
          throw new Error('broken action');
        },
      }),
    );
    // The entry is removed before its action is dispatched, so it is gone even though the action
    // throws, and the error lands in reports instead of coming out of this call.
    shell.post('shade.open', { key: 'app:1' });
    expect(reports).toEqual([new Error('broken action')]);
    expect(shade.notifications).toEqual([]);
  });

  it('keeps the newest 50 notifications; the oldest goes, and opening it does nothing', () => {
    const { shell, shade } = grantedShade();
    let oldestOpened = false;
    shade.post(notification({ id: 0, onOpen: () => (oldestOpened = true) }));
    // Makes 51 posts with id 0. The last one pushes app:0 past the limit of 50 and drops its
    // action too, leaving ids 50 down to 1.
    for (let id = 1; id <= 50; id++) shade.post(notification({ id }));
    expect(shade.notifications).toHaveLength(50);
    expect(shade.notifications.at(-1)?.id).toBe(1);
    shell.post('shade.open', { key: 'app:0' });
    expect(oldestOpened).toBe(false);
  });

  it('sends nothing once the shell is closed', () => {
    const { shell, shade } = grantedShade();
    shell.closed = true;
    // The entry is still kept and the answer is still true; only the sending stops.
    expect(shade.post(notification())).toBe(true);
    expect(shell.sent).toEqual([]);
  });
});

describe('drawable resources', () => {
  // The last asset lies outside assets/drawable, where the names with '..' point. Such names fail
  // the pattern (a lower-case letter, then lower-case letters, digits or underscores), so no asset
  // is loaded for them.
  const assets = {
    'assets/drawable/ic_vector.svg': '<svg/>',
    'assets/drawable/ic_bitmap.png': 'png',
    'assets/secret.svg': '<svg/>',
  };

  // The SVG is tried before the PNG, so ic_bitmap is found on the second try, while ic_missing
  // fits the pattern but fails both.
  it.each([
    ['drawable/ic_vector', '/asset/assets%2Fdrawable%2Fic_vector.svg'],
    ['ic_vector', '/asset/assets%2Fdrawable%2Fic_vector.svg'],
    ['drawable/ic_bitmap', '/asset/assets%2Fdrawable%2Fic_bitmap.png'],
    ['drawable/ic_missing', undefined],
    ['drawable/../secret', undefined],
    ['../secret', undefined],
    ['drawable/IC_VECTOR', undefined],
    ['', undefined],
  ])('%j is found at %j', async (name, url) => {
    const { shade } = grantedShade(assets);
    await expect(shade.iconUrl(name)).resolves.toBe(url);
  });
});
