/** What went wrong, in the platform's terms. */
export type PlatformErrorCode = 'unavailable' | 'unimplemented' | 'failed';

/**
 * The one error type of the platform layer. Its message names the service and the
 * operation, so a debug-log line made from it says where a failure came from.
 */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: PlatformErrorCode,
    readonly service: string,
    readonly operation: string,
    detail: string,
  ) {
    super(`${service}.${operation}: ${detail}`);
  }
}

/** A failure written as one readable line: the error's own words, never "[object Object]". */
export function describeError(error: unknown): string {
  if (error instanceof PlatformError) return `PlatformError(${error.code}): ${error.message}`;
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
