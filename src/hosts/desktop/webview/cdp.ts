/**
 * A web view's own DevTools connection: typed commands and events of one page target, with no
 * client library between the host and Chromium. Over a WebSocket of the browser's DevTools port
 * when there is one (see devtools_port.ts), else over a Playwright CDP session.
 */

import type { CDPSession } from 'playwright-core';
import WebSocket from 'ws';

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
  /** Ends the connection; the page stays open. */
  close(): Promise<void>;
}

/** How long a command may wait for its answer, in milliseconds. */
export interface SendOptions {
  readonly timeout?: number;
}

type Listener = (payload: unknown) => void;

/** `sent`, rejected with a TimeoutError when it takes longer than the options allow. */
function withTimeout<T>(method: string, sent: Promise<T>, options: SendOptions | undefined): Promise<T> {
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

/** Listeners by event, and the close listeners, shared by both kinds of connection. */
class Listeners {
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

interface Pending {
  readonly method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

// Chromium sends a channel post of up to 32 Mi code units, each at most 6 characters of JSON.
const MAX_INCOMING_BYTES = 256 * 1024 * 1024;

/** A page target's DevTools WebSocket (`ws://127.0.0.1:<port>/devtools/page/<targetId>`), opened. */
export async function openWebSocketCdp(url: string, onError: (error: unknown) => void): Promise<CdpConnection> {
  const socket = new WebSocket(url, {
    perMessageDeflate: false,
    maxPayload: MAX_INCOMING_BYTES,
    skipUTF8Validation: true,
    // Loopback to Chromium itself, with no proxy between: masking would only cost a pass over each message.
    generateMask: (mask: Buffer) => void mask.fill(0),
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', (error) => reject(new Error(`cannot open the page's DevTools connection at ${url}: ${error.message}`, { cause: error })));
  });
  return new WebSocketCdp(socket, onError);
}

class WebSocketCdp implements CdpConnection {
  private readonly listeners: Listeners;
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private closeReason = 'the DevTools connection is closed';

  constructor(
    private readonly socket: WebSocket,
    onError: (error: unknown) => void,
  ) {
    this.listeners = new Listeners(onError);
    socket.on('message', (data: Buffer) => this.received(data));
    socket.on('error', (error) => {
      this.closeReason = `the DevTools connection failed: ${error.message}`;
    });
    socket.on('close', () => this.closed_());
  }

  get closed(): boolean {
    return this.listeners.closed;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, options?: SendOptions): Promise<CdpResult<M>> {
    return withTimeout(method, this.sendNow(method, params), options);
  }

  private sendNow<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.listeners.closed) return Promise.reject(new Error(`${method}: ${this.closeReason}`));
    const id = (this.lastId += 1);
    let text: string;
    try {
      text = params === undefined ? `{"id":${id},"method":"${method}"}` : `{"id":${id},"method":"${method}","params":${JSON.stringify(params)}}`;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.socket.send(text, (error) => {
        if (error === undefined || error === null) return;
        const waiting = this.pending.get(id);
        this.pending.delete(id);
        waiting?.reject(new Error(`${method}: the message could not be sent: ${error.message}`, { cause: error }));
      });
    });
  }

  on<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): () => void {
    return this.listeners.add(event, listener as Listener);
  }

  onClose(listener: () => void): void {
    this.listeners.onClose(listener);
  }

  close(): Promise<void> {
    if (this.listeners.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  private received(data: Buffer): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; data?: string } };
    try {
      message = JSON.parse(data.toString('utf8')) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        const detail = message.error.data === undefined ? '' : ` ${message.error.data}`;
        waiting.reject(new Error(`Protocol error (${waiting.method}): ${message.error.message}${detail}`));
      } else waiting.resolve(message.result ?? {});
      return;
    }
    if (message.method !== undefined) this.listeners.emit(message.method, message.params ?? {});
  }

  private closed_(): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error(`${waiting.method}: ${this.closeReason}`));
    this.pending.clear();
    this.listeners.closeNow();
  }
}

/** The same connection over a Playwright CDP session, where the browser has no DevTools port. */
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
