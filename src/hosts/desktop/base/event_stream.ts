/** A small typed event stream: listeners per event type or for every event, called synchronously in order. */

import type { Subscription } from '../../../platform/index.js';
import { abortReason } from './abort.js';

/** One event of a map of event types to payloads: `{ type: 'toast', ...payload }`. */
export type EventOf<M> = { readonly [K in keyof M]: { readonly type: K } & M[K] }[keyof M];

/** A listener as kept: of one type, or of every event (`type` undefined). */
interface Entry<M> {
  readonly type: keyof M | undefined;
  readonly listener: (event: EventOf<M>) => void;
}

export class EventStream<M> {
  // Replaced, never changed: an emit runs over the listeners as they were when it began.
  private entries: ReadonlyArray<Entry<M>> = [];
  // The listeners an event of each type goes to, in the order they were added, made once per change.
  private readonly byType = new Map<keyof M, ReadonlyArray<(event: EventOf<M>) => void>>();
  private lastType: keyof M | undefined;
  private lastListeners: ReadonlyArray<(event: EventOf<M>) => void> = [];

  /** @param onListenerError gets what a listener threw, so that the other listeners still run; without it the throw goes on. */
  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  /** Calls the listener with every event of this type from now on. */
  on<K extends keyof M>(type: K, listener: (event: { readonly type: K } & M[K]) => void): Subscription {
    return this.add(type, listener as (event: EventOf<M>) => void);
  }

  /** Calls the listener with every event from now on. */
  onAny(listener: (event: EventOf<M>) => void): Subscription {
    return this.add(undefined, listener);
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
    return this.entries.length > 0;
  }

  /** Whether anyone listens to events of this type. */
  listens(type: keyof M): boolean {
    return this.entries.length > 0 && this.listenersOf(type).length > 0;
  }

  emit(event: EventOf<M>): void {
    if (this.entries.length === 0) return;
    const listeners = this.listenersOf(event.type);
    for (let i = 0; i < listeners.length; i += 1) {
      if (!this.onListenerError) {
        listeners[i]!(event);
        continue;
      }
      try {
        listeners[i]!(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  private listenersOf(type: keyof M): ReadonlyArray<(event: EventOf<M>) => void> {
    // A flood's events come in two types by turns (posts, then the scripts that answer them): the
    // list of the type asked for last is at hand without a look-up.
    if (type === this.lastType) return this.lastListeners;
    let listeners = this.byType.get(type);
    if (listeners === undefined) {
      listeners = this.entries.filter((entry) => entry.type === undefined || entry.type === type).map((entry) => entry.listener);
      this.byType.set(type, listeners);
    }
    this.lastType = type;
    this.lastListeners = listeners;
    return listeners;
  }

  private forget(): void {
    this.byType.clear();
    this.lastType = undefined;
  }

  private add(type: keyof M | undefined, listener: (event: EventOf<M>) => void): Subscription {
    // Each subscription is an entry of its own, even for a listener given twice.
    const own: Entry<M> = { type, listener };
    this.entries = [...this.entries, own];
    this.forget();
    return {
      cancel: () => {
        const at = this.entries.indexOf(own);
        if (at === -1) return;
        this.entries = [...this.entries.slice(0, at), ...this.entries.slice(at + 1)];
        this.forget();
      },
    };
  }
}
