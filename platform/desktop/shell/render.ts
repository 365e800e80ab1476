let renderer: () => void = () => {};
let scheduled = false;

/** Sets what draws the whole phone (the shell's entry does, once). */
export function setRenderer(draw: () => void): void {
  renderer = draw;
}

/** Redraws the phone once the current task's changes are all in. */
export function requestRender(): void {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    scheduled = false;
    renderer();
  });
}

/** Resolves after the browser has painted what was drawn so far. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}
