import { dirname } from 'node:path';

/** Formats an error's stack from its frames, as `Error.prepareStackTrace` does. */
export type StackFormat = (error: Error, frames: NodeJS.CallSite[]) => unknown;

/** The function in which playwright records the stack of a call to its API. */
const driverRecorder = 'captureRawStack';

/** V8's own text of a stack: the error, then each frame at its position in the code that ran. */
function plainStack(error: Error, frames: readonly NodeJS.CallSite[]): string {
  const head = Error.prototype.toString.call(error);
  return frames.length === 0 ? head : `${head}\n    at ${frames.join('\n    at ')}`;
}

/**
 * `format`, except for the stacks playwright records (made in its recorder, in `driverDir`),
 * which are given with the positions of the code that ran.
 */
export function driverStackFormat(format: StackFormat, driverDir: string): StackFormat {
  return (error, frames) => {
    const first = frames[0];
    const file = first?.getFileName();
    const recorded =
      first?.getFunctionName() === driverRecorder &&
      typeof file === 'string' &&
      (dirname(file) === driverDir || dirname(file).startsWith(`${driverDir}/`));
    return recorded ? plainStack(error, frames) : format(error, frames);
  };
}

let installed = false;

/**
 * Playwright records its caller's stack at every call of its API (each DevTools command the host
 * sends is one), for its own logs and error texts. With Node's source maps on, each record maps
 * every one of its frames through the maps of the code it passes, and the first one reads the
 * whole map of the host's bundle, tens of milliseconds on the start's one thread before Chromium
 * is even spawned. Those records keep the positions of the code that ran; every other stack is
 * formatted as before, mapped.
 */
export function keepDriverStacksPlain(driverDir: string): void {
  if (installed) return;
  installed = true;
  const format = Error.prepareStackTrace;
  // Without a formatter of Node's to wrap, stacks stay as V8 makes them.
  if (typeof format !== 'function') return;
  Error.prepareStackTrace = driverStackFormat(format, driverDir);
}
