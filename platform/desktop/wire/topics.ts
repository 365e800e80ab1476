/**
 * Every topic of the wire between Node and the shell page, with what it carries: the calls Node
 * makes (payload and the shell's answer) and the posts the shell makes (payload). Node's
 * `ShellLink` and the page's `handle`/`post` are typed by these maps, so a topic that does not
 * exist, or a payload or answer of the wrong shape, does not compile.
 */
import type { NotificationCalls, NotificationPosts } from './notification_protocol.ts';
import type { PlayerCalls, PlayerPosts } from './player_protocol.ts';
import type { ScreenCalls, ScreenPosts } from './protocol.ts';

/** The calls Node makes of the shell page. */
export interface ShellCalls extends ScreenCalls, NotificationCalls, PlayerCalls {}

/** The posts of the shell page to Node (topic -> payload). */
export interface ShellPosts extends ScreenPosts, NotificationPosts, PlayerPosts {}
