/**
 * What the Node side and the shell page (the phone screen, in Chromium) say to each other.
 * Node runs the app; the shell only draws what it is sent and reports touches and the back
 * action. Imported by both sides, so plain data only.
 *
 * A native part of the phone (a player, a sheet, a prompt) talks over the same two ways, under
 * topics of its own ("player.notification", "share.show", ...), listed with their payloads and
 * answers in the maps of `topics.ts`:
 * - Node -> shell: `ShellLink.call(topic, payload)` gives the shell handler's answer (its
 *   throw fails the call); `ShellLink.send` does the same without waiting. In the shell,
 *   `handle(topic, handler)` of `shell/bridge.ts` serves the topic.
 * - shell -> Node: `post(topic, payload)` of `shell/bridge.ts`; Node receives it with
 *   `ShellLink.onPost(topic, handler)` (one handler per topic), and only from the shell's own
 *   page, never from a web page.
 * Payloads are JSON values (bytes go as base64 text). Drawing goes through `registerNativeLayer`
 * of `layers.ts`; the module is imported by the shell's entry, `main.tsx`.
 */

import type { Call } from './call.ts';

/** A colour as 0xAARRGGBB, as the app gives it. */
export type Argb = number;

/** The CSS form of an 0xAARRGGBB colour. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A button as drawn: `press` names the callback Node keeps for it. */
export interface ScreenButton {
  readonly kind: 'button';
  readonly variant: 'raised' | 'outlined';
  readonly label: string;
  readonly labelColor?: Argb;
  readonly labelSize?: number;
  readonly background?: Argb;
  readonly press: string;
}

/** The app's widget tree as data: callbacks replaced by ids, web views by their view number. */
export type ScreenNode =
  | { readonly kind: 'screen'; readonly background: Argb; readonly body: ScreenNode }
  | { readonly kind: 'safeArea'; readonly child: ScreenNode }
  | { readonly kind: 'stack'; readonly children: readonly ScreenNode[] }
  | {
      readonly kind: 'panel';
      readonly color: Argb;
      readonly absorbsTouches: boolean;
      readonly child: ScreenNode;
    }
  | { readonly kind: 'center'; readonly child: ScreenNode }
  | { readonly kind: 'column'; readonly children: readonly ScreenNode[] }
  | {
      readonly kind: 'padding';
      readonly top: number;
      readonly bottom: number;
      readonly left: number;
      readonly right: number;
      readonly child: ScreenNode;
    }
  | { readonly kind: 'image'; readonly src: string; readonly width: number; readonly fit: 'cover' }
  | { readonly kind: 'text'; readonly text: string; readonly color?: Argb; readonly size?: number }
  | ScreenButton
  | { readonly kind: 'webview'; readonly view: number }
  | { readonly kind: 'empty' };

/** An open modal dialog; the last one of the list is on top. */
export interface ScreenDialog {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly actions: readonly ScreenButton[];
}

/** The status bar as the app styled it (settings it left out keep the platform's own). */
export interface StatusBarStyle {
  readonly background?: Argb;
  readonly icons?: 'light' | 'dark';
}

/** Everything the screen shows, sent whole at each redraw. */
export interface ScreenContent {
  readonly tree: ScreenNode | null;
  readonly dialogs: readonly ScreenDialog[];
  readonly statusBar: StatusBarStyle;
}

/** How a web view's frame is set up in the shell. */
export interface WebViewFrameSettings {
  readonly view: number;
  /** Whether the frame's pages may run scripts (from their next load on). */
  readonly javaScript?: boolean;
  /** The frame's own background, seen where the page paints none. */
  readonly background?: Argb;
}

/** The calls of the screen, the web view frames, the share sheet and the toast. */
export interface ScreenCalls {
  'ui.render': Call<ScreenContent, void>;
  /** Answers the number of the web view's frame among the shell's frames. */
  'webview.create': Call<{ readonly view: number }, number>;
  'webview.configure': Call<WebViewFrameSettings, void>;
  /** Resolves once the shell has painted what it was sent so far. */
  'shell.painted': Call<null, null>;
  /** Shows the share sheet; answered once the user copied or closed it. */
  'share.show': Call<{ readonly text: string }, ShareAnswer>;
  /**
   * Closes the sheet shown, as its close action does (the back action while it is open);
   * answers whether one was shown.
   */
  'share.dismiss': Call<null, boolean>;
  /** Shows a toast; answered (true) as soon as it is on the screen. */
  'toast.show': Call<NativeToast, boolean>;
}

/** How the share sheet was answered. */
export type ShareAnswer = 'copied' | 'closed';

/** A toast as the shell draws it. */
export interface NativeToast {
  readonly message: string;
  readonly background: Argb;
  readonly textColor: Argb;
  /** Text size in logical pixels; absent is the platform's default. */
  readonly fontSize?: number;
  readonly position: 'top' | 'center' | 'bottom';
  readonly displayMs: number;
}

/** What the screen posts: the user's touches, the back action and the window's close. */
export interface ScreenPosts {
  'ui.press': { readonly id: string };
  'ui.dismiss': { readonly dialog: string };
  'ui.back': null;
  /** The window is being closed (Ctrl+W, the window manager's close), not lost. */
  'ui.windowClosing': null;
}

/** The global the shell defines for Node's calls. */
export const shellGlobal = '__appShell';
/** The binding through which the shell's own page posts to Node. */
export const shellPostBinding = '__appShellPost';
/**
 * The isolated world, present in every frame, that reports the back keys and buttons and its
 * window's focus moves.
 */
export const inputWorld = 'app-shell-input';
/** The binding of that world. */
export const inputBinding = '__appShellInput';
/** The binding through which the web view's JavaScript channels post to Node. */
export const channelBinding = '__appChannelPost';
/** The attribute that marks a web view's place in the drawn tree. */
export const webViewSlotAttribute = 'data-webview-slot';
/** The attribute that numbers a web view's frame element. */
export const webViewFrameAttribute = 'data-webview';

/**
 * What a web view's pages may do, at any depth of frames: everything a page does, except
 * navigating or closing the window around them (the phone's screen). Windows they open go to
 * Node, which closes them. Scripts are one more token, set by the JavaScript mode.
 */
const webViewPagePowers =
  'allow-same-origin allow-forms allow-popups allow-modals allow-downloads allow-pointer-lock ' +
  'allow-presentation allow-orientation-lock allow-storage-access-by-user-activation';

/** The sandbox attribute of a web view's frame, with or without its pages' scripts. */
export function webViewSandbox(javaScript: boolean): string {
  return javaScript ? `allow-scripts ${webViewPagePowers}` : webViewPagePowers;
}

/**
 * The first web view's frame is in the shell's own page, so it exists (and its pages can be
 * prepared) while the shell still loads; its pages run scripts until the app says otherwise.
 */
export const firstWebView = 1;

/** Height of the status bar and of the navigation bar, in logical pixels. */
export const statusBarHeight = 24;
export const navigationBarHeight = 48;
