/** A small typed event stream: listeners per event type or for every event, called synchronously in order. */

import type { Subscription } from '../../../platform/index.js';
import { abortReason } from './abort.js';

/** One event of a map of event types to payloads: `{ type: 'toast', ...payload }`. */
export type EventOf<M> = { readonly [K in keyof M]: { readonly type: K } & M[K] }[keyof M];

export class EventStream<M> {
  private readonly listeners = new Set<(event: EventOf<M>) => void>();

  /** @param onListenerError gets what a listener threw, so that the other listeners still run; without it the throw goes on. */
  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  /** Calls the listener with every event of this type from now on. */
  on<K extends keyof M>(type: K, listener: (event: { readonly type: K } & M[K]) => void): Subscription {
    return this.onAny((event) => {
      if (event.type === type) listener(event as { readonly type: K } & M[K]);
    });
  }

  /** Calls the listener with every event from now on. */
  onAny(listener: (event: EventOf<M>) => void): Subscription {
    const entry = (event: EventOf<M>): void => listener(event);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /**
   * Resolves with the next event of this type that passes the test. An abort of `signal` stops
   * listening and rejects with the signal's reason.
   */
  next<K extends keyof M>(
    type: K,
    test: (event: { readonly type: K } & M[K]) => boolean = () => true,
    signal?: AbortSignal,
  ): Promise<{ readonly type: K } & M[K]> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = (): void => {
        subscription.cancel();
        if (signal) reject(abortReason(signal));
      };
      const subscription = this.on(type, (event) => {
        if (!test(event)) return;
        subscription.cancel();
        signal?.removeEventListener('abort', onAbort);
        resolve(event);
      });
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Whether anyone listens: an emitter may skip building events nobody would get. */
  get listening(): boolean {
    return this.listeners.size > 0;
  }

  emit(event: EventOf<M>): void {
    if (this.listeners.size === 0) return;
    for (const listener of this.listeners.size === 1 ? this.listeners : [...this.listeners]) {
      if (!this.onListenerError) {
        listener(event);
        continue;
      }
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
