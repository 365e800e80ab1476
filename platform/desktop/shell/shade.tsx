/*
 * Holds the notification list Node sends and draws it as a handle, a pull-down panel and a
 * short-lived heads-up. Each `shade.update` replaces the list, is mirrored to the computer's
 * notifications and may start a heads-up; presses go back as `shade.open` or `shade.dismiss`, and
 * a card leaves only when a later update omits it. The state lives in module variables that
 * `Shade` reads as it draws, so a change shows only after `requestRender`.
 */
import type { ComponentChild } from 'preact';
import type { NativeNotification, NativeShade } from '../wire/notification_protocol.ts';
import { cssColor } from '../wire/protocol.ts';
import { handle, post } from './bridge.ts';
import { registerNativeLayer } from './layers.ts';
import { MediaCard, mediaNotificationShown } from './media_notification.tsx';
import { requestRender } from './render.ts';
import { mirrorToSystem } from './system_notifications.ts';

/** How long a just-posted notification pops up over the screen. */
const alertMs = 5000;

/**
 * Replaced whole by each update and not edited here, so the drawn list cannot drift from what Node
 * last sent.
 */
let shade: NativeShade = { notifications: [] };
let expanded = false;
/**
 * A key rather than the notification itself: `Shade` looks it up in the current list, so an update
 * to the same key also changes the text of its heads-up.
 */
let alertKey: string | undefined;
let alertTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Starts, replaces or, with undefined, ends the heads-up. The old timer goes first, or it would
 * cut the new alert short: one set 3 s after another would vanish after 2 s instead of 5. Callers
 * request the redraw themselves; only the timer, which has no caller, does it here.
 */
function setAlert(key: string | undefined): void {
  clearTimeout(alertTimer);
  alertKey = key;
  if (key !== undefined) {
    alertTimer = setTimeout(() => {
      alertKey = undefined;
      requestRender();
    }, alertMs);
  }
}

/** Pulls the shade down (the status bar's indicators) or puts it back. */
export function expand(open: boolean): void {
  expanded = open;
  // Without this, a shade opened and closed within the 5 s would show the old heads-up again.
  if (open) setAlert(undefined);
  requestRender();
}

function openNotification(key: string): void {
  // Opening a notification closes the shade, as the phone does, whatever the app then does.
  expanded = false;
  if (alertKey === key) setAlert(undefined);
  requestRender();
  post('shade.open', { key });
}

/**
 * Hours and minutes in the computer's own time zone, zero-padded: five past nine gives "09:05".
 */
function clock(time: number): string {
  const at = new Date(time);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** One notification: a header with the tinted small icon, the app and the time, then the texts. */
function Card({
  notification,
  place,
}: {
  readonly notification: NativeNotification;
  readonly place: 'shade' | 'heads-up';
}): ComponentChild {
  const accent = notification.color === undefined ? undefined : cssColor(notification.color);
  // Filling the card needs both the flag and a colour; with the flag alone the card stays plain
  // and its icon falls back to grey.
  const colorized = notification.colorized && accent !== undefined;
  return (
    <article
      class={`${place}-notification notification-card${colorized ? ' notification-colorized' : ''}`}
      style={colorized ? { backgroundColor: accent } : undefined}
      data-key={notification.key}
      data-source={notification.source}
      data-id={String(notification.id)}
    >
      <button
        type="button"
        class="notification-open"
        onClick={() => openNotification(notification.key)}
      >
        <span class="notification-header">
          <span
            class="notification-icon"
            style={{
              maskImage: `url("${notification.icon}")`,
              backgroundColor: colorized ? '#fff' : (accent ?? '#5f6368'),
            }}
            data-icon={notification.icon}
            data-color={notification.color === undefined ? '' : String(notification.color)}
            aria-hidden="true"
          />
          <span class="notification-app" style={accent && !colorized ? { color: accent } : {}}>
            {notification.appName}
          </span>
          {notification.showWhen ? (
            <time
              class="notification-time"
              dateTime={new Date(notification.postedAt).toISOString()}
            >
              {clock(notification.postedAt)}
            </time>
          ) : null}
        </span>
        {notification.title !== undefined ? (
          <span class="notification-title">{notification.title}</span>
        ) : null}
        {notification.body !== undefined ? (
          <span class="notification-text">{notification.body}</span>
        ) : null}
      </button>
      {place === 'shade' ? (
        <button
          type="button"
          class="notification-dismiss"
          aria-label="Dispensar"
          title="Dispensar"
          onClick={() => post('shade.dismiss', { key: notification.key })}
        >
          ×
        </button>
      ) : null}
    </article>
  );
}

/**
 * The notification shade: a tab under the status bar that counts the notifications and pulls
 * the shade down, the shade's list (kept in the page while closed, drawn only when pulled down)
 * with the player's media notification first, and the heads-up of a notification just posted.
 */
function Shade(): ComponentChild {
  const list = shade.notifications;
  const media = mediaNotificationShown();
  if (list.length === 0 && !media) {
    // Covers the media card going away while the list is already empty, when no update need arrive
    // to reset this. Left true, the next notification would find the shade already open.
    expanded = false;
    return null;
  }
  const alert = alertKey === undefined ? undefined : list.find((n) => n.key === alertKey);
  return (
    <>
      {expanded || list.length === 0 ? null : (
        <button
          type="button"
          class="shade-handle"
          aria-label={`Notificações: ${list.length}`}
          title="Notificações"
          onClick={() => expand(true)}
        >
          <span
            class="notification-icon"
            style={{ maskImage: `url("${list[0]?.icon ?? ''}")`, backgroundColor: '#fff' }}
            aria-hidden="true"
          />
          <span class="shade-count">{list.length}</span>
        </button>
      )}
      {alert && !expanded ? (
        <div class="heads-up">
          <Card notification={alert} place="heads-up" />
        </div>
      ) : null}
      <div class={`shade${expanded ? ' open' : ''}`}>
        <button
          type="button"
          class="shade-scrim"
          aria-label="Fechar as notificações"
          tabIndex={-1}
          onClick={() => expand(false)}
        />
        <section class="shade-panel" aria-label="Notificações">
          {media ? <MediaCard /> : null}
          {list.map((notification) => (
            <Card key={notification.key} notification={notification} place="shade" />
          ))}
          {list.length > 0 ? (
            <button
              type="button"
              class="shade-clear"
              onClick={() => {
                // One message per card in the list as drawn; a notification that arrived after
                // that drawing is not dismissed.
                for (const notification of list) post('shade.dismiss', { key: notification.key });
                expand(false);
              }}
            >
              Limpar tudo
            </button>
          ) : null}
        </section>
      </div>
    </>
  );
}

/** Draws the notification shade, as Node sends it. */
export function installShade(): void {
  handle('shade.update', (next) => {
    shade = next;
    const keys = new Set(next.notifications.map((n) => n.key));
    mirrorToSystem(next);
    // A repost of the same key restarts the full 5 s. With the shade open no heads-up starts, as
    // the card is already in view. An update that posts nothing leaves a running alert alone
    // unless its key has gone.
    if (next.posted?.headsUp && keys.has(next.posted.key) && !expanded) setAlert(next.posted.key);
    else if (alertKey !== undefined && !keys.has(alertKey)) setAlert(undefined);
    if (next.notifications.length === 0 && !mediaNotificationShown()) expanded = false;
    requestRender();
  });
  registerNativeLayer({ id: 'notification-shade', order: 50, render: () => <Shade /> });
}
