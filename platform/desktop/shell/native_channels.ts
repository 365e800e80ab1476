import { handle, post } from './bridge.ts';
import { ShellChannels } from './channels.ts';
import type { ShellCalls } from './protocol.ts';

/** The shell's native channels; the native features register their handlers here. */
export const nativeChannels = new ShellChannels((channel, message) =>
  post('channels.event', { channel, message }),
);

/** Serves Node's method calls and binary messages for the native channels. */
export function serveNativeChannels(): void {
  handle('channels.invoke', ({ channel, message }: ShellCalls['channels.invoke']) =>
    nativeChannels.invoke(channel, message),
  );
  handle('channels.send', ({ channel, data }: ShellCalls['channels.send']) =>
    nativeChannels.send(channel, data),
  );
}
