/**
 * A web view's own DevTools connection: typed commands and events of one page target, with no
 * client library between the host and Chromium: a session on the host's own pipe (browser_pipe.ts),
 * or, for a browser the host did not launch, a Playwright CDP session.
 */

import type { CDPSession } from 'playwright-core';

// Only its type is used: the instantiation expressions below read CDPSession's typed signatures.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
declare const typed: CDPSession;

/** A DevTools command name, such as "Runtime.evaluate". */
export type CdpMethod = Parameters<CDPSession['send']>[0];
/** The parameters of a command. */
export type CdpParams<M extends CdpMethod> = NonNullable<Parameters<typeof typed.send<M>>[1]>;
/** What a command answers. */
export type CdpResult<M extends CdpMethod> = ReturnType<typeof typed.send<M>> extends Promise<infer R> ? R : never;
// The event names are the constraint of the first of CDPSession.on's overloads; the others are 'close' and 'event'.
type FirstOverloadParameters<F> = F extends { (...args: infer A): unknown; (...args: never[]): unknown; (...args: never[]): unknown } ? A : never;
/** A DevTools event name, such as "Runtime.bindingCalled". */
export type CdpEvent = Exclude<FirstOverloadParameters<CDPSession['on']>[0], symbol>;
/** What an event carries. */
export type CdpPayload<E extends CdpEvent> = Parameters<Parameters<typeof typed.on<E>>[1]>[0];

/**
 * One page's DevTools connection. Commands are answered in the order sent; `send` rejects with
 * Chromium's error, or when the connection is gone, and never throws. Listeners of one event run in
 * the order added; what one throws goes to the connection's error reporter, never into the socket.
 */
export interface CdpConnection {
  /** With `timeout`, rejects with an error named "TimeoutError" when Chromium has not answered by then. */
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, options?: SendOptions): Promise<CdpResult<M>>;
  /** Calls the listener with every `event` until the returned function is called. */
  on<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): () => void;
  /** Called once, when the connection closes (the page closed, the browser went, or {@link close}). */
  onClose(listener: () => void): void;
  readonly closed: boolean;
  /**
   * Calls the listener for each event of this connection that Chromium sent but that was too large
   * to read (`bytes` over `limit`), and so left out; answers the function that stops it. Only a
   * connection on the host's own pipe has it.
   */
  onOversized?(listener: (method: string, bytes: number, limit: number) => void): () => void;
  /**
   * Holds this connection's later events, in order, until the returned function is called: a
   * listener that goes on with an event's work over several turns keeps the events after it behind
   * it, while other connections' events and every answer go on. Only a connection on the host's
   * own pipe has it.
   */
  holdEvents?(): () => void;
  /** Ends the connection; the page stays open. */
  close(): Promise<void>;
}

/** How long a command may wait for its answer, in milliseconds. */
export interface SendOptions {
  readonly timeout?: number;
}

type Listener = (payload: unknown) => void;

/** `sent`, rejected with a TimeoutError when it takes longer than the options allow. */
export function withTimeout<T>(method: string, sent: Promise<T>, options: SendOptions | undefined): Promise<T> {
  const ms = options?.timeout;
  if (ms === undefined) return sent;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new Error(`${method}: no answer from Chromium within ${ms} ms`);
      error.name = 'TimeoutError';
      reject(error);
    }, ms);
    sent.then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Listeners by event, and the close listeners, shared by every kind of connection. */
export class Listeners {
  private readonly byEvent = new Map<string, Set<Listener>>();
  private readonly closers: Array<() => void> = [];
  private isClosed = false;

  constructor(private readonly onError: (error: unknown) => void) {}

  get closed(): boolean {
    return this.isClosed;
  }

  add(event: string, listener: Listener): () => void {
    const set = this.byEvent.get(event) ?? new Set<Listener>();
    this.byEvent.set(event, set);
    const entry: Listener = (payload) => listener(payload);
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Reports what a listener of the connection threw. */
  reportError(error: unknown): void {
    this.onError(error);
  }

  has(event: string): boolean {
    return (this.byEvent.get(event)?.size ?? 0) > 0;
  }

  emit(event: string, payload: unknown): void {
    const set = this.byEvent.get(event);
    if (set === undefined) return;
    for (const listener of set.size === 1 ? set : [...set]) {
      try {
        listener(payload);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  onClose(listener: () => void): void {
    if (this.isClosed) queueMicrotask(listener);
    else this.closers.push(listener);
  }

  closeNow(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const listener of this.closers.splice(0)) {
      try {
        listener();
      } catch (error) {
        this.onError(error);
      }
    }
  }
}

/** The same connection over a Playwright CDP session, for a browser launched without the host's pipe. */
export function playwrightCdp(session: CDPSession, onError: (error: unknown) => void): CdpConnection {
  const listeners = new Listeners(onError);
  const subscribed = new Set<string>();
  session.on('close', () => listeners.closeNow());
  return {
    get closed() {
      return listeners.closed;
    },
    send: (method, params, options) => withTimeout(method, session.send(method, params), options),
    on(event, listener) {
      if (!subscribed.has(event)) {
        subscribed.add(event);
        session.on(event, (payload: unknown) => listeners.emit(event, payload));
      }
      return listeners.add(event, listener as Listener);
    },
    onClose: (listener) => listeners.onClose(listener),
    close: async () => {
      if (listeners.closed) return;
      await session.detach().catch(() => undefined);
      listeners.closeNow();
    },
  };
}
