import type { ComponentChild } from 'preact';
import {
  cssColor,
  type ScreenButton,
  type ScreenNode,
  webViewSlotAttribute,
} from '../wire/protocol.ts';
import { post } from './bridge.ts';

/** Dark or light text, whichever reads on `background`: the label's default over a set colour. */
function readableOn(background: number): string {
  const channel = (shift: number) => {
    const value = ((background >>> shift) & 0xff) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance > 0.18 ? '#1d1b20' : '#ffffff';
}

/**
 * A phone's press feedback: a wave of the label's colour that spreads from the touch over the
 * button and fades, whatever the press then does (a retry that fails at once changes nothing
 * else on screen).
 */
function spreadInk(target: HTMLElement, at: PointerEvent): void {
  const drawn = target.getBoundingClientRect();
  // In the layout's pixels: the window may draw the phone smaller.
  const scale = target.offsetWidth > 0 ? drawn.width / target.offsetWidth : 1;
  const box = {
    left: drawn.left / scale,
    top: drawn.top / scale,
    width: drawn.width / scale,
    height: drawn.height / scale,
  };
  const size = 2 * Math.hypot(box.width, box.height);
  const ink = document.createElement('span');
  ink.className = 'ink';
  ink.style.width = `${size}px`;
  ink.style.height = `${size}px`;
  ink.style.left = `${at.clientX / scale - box.left - size / 2}px`;
  ink.style.top = `${at.clientY / scale - box.top - size / 2}px`;
  ink.addEventListener('animationend', () => ink.remove());
  target.append(ink);
}

/** A raised or outlined button; its background, when given, holds in every state. */
export function Button({ button }: { readonly button: ScreenButton }): ComponentChild {
  const style: Record<string, string> = {};
  if (button.background !== undefined) {
    style['--button-background'] = cssColor(button.background);
    style.color = readableOn(button.background);
  }
  if (button.labelColor !== undefined) style.color = cssColor(button.labelColor);
  if (button.labelSize !== undefined) style.fontSize = `${button.labelSize}px`;
  return (
    <button
      type="button"
      class={`button button-${button.variant}`}
      style={style}
      onPointerDown={(event) => spreadInk(event.currentTarget, event)}
      onClick={() => post('ui.press', { id: button.press })}
    >
      {button.label}
    </button>
  );
}

/** Draws one node of the app's tree. */
export function renderNode(node: ScreenNode): ComponentChild {
  switch (node.kind) {
    case 'screen':
      // The screen's background is painted beneath the web view layer (see the entry).
      return <div class="w-screen">{renderNode(node.body)}</div>;
    case 'safeArea':
      return <div class="w-safe-area">{renderNode(node.child)}</div>;
    case 'stack':
      return (
        <div class="w-stack">
          {node.children.map((child) => (
            // Unkeyed: a layer is known by its place, so the ones below an overlay stay put.
            <div class="w-layer">{renderNode(child)}</div>
          ))}
        </div>
      );
    case 'panel':
      return (
        <div
          class={node.absorbsTouches ? 'w-panel w-absorbs-touches' : 'w-panel'}
          style={{ backgroundColor: cssColor(node.color) }}
        >
          {renderNode(node.child)}
        </div>
      );
    case 'center':
      return <div class="w-center">{renderNode(node.child)}</div>;
    case 'column':
      return <div class="w-column">{node.children.map(renderNode)}</div>;
    case 'padding':
      return (
        <div
          class="w-padding"
          style={{ padding: `${node.top}px ${node.right}px ${node.bottom}px ${node.left}px` }}
        >
          {renderNode(node.child)}
        </div>
      );
    case 'image':
      return <img class="w-image" src={node.src} alt="" style={{ width: `${node.width}px` }} />;
    case 'text': {
      const style: Record<string, string> = {};
      if (node.color !== undefined) style.color = cssColor(node.color);
      if (node.size !== undefined) style.fontSize = `${node.size}px`;
      return (
        <span class="w-text" style={style}>
          {node.text}
        </span>
      );
    }
    case 'button':
      return <Button button={node} />;
    case 'webview':
      return <div class="w-webview" {...{ [webViewSlotAttribute]: String(node.view) }} />;
    case 'empty':
      return null;
  }
}
