/**
 * The fastest honest route the benchmark holds the app against: Chromium launched by the benchmark
 * itself with `--remote-debugging-pipe=cbor`, and a minimal DevTools client of a few lines on that
 * pipe, without Playwright or any other library; its messages are in Chromium's binary form, as the
 * host's are, which is the faster of the pipe's two forms. One page, a binding, and one
 * `Runtime.evaluate` per reply.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumFlags, findChromium } from '../src/hosts/desktop/browser/chromium.js';
import { decodeMessage, encodeMessage, envelopeSize } from '../src/hosts/desktop/browser/devtools_cbor.js';

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

/** A browser on a pipe and one page of it, attached in flat mode. */
export class PipeClient {
  private lastId = 0;
  private readonly pending = new Map<number, { resolve(result: Record<string, unknown>): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Array<(params: Record<string, unknown>) => void>>();
  private buffered: Buffer[] = [];
  private sessionId = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profile: string,
  ) {
    output.on('data', (chunk: Buffer) => this.read(chunk));
    output.on('error', () => undefined);
    input.on('error', () => undefined);
  }

  /** Launches headless Chromium with the host's own flags and opens one page at `url`. */
  static async launch(url: string): Promise<PipeClient> {
    const profile = mkdtempSync(join(tmpdir(), 'bench-pipe-'));
    const child = spawn(findChromium(), [...chromiumFlags(true).filter((flag) => !flag.startsWith('--remote-debugging-port')), '--headless', '--no-sandbox', '--remote-debugging-pipe=cbor', `--user-data-dir=${profile}`, '--no-startup-window'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    child.on('error', () => undefined);
    const client = new PipeClient(child, child.stdio[3] as Writable, child.stdio[4] as Readable, profile);
    const { targetId } = await client.send('Target.createTarget', { url: 'about:blank' }, false);
    const { sessionId } = await client.send('Target.attachToTarget', { targetId, flatten: true }, false);
    client.sessionId = sessionId as string;
    await Promise.all([client.send('Page.enable'), client.send('Runtime.enable')]);
    const loaded = new Promise<void>((resolve) => client.once('Page.loadEventFired', () => resolve()));
    await client.send('Page.navigate', { url });
    await loaded;
    return client;
  }

  /** Sends a command to the page (or the browser); resolves with its result. */
  send(method: string, params: Record<string, unknown> = {}, toPage = true): Promise<Record<string, unknown>> {
    const id = (this.lastId += 1);
    const message = toPage ? { id, method, params, sessionId: this.sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(encodeMessage(message));
    });
  }

  /** Calls the listener with every event of this name from the page. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }

  private once(method: string, listener: (params: Record<string, unknown>) => void): void {
    const wrapped = (params: Record<string, unknown>): void => {
      this.listeners.set(method, (this.listeners.get(method) ?? []).filter((entry) => entry !== wrapped));
      listener(params);
    };
    this.on(method, wrapped);
  }

  /** Evaluates in the page and returns the value (awaiting a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value: T };
      exceptionDetails?: { text: string };
    };
    if (exceptionDetails !== undefined) throw new Error(`pipe client: ${exceptionDetails.text}`);
    return result.value;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.send('Browser.close', {}, false).catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3_000);
    await exited;
    clearTimeout(timer);
    rmSync(this.profile, { recursive: true, force: true });
  }

  private read(chunk: Buffer): void {
    let bytes = this.buffered.length === 0 ? chunk : Buffer.concat([...this.buffered, chunk]);
    this.buffered = [];
    for (let size = envelopeSize(bytes, 0); size !== undefined && bytes.length >= size; size = envelopeSize(bytes, 0)) {
      this.dispatch(decodeMessage(bytes.subarray(0, size)) as Message);
      bytes = bytes.subarray(size);
    }
    if (bytes.length > 0) this.buffered.push(bytes);
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
  }
}
