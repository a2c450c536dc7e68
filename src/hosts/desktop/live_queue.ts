/** Answers given by a person or a test, matched to the requests that wait for them, oldest first. */

export class LiveQueue<Req, Res> {
  private readonly waiting: Array<{ readonly request: Req; readonly resolve: (answer: Res) => void; readonly reject: (error: unknown) => void }> = [];
  private readonly arrivals: Array<() => void> = [];

  constructor(private readonly what: string) {}

  /** A request that waits for its answer. */
  ask(request: Req): Promise<Res> {
    return new Promise<Res>((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      for (const arrived of this.arrivals.splice(0)) arrived();
    });
  }

  /** Requests still waiting, oldest first. */
  get pending(): readonly Req[] {
    return this.waiting.map((entry) => entry.request);
  }

  /** Answers the oldest waiting request, waiting for one to come if none is there; resolves with that request. */
  async answer(answer: Res | ((request: Req) => Res), timeoutMs = 10_000): Promise<Req> {
    if (this.waiting.length === 0) await this.arrival(timeoutMs);
    const entry = this.waiting.shift();
    if (!entry) throw new Error(`${this.what}: no request to answer`);
    entry.resolve(typeof answer === 'function' ? (answer as (request: Req) => Res)(entry.request) : answer);
    return entry.request;
  }

  /** Fails every waiting request. */
  failAll(error: Error): void {
    for (const entry of this.waiting.splice(0)) entry.reject(error);
  }

  private arrival(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = this.arrivals.indexOf(done);
        if (i >= 0) this.arrivals.splice(i, 1);
        reject(new Error(`${this.what}: the app asked for nothing within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.arrivals.push(done);
    });
  }
}
