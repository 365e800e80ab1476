import { channelBinding, inputBinding, inputWorld } from '../wire/protocol.ts';
import { backKeyScript } from './back_key_script.ts';
import { phoneInputScript } from './phone_input_script.ts';
import type { DevToolsSession } from './renderer_session.ts';

/**
 * What the shell's session and each web view renderer's hear and hold: page, lifecycle, realm
 * and network events; document requests and the shell origin's requests paused; the bindings
 * (`bindings` first, then the channels' and the back keys') and, in every frame, the back-key
 * script and the phone's input script (no browser shortcut, menu or new window). The commands
 * go at once, handled in order, with one wait for all.
 */
export async function setUpSession(
  session: DevToolsSession,
  shellOrigin: string,
  bindings: readonly string[],
): Promise<void> {
  await Promise.all([
    session.send('Page.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    session.send('Runtime.enable'),
    session.send('Network.enable', { maxTotalBufferSize: 1_000_000, maxResourceBufferSize: 0 }),
    session.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${shellOrigin}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    }),
    ...bindings.map((name) => session.send('Runtime.addBinding', { name })),
    session.send('Runtime.addBinding', { name: channelBinding }),
    session.send('Runtime.addBinding', { name: inputBinding, executionContextName: inputWorld }),
    ...[backKeyScript, phoneInputScript].map((source) =>
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: inputWorld,
        runImmediately: true,
      }),
    ),
  ]);
}
