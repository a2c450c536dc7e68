/** Issuing work without waiting for it. */

export interface ErrorSink {
  report(error: unknown): void;
}

// The sinks each watched promise reports to. A host may hand one promise to many calls (the scripts
// of one batch share theirs): it is watched once, so its failure is reported once, and a flood of
// replies does not attach thousands of handlers to it.
const watchedBy = new WeakMap<object, ErrorSink[]>();
// The promise and sink watched last: a flood hands the same pair over thousands of times in a row.
// Forgotten at the end of the task, so that what the promise settles with is not kept.
let lastWatched: object | undefined;
let lastSink: ErrorSink | undefined;
let forgetting = false;
const forget = (): void => {
  lastWatched = undefined;
  lastSink = undefined;
  forgetting = false;
};

/**
 * Starts the operation and goes on; its failure, thrown or rejected, goes to `errors`
 * instead of becoming an unhandled rejection, once for each promise the operations returned.
 */
export function unawaited(errors: ErrorSink, operation: () => unknown): void {
  let result: unknown;
  try {
    result = operation();
  } catch (error) {
    errors.report(error);
    return;
  }
  if (result === lastWatched && errors === lastSink) return;
  if (!isThenable(result)) return;
  lastWatched = result;
  lastSink = errors;
  if (!forgetting) {
    forgetting = true;
    queueMicrotask(forget);
  }
  const sinks = watchedBy.get(result);
  if (sinks?.includes(errors) === true) return;
  if (sinks === undefined) watchedBy.set(result, [errors]);
  else sinks.push(errors);
  result.then(undefined, (error: unknown) => errors.report(error));
}

function isThenable(value: unknown): value is PromiseLike<unknown> & object {
  return (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown } | null)?.then === 'function';
}

// Work put off until the end of the task, in the order it was put off: one microtask for all of it.
const putOff: Array<{ readonly errors: ErrorSink; readonly work: () => void }> = [];

function runPutOff(): void {
  // Work put off by work that runs here joins the end of the same list.
  let at = 0;
  try {
    for (; at < putOff.length; at += 1) {
      const { errors, work } = putOff[at]!;
      try {
        work();
      } catch (error) {
        errors.report(error);
      }
    }
  } finally {
    // A reporter that threw leaves the rest for another microtask rather than stranded.
    putOff.splice(0, Math.min(at + 1, putOff.length));
    if (putOff.length > 0) queueMicrotask(runPutOff);
  }
}

/**
 * Runs `work` once the current task is done, after the work of the task that did not wait, as an
 * awaited answer that is there already would; what it throws goes to `errors`. A flood of such
 * answers costs no promise each: they share one microtask, in the order put off.
 */
export function afterThisTask(errors: ErrorSink, work: () => void): void {
  if (putOff.length === 0) queueMicrotask(runPutOff);
  putOff.push({ errors, work });
}
