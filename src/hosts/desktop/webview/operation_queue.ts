/** The order of one web view's operations: each starts once the one before it has taken effect. */

const ignore = (): void => undefined;

/**
 * Runs operations one after another. Pipelined operations (scripts) that follow one another start
 * back to back without waiting for each other; the next serial operation waits for all of them.
 */
export class OperationQueue {
  private barrier: Promise<void>;
  private pipeline: Promise<unknown> = Promise.resolve();

  /** No operation starts before `start` has settled (the web view's page exists). */
  constructor(start: Promise<unknown>) {
    this.barrier = start.then(ignore, ignore);
  }

  /** Starts `operation` once every earlier operation has taken effect. */
  serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = Promise.all([this.barrier, this.pipeline]).then(operation);
    this.barrier = result.then(ignore, ignore);
    this.pipeline = Promise.resolve();
    return result;
  }

  /**
   * Starts `operation` once the last serial operation has taken effect, in the order of the calls,
   * without waiting for earlier pipelined operations to finish.
   */
  pipelined<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.barrier.then(operation);
    this.pipeline = Promise.all([this.pipeline, result.then(ignore, ignore)]);
    return result;
  }
}
