import { describeError } from '../errors.ts';

/**
 * Failures nothing caught (a rejected promise nobody awaited, a throw in a callback of Node's)
 * become one report each, and the process goes on, as the app expects of its platform. Returns
 * the function that takes the handlers away again.
 */
export function installProcessHandlers(report: (error: unknown) => void): () => void {
  const onFailure = (error: unknown) => {
    try {
      report(error);
    } catch (inner) {
      process.stderr.write(`Unhandled error: ${describeError(inner)}\n`);
    }
  };
  process.on('unhandledRejection', onFailure);
  process.on('uncaughtException', onFailure);
  return () => {
    process.off('unhandledRejection', onFailure);
    process.off('uncaughtException', onFailure);
  };
}
