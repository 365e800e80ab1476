import type { Color } from './color.ts';
import { service, serviceKey } from './registry.ts';
import type { WebViewController } from './webview.ts';

/** The elements a screen is built from. A screen's layout returns one tree of them. */
export type Widget =
  | ScreenWidget
  | SafeAreaWidget
  | StackWidget
  | PanelWidget
  | CenterWidget
  | ColumnWidget
  | PaddingWidget
  | ImageWidget
  | TextWidget
  | ButtonWidget
  | WebViewWidget
  | BackHandlerWidget
  | EmptyWidget;

/** The screen's own surface: its background and its body. No title bar or other frame. */
export interface ScreenWidget {
  readonly kind: 'screen';
  readonly background: Color;
  readonly body: Widget;
}

/** Keeps its child clear of the status bar, the navigation bar and cut-outs on all four sides. */
export interface SafeAreaWidget {
  readonly kind: 'safeArea';
  readonly child: Widget;
}

/** Layers, each filling the whole area; later ones lie above earlier ones. */
export interface StackWidget {
  readonly kind: 'stack';
  readonly children: readonly Widget[];
}

/** A filled panel over its whole area; with `absorbsTouches` nothing beneath it can be touched. */
export interface PanelWidget {
  readonly kind: 'panel';
  readonly color: Color;
  readonly absorbsTouches: boolean;
  readonly child: Widget;
}

/** Centres its child both ways. */
export interface CenterWidget {
  readonly kind: 'center';
  readonly child: Widget;
}

/** Children from top to bottom, centred on both axes, as tall as they need. */
export interface ColumnWidget {
  readonly kind: 'column';
  readonly children: readonly Widget[];
}

/** Space around a child, in logical pixels. */
export interface PaddingWidget {
  readonly kind: 'padding';
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly child: Widget;
}

/** An application asset's picture: `width` logical pixels wide, height from its aspect ratio. */
export interface ImageWidget {
  readonly kind: 'image';
  readonly asset: string;
  readonly width: number;
  readonly fit: 'cover';
}

/** A text; family and weight are the toolkit's defaults. */
export interface TextWidget {
  readonly kind: 'text';
  readonly text: string;
  readonly color?: Color;
  readonly size?: number;
}

/**
 * A button. `background`, when given, is the background in every state of the button
 * (at rest, pressed, hovered, focused). Shape, elevation and inner spacing are the toolkit's.
 */
export interface ButtonWidget {
  readonly kind: 'button';
  readonly variant: 'raised' | 'outlined';
  readonly label: string;
  readonly labelColor?: Color;
  readonly labelSize?: number;
  readonly background?: Color;
  readonly onPressed: () => void;
}

/** Shows the web view of a controller. The same controller always shows the same web view. */
export interface WebViewWidget {
  readonly kind: 'webview';
  readonly controller: WebViewController;
}

/**
 * Consulted when the user invokes the back action while its child is on screen. It answers
 * true to let the screen be left (the app's window then closes), false to stay.
 */
export interface BackHandlerWidget {
  readonly kind: 'backHandler';
  readonly onBack: () => Promise<boolean>;
  readonly child: Widget;
}

/** Draws nothing, is transparent and takes no touches. */
export interface EmptyWidget {
  readonly kind: 'empty';
}

/** A modal dialog: title, content and action buttons in the toolkit's usual place for them. */
export interface DialogWidget {
  readonly kind: 'dialog';
  readonly title: string;
  readonly content: string;
  readonly actions: readonly ButtonWidget[];
}

/** What a screen's state can ask of the screen it is attached to. */
export interface ScreenContext {
  /** Runs `change`, then lays the screen out again. */
  setState(change: () => void): void;
  /**
   * Shows a modal dialog over the screen. `build` receives `close`, which closes it with an
   * answer. A touch outside the dialog or the back action closes it with no answer (undefined).
   */
  showDialog<T>(build: (close: (answer: T) => void) => DialogWidget): Promise<T | undefined>;
}

/** The state of a stateful screen: set up once, then laid out at each redraw. */
export interface ScreenState {
  /** Runs once, when the state is attached to the screen, before the first layout. */
  initState(context: ScreenContext): void;
  /** Builds what the screen shows from the state's fields. */
  build(context: ScreenContext): Widget;
}

/** A screen that keeps a state object for its whole life. */
export interface StatefulScreen {
  createState(): ScreenState;
}

/** The application frame: its one home screen. */
export interface AppFrame {
  readonly home: StatefulScreen;
}

/** The application root handed to `runApp`. */
export interface AppRoot {
  build(): AppFrame;
}

/** Style of the system bars. A setting left out keeps the platform's own. */
export interface SystemBarStyle {
  readonly statusBarColor?: Color;
  /** Brightness of the status bar's icons: 'light' icons are drawn for a dark background. */
  readonly statusBarIconBrightness?: 'light' | 'dark';
  readonly navigationBarColor?: Color;
  readonly navigationBarDividerColor?: Color;
  readonly navigationBarIconBrightness?: 'light' | 'dark';
  readonly enforceContrast?: boolean;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The user-interface toolkit. */
export interface UserInterface {
  /** Binds the toolkit to the platform so that platform calls can be made before `runApp`. */
  ensureInitialized(): void;
  /** Sets the given system-bar settings. */
  setSystemBarStyle(style: SystemBarStyle): void;
  /** Allows only the given orientations. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Starts the interface with the root: its home screen is created, set up and drawn. */
  runApp(root: AppRoot): void;
}

/** The registry's key of the ui service. */
export const uiService = serviceKey<UserInterface>('ui');

/** The registered user-interface toolkit. */
export function userInterface(): UserInterface {
  return service(uiService);
}

/** The elements directly inside `widget`, in drawing order (for hosts walking a tree). */
export function childrenOf(widget: Widget): readonly Widget[] {
  switch (widget.kind) {
    case 'screen':
      return [widget.body];
    case 'safeArea':
    case 'panel':
    case 'center':
    case 'padding':
    case 'backHandler':
      return [widget.child];
    case 'stack':
    case 'column':
      return widget.children;
    default:
      return [];
  }
}
