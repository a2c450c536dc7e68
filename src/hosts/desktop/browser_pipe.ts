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
import { Listeners, withTimeout, type CdpConnection, type CdpEvent, type CdpMethod, type CdpParams, type CdpPayload, type CdpResult, type SendOptions } from './webview/cdp.js';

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

/** A message being skipped: its size so far, and its first and last bytes. */
interface Skipped {
  bytes: number;
  readonly head: Buffer;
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
  private partial: Buffer[] = [];
  private partialBytes = 0;
  private skipping: Skipped | undefined;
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
      send: (message) => this.write(JSON.stringify(message)),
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
    const child = spawn(executablePath, [...args, '--remote-debugging-pipe', `--user-data-dir=${profile}`, ...(args.some((arg) => arg.startsWith('--app=')) ? [] : ['--no-startup-window'])], {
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
    let text: string;
    try {
      text = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.write(text);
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

  private write(text: string): void {
    if (this.isClosed) return;
    // Two writes, not one joined text: a large message is not copied once more.
    this.input.write(text);
    this.input.write('\0');
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, end);
      start = end + 1;
      if (this.skipping !== undefined || this.partialBytes + part.length > this.maxMessageBytes) {
        const skipped = this.skip(part);
        this.skipping = undefined;
        this.oversized(skipped);
        continue;
      }
      const text = this.partial.length === 0 ? part.toString('utf8') : Buffer.concat([...this.partial, part]).toString('utf8');
      this.partial = [];
      this.partialBytes = 0;
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      this.route(message);
    }
    if (start === chunk.length) return;
    const rest = chunk.subarray(start);
    if (this.skipping !== undefined || this.partialBytes + rest.length > this.maxMessageBytes) this.skip(rest);
    else {
      this.partial.push(rest);
      this.partialBytes += rest.length;
    }
  }

  /** Skips a piece of a message too large to read, keeping only its first and last bytes. */
  private skip(piece: Buffer): Skipped {
    let skipped = this.skipping;
    if (skipped === undefined) {
      const bytes = this.partialBytes + piece.length;
      // Buffer.concat copies only up to the length asked for.
      skipped = { bytes, head: Buffer.concat([...this.partial, piece], Math.min(HEAD_BYTES, bytes)), tail: Buffer.alloc(0) };
      this.partial = [];
      this.partialBytes = 0;
      this.skipping = skipped;
    } else skipped.bytes += piece.length;
    const last = piece.length >= TAIL_BYTES ? piece.subarray(piece.length - TAIL_BYTES) : Buffer.concat([skipped.tail, piece]).subarray(-TAIL_BYTES);
    skipped.tail = Buffer.from(last);
    return skipped;
  }

  /**
   * A message left out: the command it answers fails (ours, or Playwright's, told as Chromium would),
   * and an event of a web view's session is said to that session.
   */
  private oversized({ bytes, head, tail }: Skipped): void {
    const start = head.toString('latin1');
    const end = tail.toString('latin1');
    const id = /^\{"id":(\d+)/.exec(start)?.[1];
    const sessionId = /"sessionId":"([^"]+)"\}$/.exec(end)?.[1] ?? /"sessionId":"([^"]+)"/.exec(start)?.[1];
    const why = `Chromium's message of ${bytes} bytes is larger than the ${this.maxMessageBytes} bytes the host reads`;
    if (id !== undefined) {
      const number = Number(id);
      if (number > OWN_IDS_FROM) {
        const waiting = this.pending.get(number);
        this.pending.delete(number);
        waiting?.reject(new Error(`Protocol error (${waiting.method}): ${why}`));
        return;
      }
      this.toPlaywright({ id: number, ...(sessionId === undefined ? {} : { sessionId }), error: { message: why } });
      return;
    }
    const method = /"method":"([\w.]+)"/.exec(start)?.[1];
    if (method !== undefined && sessionId !== undefined) this.sessions.get(sessionId)?.oversized(method, bytes, this.maxMessageBytes);
  }

  private toPlaywright(message: Message): void {
    try {
      this.transport.onmessage?.(message);
    } catch (error) {
      this.onError(error);
    }
  }

  private route(message: Message): void {
    if (message.id !== undefined && message.id > OWN_IDS_FROM) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (waiting === undefined) return;
      if (message.error !== undefined) {
        const detail = message.error.data === undefined ? '' : ` ${message.error.data}`;
        waiting.reject(new Error(`Protocol error (${waiting.method}): ${message.error.message}${detail}`));
      } else waiting.resolve(message.result ?? {});
      return;
    }
    if (message.id === undefined && message.sessionId !== undefined) {
      const session = this.sessions.get(message.sessionId);
      if (session !== undefined) return session.event(message.method ?? '', message.params ?? {});
    }
    if (message.method === 'Target.attachedToTarget' && message.sessionId === undefined) {
      const params = message.params as { sessionId: string; targetInfo: { targetId: string } };
      // One of the web views' own sessions: Playwright would take it for a page of its own.
      if (this.attaching.has(params.targetInfo.targetId) || this.sessions.has(params.sessionId)) return;
    }
    if (message.method === 'Target.detachedFromTarget' && message.sessionId === undefined) {
      const params = message.params as { sessionId: string };
      const session = this.sessions.get(params.sessionId);
      if (session !== undefined) {
        this.sessions.delete(params.sessionId);
        return session.detached();
      }
    }
    this.toPlaywright(message);
  }

  private closed_(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error(`${waiting.method}: the browser has closed`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.detached();
    this.sessions.clear();
    try {
      this.transport.onclose?.('the browser has closed');
    } catch (error) {
      this.onError(error);
    }
  }
}

/** A web view's session on the pipe. */
class FlatSession implements CdpConnection {
  private readonly listeners: Listeners;
  private readonly oversizedListeners = new Set<(method: string, bytes: number, limit: number) => void>();
  private readonly waiting = new Set<(error: Error) => void>();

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

  event(method: string, params: unknown): void {
    this.listeners.emit(method, params);
  }

  detached(): void {
    const closed = new Error("the page's session is closed");
    for (const fail of [...this.waiting]) fail(closed);
    this.waiting.clear();
    this.listeners.closeNow();
  }
}
