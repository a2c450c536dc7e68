/** Runs one web view's operations one after another, in the order issued. */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Starts `run` once every operation issued before it has settled; its result is the operation's. */
  run<T>(run: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(run);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
