/** Issuing work without waiting for it. */

export interface ErrorSink {
  report(error: unknown): void;
}

/**
 * Starts the operation and goes on; its failure, thrown or rejected, goes to `errors`
 * instead of becoming an unhandled rejection.
 */
export function unawaited(errors: ErrorSink, operation: () => unknown): void {
  let result: unknown;
  try {
    result = operation();
  } catch (error) {
    errors.report(error);
    return;
  }
  if (isThenable(result)) result.then(undefined, (error: unknown) => errors.report(error));
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
