import type { CodecValue, EventSink, PlatformChannels } from '../channels.ts';
import { PlatformError } from '../errors.ts';

/**
 * The native side of the named platform channels before any native handler exists on this
 * desktop: every method call and stream subscription fails as having no handler, and a binary
 * message gets no reply, as with a channel nobody serves.
 */
export class DesktopPlatformChannels implements PlatformChannels {
  async invokeMethod(channel: string, method: string, _args: CodecValue): Promise<CodecValue> {
    throw new PlatformError(
      'unimplemented',
      'channels',
      'invokeMethod',
      `no handler for method ${method} on channel ${channel}`,
    );
  }

  async listen(channel: string, _args: CodecValue, _sink: EventSink): Promise<void> {
    throw new PlatformError(
      'unimplemented',
      'channels',
      'listen',
      `no stream handler on channel ${channel}`,
    );
  }

  async cancel(_channel: string): Promise<void> {}

  async send(_channel: string, _bytes: Uint8Array): Promise<Uint8Array | null> {
    return null;
  }
}
