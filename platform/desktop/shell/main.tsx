/*
 * Assembles the shell page: it finds the regions, keeps the latest screen content, and redraws all
 * of it through one renderer. Node's `ui.render` replaces that content and requests a render,
 * while the installed parts bring their own topics and layers. The renderer is set before anything
 * that may request a render.
 */
import { render } from 'preact';
import { cssColor, type ScreenContent } from '../wire/protocol.ts';
import { NavigationBar, StatusBar } from './bars.tsx';
import { handle, post } from './bridge.ts';
import { Dialogs } from './dialogs.tsx';
import { nativeLayers } from './layers.ts';
import { installMediaNotification } from './media_notification.tsx';
import { installPermissionPrompt } from './permission_prompt.tsx';
import { afterPaint, requestRender, setRenderer } from './render.ts';
import { installShade } from './shade.tsx';
import { installShareSheet } from './share_sheet.tsx';
import { installSystemNotifications } from './system_notifications.ts';
import { installToast } from './toast.tsx';
import { installVisibilityReports } from './visibility.ts';
import { configureWebView, createWebView, layoutWebViews, mountWebViews } from './webviews.ts';
import { renderNode } from './widgets.tsx';

/** The phone: one region per layer, bottom first (the shell page holds the empty regions). */
function region(id: string): HTMLElement {
  const element = document.getElementById(id);
  // Fails while the page loads, so a missing region is reported by its id rather than as a null
  // error in a later render.
  if (!element) throw new Error(`the shell page has no #${id}`);
  return element;
}

const under = region('screen-background');
const webviewLayer = region('webviews');
const tree = region('tree');
const dialogs = region('dialogs');
const natives = region('natives');
const statusBar = region('status-bar');
const navigationBar = region('navigation-bar');

/**
 * Replaced whole by each `ui.render`, never merged; this empty value is drawn until the first one
 * arrives.
 */
let screen: ScreenContent = { tree: null, dialogs: [], statusBar: {} };

setRenderer(() => {
  under.style.backgroundColor =
    screen.tree?.kind === 'screen' ? cssColor(screen.tree.background) : 'transparent';
  // Rendering null empties the region when there is no tree.
  render(screen.tree ? renderNode(screen.tree) : null, tree);
  // Comes after the tree's render, which updates the DOM synchronously, so the layout runs against
  // the new tree.
  layoutWebViews();
  dialogs.classList.toggle('open', screen.dialogs.length > 0);
  render(<Dialogs dialogs={screen.dialogs} />, dialogs);
  render(
    nativeLayers().map((layer) => (
      <div key={layer.id} class="native-layer" data-layer={layer.id}>
        {layer.render()}
      </div>
    )),
    natives,
  );
  render(<StatusBar style={screen.statusBar} />, statusBar);
  render(<NavigationBar />, navigationBar);
});

mountWebViews(webviewLayer, tree);

handle('ui.render', (next) => {
  screen = next;
  requestRender();
});
handle('webview.create', ({ view }) => createWebView(view));
handle('webview.configure', (settings) => configureWebView(settings));
// Node's call stays pending until the promise settles; the answer is null whatever it resolves to.
handle('shell.painted', () => afterPaint().then(() => null));

// The phone's own parts: each draws its layer and serves its topics.
installSystemNotifications();
// The order of these calls does not decide the stacking, because layers are sorted by their
// `order`.
installShade();
installPermissionPrompt();
installVisibilityReports();
installMediaNotification();
installShareSheet();
installToast();

// A window closed by the user unloads the page; one whose browser died never does.
addEventListener('pagehide', () => post('ui.windowClosing', null));

// The clock of the status bar.
setInterval(requestRender, 30_000);
requestRender();
