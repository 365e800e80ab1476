import {
  cssColor,
  type WebViewFrameSettings,
  webViewFrameAttribute,
  webViewSandbox,
  webViewSlotAttribute,
} from '../wire/protocol.ts';

/**
 * The web views' frames live in a layer of their own beneath the drawn widgets and are never
 * moved in the document (moving a frame element reloads its page). The widget tree only marks
 * where each one goes; after each redraw the frame is laid over its mark, and hidden while the
 * tree shows no mark for it.
 */
const frames = new Map<number, HTMLIFrameElement>();
let container: HTMLElement | undefined;
let treeRoot: HTMLElement | undefined;

/** Where the frames go, and the drawn tree whose marks place them. */
export function mountWebViews(layer: HTMLElement, tree: HTMLElement): void {
  container = layer;
  treeRoot = tree;
  new ResizeObserver(() => layoutWebViews()).observe(layer);
}

/** The frame of `view` the shell's page was served with, if any and not taken yet. */
function servedFrame(layer: HTMLElement, view: number): HTMLIFrameElement | undefined {
  const served = layer.querySelector(`iframe[${webViewFrameAttribute}="${view}"]`);
  return served instanceof HTMLIFrameElement ? served : undefined;
}

/**
 * Makes the frame of a new web view (its empty first document has no history entry), or takes
 * the one the shell's page came with, and gives its index among the shell's frames
 * (`window.frames`), by which its pages know it is theirs.
 */
export function createWebView(view: number): number {
  if (!container) throw new Error('the web view layer is not mounted');
  let frame = frames.get(view);
  if (!frame) {
    frame = servedFrame(container, view);
    if (!frame) {
      frame = document.createElement('iframe');
      frame.setAttribute(webViewFrameAttribute, String(view));
      frame.title = 'web view';
      frame.className = 'webview-frame';
      frame.setAttribute('sandbox', webViewSandbox(true));
      container.append(frame);
    }
    frames.set(view, frame);
    layoutWebViews();
  }
  for (let index = 0; index < window.frames.length; index++) {
    if (window.frames[index] === frame.contentWindow) return index;
  }
  throw new Error(`web view ${view}'s frame is not among the shell's frames`);
}

/** Applies a web view's settings to its frame. */
export function configureWebView(settings: WebViewFrameSettings): void {
  const frame = frames.get(settings.view);
  if (!frame) throw new Error(`no web view ${settings.view}`);
  // Applies from the next load.
  if (settings.javaScript !== undefined) {
    frame.setAttribute('sandbox', webViewSandbox(settings.javaScript));
  }
  if (settings.background !== undefined) {
    frame.style.backgroundColor = cssColor(settings.background);
  }
}

/** Lays every frame over its mark in the drawn tree, or hides it when it has none. */
export function layoutWebViews(): void {
  if (!container || !treeRoot) return;
  const base = container.getBoundingClientRect();
  // Boxes are as drawn: where the window draws the phone smaller, back to the layout's pixels.
  const scale = container.offsetWidth > 0 ? base.width / container.offsetWidth : 1;
  const placed = new Set<number>();
  for (const slot of treeRoot.querySelectorAll<HTMLElement>(`[${webViewSlotAttribute}]`)) {
    const view = Number(slot.getAttribute(webViewSlotAttribute));
    const frame = frames.get(view);
    if (!frame || placed.has(view)) continue;
    const box = slot.getBoundingClientRect();
    Object.assign(frame.style, {
      left: `${(box.left - base.left) / scale}px`,
      top: `${(box.top - base.top) / scale}px`,
      width: `${box.width / scale}px`,
      height: `${box.height / scale}px`,
      visibility: 'visible',
    });
    placed.add(view);
  }
  for (const [view, frame] of frames) {
    if (!placed.has(view)) frame.style.visibility = 'hidden';
  }
}
