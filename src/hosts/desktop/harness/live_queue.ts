/** Answers given by a person or a test, matched to the requests that wait for them, oldest first. */

import { abortReason } from '../base/abort.js';

export class LiveQueue<Req, Res> {
  private readonly waiting: Array<{ readonly request: Req; readonly resolve: (answer: Res) => void; readonly reject: (error: unknown) => void }> = [];
  private readonly arrivals = new Set<() => void>();

  constructor(private readonly what: string) {}

  /** A request that waits for its answer. */
  ask(request: Req): Promise<Res> {
    return new Promise<Res>((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      for (const arrived of [...this.arrivals]) arrived();
    });
  }

  /** Requests still waiting, oldest first. */
  get pending(): readonly Req[] {
    return this.waiting.map((entry) => entry.request);
  }

  /** Resolves once a request waits, at once if one does; an abort of `signal` stops waiting and rejects with its reason. */
  whenAsked(signal?: AbortSignal): Promise<void> {
    if (this.waiting.length > 0) return Promise.resolve();
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        this.arrivals.delete(done);
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      const onAbort = (): void => {
        this.arrivals.delete(done);
        if (signal) reject(abortReason(signal));
      };
      this.arrivals.add(done);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Answers the oldest waiting request, waiting up to `timeoutMs` for one to come; resolves with that request. */
  async answer(answer: Res | ((request: Req) => Res), timeoutMs = 10_000): Promise<Req> {
    const signal = AbortSignal.timeout(timeoutMs);
    await this.whenAsked(signal).catch((error: unknown) => {
      throw signal.aborted ? new Error(`${this.what}: the app asked for nothing within ${timeoutMs} ms`) : error;
    });
    return this.answerNow(answer);
  }

  /** Answers the oldest waiting request at once; throws when none waits. */
  answerNow(answer: Res | ((request: Req) => Res)): Req {
    const entry = this.waiting.shift();
    if (!entry) throw new Error(`${this.what}: no request to answer`);
    entry.resolve(typeof answer === 'function' ? (answer as (request: Req) => Res)(entry.request) : answer);
    return entry.request;
  }

  /** Fails every waiting request. */
  failAll(error: Error): void {
    for (const entry of this.waiting.splice(0)) entry.reject(error);
  }
}
