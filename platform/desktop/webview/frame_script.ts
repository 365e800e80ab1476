import { documentGone, PageScriptError } from '../devtools/script_group.ts';
import type { ShellSession } from '../devtools/shell_session.ts';

/**
 * The script's value in the frame's page, or its failure: the page's (a `PageScriptError`) or the
 * engine's.
 */
export async function evaluateInFrame(
  session: ShellSession,
  frameId: string,
  script: string,
): Promise<unknown> {
  // Sent at once when the frame has a document (in the queue's order); else on the next one.
  const context = session.defaultContextOf(frameId) ?? (await session.defaultContext(frameId));
  const sent = context.session.send('Runtime.evaluate', {
    expression: script,
    contextId: context.id,
    returnByValue: true,
  });
  const evaluated = await sent.catch((error: unknown) => {
    if (documentGone(error)) return undefined;
    throw error;
  });
  if (evaluated === undefined) return null;
  if (evaluated.exceptionDetails) {
    const details = evaluated.exceptionDetails;
    throw new PageScriptError(details.exception?.description ?? details.text);
  }
  return evaluated.result.value ?? null;
}
