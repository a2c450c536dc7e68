/**
 * Chromium on a DevTools pipe of the host's own (`--remote-debugging-pipe`), shared by two clients:
 * Playwright, connected through {@link BrowserPipe.transport} for the pages it hands to the harness,
 * the panel and the tests, and the web views, each with a session of its own on the same pipe that no
 * library stands between. No DevTools port is opened.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';
import { decodeMessage, encodeMessage, ENVELOPE_HEADER_BYTES, envelopeSize, leadingFields, trailingString } from './devtools_cbor.js';
import { Listeners, withTimeout, type CdpConnection, type CdpEvent, type CdpMethod, type CdpParams, type CdpPayload, type CdpResult, type SendOptions } from './cdp.js';

// The web views' commands have ids of their own, far above those Playwright counts up from 1.
const OWN_IDS_FROM = 2 ** 30;
const STDERR_KEPT = 8 * 1024;
/**
 * The largest message read from Chromium, in bytes. A page can make Chromium send far more (a
 * console message of hundreds of megabytes, each lone surrogate written as six bytes); decoding a
 * message whose text passes V8's longest string (about 512 Mi code units) would throw out of the
 * pipe's reader and end the host. Larger messages are skipped unread, without being kept.
 */
export const MAX_INCOMING_BYTES = 256 * 1024 * 1024;
// What is kept of a skipped message's start and end: enough for its id, method and session.
const HEAD_BYTES = 256;
const TAIL_BYTES = 128;

/** A message being skipped: its size, the bytes of it still to come, and its first and last bytes. */
interface Skipped {
  readonly bytes: number;
  left: number;
  head: Buffer;
  tail: Buffer;
}

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: unknown;
  readonly error?: { readonly message: string; readonly data?: string };
}

interface Pending {
  readonly method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** The browser process and its pipe. */
export class BrowserPipe {
  /** What Playwright's `connectOverCDP` talks through. */
  readonly transport: ConnectOverCDPTransport;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, FlatSession>();
  /** Targets the web views are attaching to: Chromium announces those sessions to the whole connection. */
  private readonly attaching = new Set<string>();
  private lastId = OWN_IDS_FROM;
  /** The start of a message that a later chunk ends, and its size once its header is whole. */
  private partial: Buffer[] = [];
  private partialBytes = 0;
  private expected: number | undefined;
  private skipping: Skipped | undefined;
  private unreadable = false;
  /** Whole messages in their turn, from {@link inboxAt} on. */
  private inbox: Array<Message | undefined> = [];
  private inboxAt = 0;
  /** Set while reading waits for a turn of the event loop. */
  private pumping = false;
  private stderr = '';
  private isClosed = false;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly onError: (error: unknown) => void,
    private readonly maxMessageBytes: number,
  ) {
    this.transport = {
      send: (message) => this.write(message),
      close: () => void this.close(),
    };
    output.on('data', (chunk: Buffer) => this.read(chunk));
    output.on('error', () => undefined);
    input.on('error', () => undefined);
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        this.closed_();
        resolve();
      }),
    );
  }

  /**
   * Starts Chromium with `args` and a pipe; `profile` is its fresh profile folder, removed when it
   * exits. It opens no window, unless `args` name an app window (`--app=`) to start with. Messages from it above `maxMessageBytes` are left out (see {@link MAX_INCOMING_BYTES}).
   */
  static spawn(executablePath: string, args: readonly string[], onError: (error: unknown) => void, maxMessageBytes = MAX_INCOMING_BYTES): Promise<BrowserPipe> {
    const profile = mkdtempSync(join(tmpdir(), 'dorvana-chromium-'));
    const child = spawn(executablePath, [...args, '--remote-debugging-pipe=cbor', `--user-data-dir=${profile}`, ...(args.some((arg) => arg.startsWith('--app=')) ? [] : ['--no-startup-window'])], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    // A host that ends without closing the browser does not leave it behind.
    const kill = (): void => void child.kill('SIGKILL');
    process.once('exit', kill);
    const cleanUp = (): void => {
      process.off('exit', kill);
      rmSync(profile, { recursive: true, force: true });
    };
    child.once('exit', cleanUp);
    return new Promise((resolve, reject) => {
      child.once('error', (error) => {
        cleanUp();
        reject(new Error(`cannot start ${executablePath}: ${error.message}`, { cause: error }));
      });
      child.once('spawn', () => resolve(new BrowserPipe(child, child.stdio[3] as Writable, child.stdio[4] as Readable, onError, maxMessageBytes)));
    });
  }

  /** What Chromium wrote to its standard error last, for an error message. */
  get log(): string {
    return this.stderr.trim();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Calls the listener once the browser has exited. */
  onClosed(listener: () => void): void {
    void this.exited.then(listener);
  }

  /** A session of the host's own on a page target, in flat mode. */
  async attach(targetId: string, onListenerError: (error: unknown) => void): Promise<CdpConnection> {
    this.attaching.add(targetId);
    try {
      const { sessionId } = (await this.command('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      return this.sessionOf(sessionId, onListenerError);
    } finally {
      this.attaching.delete(targetId);
    }
  }

  /** Asks Chromium to close, and ends it if it has not after a while. */
  async close(): Promise<void> {
    if (!this.isClosed) {
      this.command('Browser.close', {}).catch(() => undefined);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
      await this.exited;
      clearTimeout(timer);
    }
    await this.exited;
  }

  /** Sends a command of the web views (a browser-level one without `sessionId`). */
  command(method: string, params: object, sessionId?: string): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new Error(`${method}: the browser has closed`));
    const id = (this.lastId += 1);
    let bytes: Buffer;
    try {
      bytes = encodeMessage(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      if (!this.isClosed) this.input.write(bytes);
    });
  }

  private sessionOf(sessionId: string, onListenerError: (error: unknown) => void): FlatSession {
    let session = this.sessions.get(sessionId);
    if (session === undefined) {
      session = new FlatSession(this, sessionId, onListenerError);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  private write(message: object): void {
    if (this.isClosed) return;
    this.input.write(encodeMessage(message));
  }

  /** Takes the messages a chunk completes, then routes them in their turn. */
  private read(chunk: Buffer): void {
    this.split(chunk);
    if (!this.pumping) this.pump();
  }

  private split(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.unreadable) {
      if (this.skipping !== undefined) {
        at = this.skip(chunk, at);
        continue;
      }
      if (this.partialBytes === 0) {
        // The usual case: the whole message is in this chunk, and is decoded where it lies.
        const size = this.sizeAt(chunk, at);
        if (size === null) return;
        if (size !== undefined && size <= this.maxMessageBytes && chunk.length - at >= size) {
          this.receive(chunk.subarray(at, at + size));
          at += size;
          continue;
        }
      }
      const size = this.expected ?? this.headerOf(chunk, at);
      if (size === null) return;
      if (size === undefined) {
        // Fewer than a header's bytes: kept until the next chunk.
        this.keep(chunk.subarray(at));
        return;
      }
      if (size > this.maxMessageBytes) {
        this.skipping = { bytes: size, left: size, head: Buffer.alloc(0), tail: Buffer.alloc(0) };
        const gathered = this.partial;
        this.partial = [];
        this.partialBytes = 0;
        for (const piece of gathered) this.skip(piece, 0);
        continue;
      }
      this.expected = size;
      const piece = chunk.subarray(at, at + size - this.partialBytes);
      at += piece.length;
      this.keep(piece);
      if (this.partialBytes < size) return;
      const message = Buffer.concat(this.partial, size);
      this.partial = [];
      this.partialBytes = 0;
      this.expected = undefined;
      this.receive(message);
    }
  }

  /** The size of the message starting at `at`; undefined without a whole header; null when the pipe can no longer be read. */
  private sizeAt(bytes: Buffer, at: number): number | undefined | null {
    try {
      return envelopeSize(bytes, at);
    } catch (error) {
      // Chromium writes whole envelopes only: past a broken one, no message could be found again.
      this.unreadable = true;
      this.onError(new Error(`the DevTools pipe can no longer be read: ${error instanceof Error ? error.message : String(error)}`));
      return null;
    }
  }

  /** The size of a message whose start is kept, read from its header once the header is whole. */
  private headerOf(chunk: Buffer, at: number): number | undefined | null {
    // Less than a header is kept: once a header is whole, its size is `expected`.
    const wanted = ENVELOPE_HEADER_BYTES - this.partialBytes;
    if (chunk.length - at < wanted) return undefined;
    return this.sizeAt(Buffer.concat([...this.partial, chunk.subarray(at, at + wanted)]), 0);
  }

  private keep(piece: Buffer): void {
    if (piece.length === 0) return;
    this.partial.push(piece);
    this.partialBytes += piece.length;
  }

  /** Decodes a whole message into the inbox; what is not a message is dropped. */
  private receive(bytes: Buffer): void {
    let message: unknown;
    try {
      message = decodeMessage(bytes);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    this.inbox.push(message);
  }

  /**
   * Routes the inbox's messages in order. A page's posts that follow another message of the web
   * views wait for a turn of the event loop, in which what that message set off runs (the answer to
   * the posts before is sent then). Reading does not wait for the host's writing: a web view's
   * batches of replies are small (see script_batch.ts), and a page's posts read meanwhile keep the
   * host at work while Chromium takes them.
   */
  private pump(): void {
    this.pumping = false;
    while (this.inboxAt < this.inbox.length) {
      const message = this.inbox[this.inboxAt]!;
      this.inbox[this.inboxAt++] = undefined;
      if (this.inboxAt === this.inbox.length) {
        this.inbox = [];
        this.inboxAt = 0;
      }
      if (this.route(message) && this.postsNext() && !this.isClosed) {
        this.pumping = true;
        // Queued after what the microtasks of the routed message queue (a batch of scripts goes at
        // the end of its turn), so that the answer goes out before the next posts are read.
        queueMicrotask(() => setImmediate(() => this.pump()));
        return;
      }
    }
  }

  /** Whether the next message is a page's posts to a web view. */
  private postsNext(): boolean {
    const next = this.inbox[this.inboxAt];
    return next !== undefined && next.method === 'Runtime.bindingCalled' && next.sessionId !== undefined && this.sessions.has(next.sessionId);
  }

  /**
   * Skips the bytes of a message too large to read from `at` on, keeping only its first and last
   * bytes; returns where the next message starts.
   */
  private skip(chunk: Buffer, at: number): number {
    const skipped = this.skipping!;
    const piece = chunk.subarray(at, at + skipped.left);
    skipped.left -= piece.length;
    if (skipped.head.length < HEAD_BYTES) skipped.head = Buffer.concat([skipped.head, piece.subarray(0, HEAD_BYTES - skipped.head.length)]);
    // Copied, so that a kept end does not hold the whole chunk.
    skipped.tail = Buffer.from(piece.length >= TAIL_BYTES ? piece.subarray(piece.length - TAIL_BYTES) : Buffer.concat([skipped.tail, piece]).subarray(-TAIL_BYTES));
    if (skipped.left === 0) {
      this.skipping = undefined;
      this.oversized(skipped);
    }
    return at + piece.length;
  }

  /**
   * A message left out: the command it answers fails (ours, or Playwright's, told as Chromium would),
   * and an event of a web view's session is said to that session.
   */
  private oversized({ bytes, head, tail }: Skipped): void {
    const fields = leadingFields(head);
    const id = typeof fields.id === 'number' ? fields.id : undefined;
    const sessionId = trailingString(tail, 'sessionId') ?? (typeof fields.sessionId === 'string' ? fields.sessionId : undefined);
    const why = `Chromium's message of ${bytes} bytes is larger than the ${this.maxMessageBytes} bytes the host reads`;
    if (id !== undefined) {
      if (id > OWN_IDS_FROM) {
        const waiting = this.pending.get(id);
        this.pending.delete(id);
        waiting?.reject(new Error(`Protocol error (${waiting.method}): ${why}`));
        return;
      }
      this.toPlaywright({ id, ...(sessionId === undefined ? {} : { sessionId }), error: { message: why } });
      return;
    }
    const method = typeof fields.method === 'string' ? fields.method : undefined;
    if (method !== undefined && sessionId !== undefined) this.sessions.get(sessionId)?.oversized(method, bytes, this.maxMessageBytes);
  }

  /**
   * Hands a message to Playwright in a task of its own, as Playwright's own pipe does: what one
   * message sets off in Playwright (an awaited answer) runs before it hears the next. Given all at
   * once, a page it attaches to while the page runs may lose its first execution context.
   */
  private toPlaywright(message: Message): void {
    setImmediate(() => {
      try {
        this.transport.onmessage?.(message);
      } catch (error) {
        this.onError(error);
      }
    });
  }

  /** Routes one message; true when it was the web views'. */
  private route(message: Message): boolean {
    if (message.id !== undefined && message.id > OWN_IDS_FROM) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (waiting === undefined) return false;
      if (message.error !== undefined) {
        const detail = message.error.data === undefined ? '' : ` ${message.error.data}`;
        waiting.reject(new Error(`Protocol error (${waiting.method}): ${message.error.message}${detail}`));
      } else waiting.resolve(message.result ?? {});
      return true;
    }
    if (message.id === undefined && message.sessionId !== undefined) {
      const session = this.sessions.get(message.sessionId);
      if (session !== undefined) {
        session.event(message.method ?? '', message.params ?? {});
        return true;
      }
    }
    if (message.method === 'Target.attachedToTarget' && message.sessionId === undefined) {
      const params = message.params as { sessionId: string; targetInfo: { targetId: string } };
      // One of the web views' own sessions: Playwright would take it for a page of its own.
      if (this.attaching.has(params.targetInfo.targetId) || this.sessions.has(params.sessionId)) return false;
    }
    if (message.method === 'Target.detachedFromTarget' && message.sessionId === undefined) {
      const params = message.params as { sessionId: string };
      const session = this.sessions.get(params.sessionId);
      if (session !== undefined) {
        this.sessions.delete(params.sessionId);
        session.detached();
        return true;
      }
    }
    this.toPlaywright(message);
    return false;
  }

  private closed_(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    // What Chromium said before it went is still heard: answers first, then the failures of the rest.
    this.pump();
    for (const waiting of this.pending.values()) waiting.reject(new Error(`${waiting.method}: the browser has closed`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.detached();
    this.sessions.clear();
    // After the messages still on their way to Playwright.
    setImmediate(() => {
      try {
        this.transport.onclose?.('the browser has closed');
      } catch (error) {
        this.onError(error);
      }
    });
  }
}

const EMPTY_EVENT = ['', undefined] as const;

/** A web view's session on the pipe. */
class FlatSession implements CdpConnection {
  private readonly listeners: Listeners;
  private readonly oversizedListeners = new Set<(method: string, bytes: number, limit: number) => void>();
  private readonly waiting = new Set<(error: Error) => void>();
  /** How many holds are on; while any is, events wait in `held`, in order. */
  private holds = 0;
  private held: Array<readonly [string, unknown]> = [];
  private heldAt = 0;

  constructor(
    private readonly pipe: BrowserPipe,
    private readonly sessionId: string,
    onListenerError: (error: unknown) => void,
  ) {
    this.listeners = new Listeners(onListenerError);
  }

  get closed(): boolean {
    return this.listeners.closed;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, options?: SendOptions): Promise<CdpResult<M>> {
    if (this.listeners.closed) return Promise.reject(new Error(`${method}: the page's session is closed`));
    // A page that closes takes its session's unanswered commands with it: they fail instead of waiting for ever.
    const answered = new Promise<CdpResult<M>>((resolve, reject) => {
      const fail = (error: Error): void => reject(new Error(`${method}: ${error.message}`));
      this.waiting.add(fail);
      (this.pipe.command(method, params ?? {}, this.sessionId) as Promise<CdpResult<M>>).then(
        (result) => {
          this.waiting.delete(fail);
          resolve(result);
        },
        (error: Error) => {
          this.waiting.delete(fail);
          reject(error);
        },
      );
    });
    return withTimeout(method, answered, options);
  }

  on<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): () => void {
    return this.listeners.add(event, listener as (payload: unknown) => void);
  }

  onClose(listener: () => void): void {
    this.listeners.onClose(listener);
  }

  onOversized(listener: (method: string, bytes: number, limit: number) => void): () => void {
    const entry = (method: string, bytes: number, limit: number): void => listener(method, bytes, limit);
    this.oversizedListeners.add(entry);
    return () => this.oversizedListeners.delete(entry);
  }

  oversized(method: string, bytes: number, limit: number): void {
    for (const listener of [...this.oversizedListeners]) {
      try {
        listener(method, bytes, limit);
      } catch (error) {
        this.listeners.reportError(error);
      }
    }
  }

  async close(): Promise<void> {
    if (this.listeners.closed) return;
    await this.pipe.command('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
    this.listeners.closeNow();
  }

  holdEvents(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      // Delivered in order until a listener holds again: the rest wait for that hold.
      while (this.holds === 0 && this.heldAt < this.held.length && !this.listeners.closed) {
        const [method, params] = this.held[this.heldAt]!;
        this.held[this.heldAt++] = EMPTY_EVENT;
        this.listeners.emit(method, params);
      }
      if (this.heldAt === this.held.length) {
        this.held = [];
        this.heldAt = 0;
      }
    };
  }

  event(method: string, params: unknown): void {
    if (this.holds > 0) this.held.push([method, params]);
    else this.listeners.emit(method, params);
  }

  detached(): void {
    this.held = [];
    this.heldAt = 0;
    const closed = new Error("the page's session is closed");
    for (const fail of [...this.waiting]) fail(closed);
    this.waiting.clear();
    this.listeners.closeNow();
  }
}
