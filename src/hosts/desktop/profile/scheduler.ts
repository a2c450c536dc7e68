/** Time for the profile services: every delay goes through one injectable scheduler. */

/** A scheduled callback that has not run yet can be cancelled; cancelling later does nothing. */
export interface ScheduledTask {
  cancel(): void;
}

/** Runs `callback` once, about `delayMs` from now (`setTimeout`-like). */
export type Scheduler = (callback: () => void, delayMs: number) => ScheduledTask;

/**
 * Node's timers, unref'd so that a pending fix or answer never keeps the process alive.
 * Reads the global `setTimeout` at each call, so a test's fake timers apply.
 */
export const nodeScheduler: Scheduler = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

// Taken at load: a turn of the event loop is not a delay that a test's fake timers should hold back.
const setImmediateOfNode = globalThis.setImmediate;

/** Resolves on a later turn of the event loop, once the I/O and timers already due have had theirs. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediateOfNode(() => resolve()));
}

/** The scheduler of one set of services: tracks what is pending, so that `close()` can cancel it all. */
export class Timers {
  private readonly pending = new Set<ScheduledTask>();
  private readonly waiters = new Set<{ fail(): void }>();
  private closed = false;

  constructor(private readonly scheduler: Scheduler) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Schedules the callback; once cancelled, or after `close()`, it is never run. */
  schedule(callback: () => void, delayMs: number): ScheduledTask {
    if (this.closed) return { cancel: () => undefined };
    const entry: { task?: ScheduledTask; cancel(): void } = {
      cancel: () => {
        this.pending.delete(entry);
        entry.task?.cancel();
      },
    };
    this.pending.add(entry);
    // The scheduler may run the callback before it returns (zero delays in a test).
    entry.task = this.scheduler(() => {
      if (this.pending.delete(entry)) callback();
    }, delayMs);
    return entry;
  }

  /**
   * Resolves after `delayMs` (at once for 0, without the scheduler); rejects with `closedError()` when
   * the services close first, so that no request is left waiting for ever.
   */
  wait(delayMs: number, closedError: () => Error): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    if (delayMs <= 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: { task?: ScheduledTask; fail(): void } = {
        fail: () => {
          waiter.task?.cancel();
          reject(closedError());
        },
      };
      this.waiters.add(waiter);
      waiter.task = this.schedule(() => {
        this.waiters.delete(waiter);
        resolve();
      }, delayMs);
    });
  }

  /** Cancels every pending callback and fails every pending wait. */
  close(): void {
    this.closed = true;
    for (const task of [...this.pending]) task.cancel();
    for (const waiter of [...this.waiters]) waiter.fail();
    this.waiters.clear();
  }
}
