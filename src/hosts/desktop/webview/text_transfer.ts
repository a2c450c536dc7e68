/**
 * Hands a large text to a page by the page's own fetch from loopback, the fastest way into a page:
 * the text never passes through a DevTools message, and it is written out piece by piece, so the host
 * never joins or copies it whole. A piece may be bytes, which go as they are (the page makes their
 * base64). Each text waits under a one-time address that nobody can guess, is served once and only
 * to a request from the one origin it is meant for, and is gone after that or after a timeout.
 */

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { drainedOrGone } from '../base/drained.js';
import { bufferOf } from './text_pieces.js';

/** The header that proves a response came from this server, not from a page's service worker. */
export const PROOF_HEADER = 'x-transfer-proof';
const PATH_PREFIX = '/text/';
// Small enough that a piece's bytes in flight stay a few MB, large enough to keep the socket busy
// (characters of text, or bytes).
const WRITE_CHUNK = 4 * 1024 * 1024;
/** The bytes of a part sent as base64 that are encoded at a time: whole groups of three. */
const BASE64_CHUNK = 3 * 1024 * 1024;

/** A part of a body: text, sent as UTF-8; bytes, sent as they are; or bytes sent as their base64 text, made a slice at a time as it goes. */
export type BodyPart = string | Uint8Array | { readonly base64Of: Uint8Array };

/** The path, on the page's own origin, under which a text waits for a page whose policy lets it fetch only from there. */
export const OWN_ORIGIN_PATH = '/__webViewText/';

/** One text waiting for its page. */
export interface TextOffer {
  /** The one-time address. */
  readonly url: string;
  /** The same text's path on the page's own origin ({@link OWN_ORIGIN_PATH}), which the web view answers from `url` (see {@link TextTransfers.ownOriginTarget}). */
  readonly ownOriginPath: string;
  /** The bytes each part takes in the body, in order. */
  readonly partBytes: readonly number[];
  /** The value of {@link PROOF_HEADER} on the real response. */
  readonly proof: string;
  /** Resolves when the text was served, refused, or withdrawn; never rejects. */
  readonly settled: Promise<'served' | 'refused' | 'expired' | 'withdrawn'>;
  /** Takes the text back now (the page got it another way, or its document went). */
  withdraw(): void;
}

interface Waiting {
  readonly parts: readonly BodyPart[];
  readonly partBytes: readonly number[];
  /** Which text parts are ASCII, and so their own UTF-8. */
  readonly ascii: readonly boolean[];
  readonly origin: string;
  readonly proof: string;
  readonly timer: NodeJS.Timeout;
  settle(outcome: 'served' | 'refused' | 'expired' | 'withdrawn'): void;
}

/** The loopback server of one set of web views; it starts on the first offer. */
export class TextTransfers {
  private server: Promise<{ readonly server: Server; readonly port: number }> | undefined;
  private readonly waiting = new Map<string, Waiting>();
  private readonly sockets = new Set<Socket>();
  private isClosed = false;

  /** @param onError gets failures of the server itself (a socket error is the request's own business). */
  constructor(private readonly onError: (error: unknown) => void) {}

  /**
   * Puts the body (its parts, in order) under a new one-time address that only a request with
   * `Origin: origin` may read, for at most `timeoutMs`.
   */
  async offer(parts: readonly BodyPart[], origin: string, timeoutMs: number): Promise<TextOffer> {
    const { port } = await this.started();
    if (this.isClosed) throw new Error('the text transfers are closed');
    const token = randomBytes(32).toString('base64url');
    const proof = randomBytes(16).toString('base64url');
    let settle!: Waiting['settle'];
    const settled = new Promise<'served' | 'refused' | 'expired' | 'withdrawn'>((resolve) => (settle = resolve));
    const forget = (outcome: 'served' | 'refused' | 'expired' | 'withdrawn'): void => {
      const entry = this.waiting.get(token);
      if (entry === undefined) return;
      this.waiting.delete(token);
      clearTimeout(entry.timer);
      settle(outcome);
    };
    const partBytes = parts.map((part) => (typeof part === 'string' ? Buffer.byteLength(part, 'utf8') : part instanceof Uint8Array ? part.byteLength : 4 * Math.ceil(part.base64Of.byteLength / 3)));
    const ascii = parts.map((part, i) => typeof part === 'string' && partBytes[i] === part.length);
    const timer = setTimeout(() => forget('expired'), timeoutMs);
    timer.unref();
    this.waiting.set(token, { parts, partBytes, ascii, origin, proof, timer, settle: forget });
    return { url: `http://127.0.0.1:${port}${PATH_PREFIX}${token}`, ownOriginPath: `${OWN_ORIGIN_PATH}${token}`, partBytes, proof, settled, withdraw: () => forget('withdrawn') };
  }

  /**
   * Where a request for `url`, a text's address on a page's own origin, is answered from: the text's
   * one-time address, when a text waits under that path for a page of that very origin; else
   * undefined. The server still spends the address on the first request, and still wants the origin.
   */
  async ownOriginTarget(url: string): Promise<string | undefined> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return undefined;
    }
    if (!address.pathname.startsWith(OWN_ORIGIN_PATH) || address.search !== '') return undefined;
    const token = address.pathname.slice(OWN_ORIGIN_PATH.length);
    const entry = this.waiting.get(token);
    if (entry === undefined || entry.origin !== address.origin) return undefined;
    const { port } = await this.started();
    return `http://127.0.0.1:${port}${PATH_PREFIX}${token}`;
  }

  /** How many texts wait now. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Withdraws every text and stops the server. */
  async close(): Promise<void> {
    this.isClosed = true;
    for (const entry of [...this.waiting.values()]) entry.settle('withdrawn');
    const running = await this.server?.catch(() => undefined);
    if (running === undefined) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => running.server.close(() => resolve()));
  }

  private started(): Promise<{ readonly server: Server; readonly port: number }> {
    this.server ??= new Promise((resolve, reject) => {
      const server = createServer((request, response) => this.answer(request, response));
      server.on('connection', (socket) => {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => undefined);
      });
      server.on('clientError', (_error, socket) => socket.destroy());
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        server.on('error', (error) => this.onError(error));
        // Transfers must not keep the host's process alive by themselves.
        server.unref();
        resolve({ server, port: (server.address() as AddressInfo).port });
      });
    });
    return this.server;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    response.on('error', () => undefined);
    const token = request.url?.startsWith(PATH_PREFIX) === true ? request.url.slice(PATH_PREFIX.length) : undefined;
    const entry = token === undefined ? undefined : this.waiting.get(token);
    const origin = request.headers.origin;
    if (entry === undefined) return void response.writeHead(404, { 'cache-control': 'no-store' }).end();
    if (origin !== entry.origin) {
      // Someone else holds the address: it is spent.
      entry.settle('refused');
      return void response.writeHead(403, { 'cache-control': 'no-store' }).end();
    }
    const cors = { 'access-control-allow-origin': origin, vary: 'Origin', 'cache-control': 'no-store' };
    if (request.method === 'OPTIONS') {
      // A preflight (a private-network one) does not spend the address.
      return void response
        .writeHead(204, { ...cors, 'access-control-allow-methods': 'GET', 'access-control-allow-private-network': 'true' })
        .end();
    }
    if (request.method !== 'GET') return void response.writeHead(405, { allow: 'GET', 'cache-control': 'no-store' }).end();
    entry.settle('served');
    const length = entry.partBytes.reduce((sum, bytes) => sum + bytes, 0);
    response.writeHead(200, {
      ...cors,
      'content-type': entry.parts.every((part) => !(part instanceof Uint8Array)) ? 'text/plain; charset=utf-8' : 'application/octet-stream',
      'content-length': String(length),
      'x-content-type-options': 'nosniff',
      'access-control-expose-headers': PROOF_HEADER,
      [PROOF_HEADER]: entry.proof,
    });
    void this.write(response, entry.parts, entry.ascii);
  }

  /**
   * Writes the parts in slices (a slice of a flat string, or of bytes, is not a copy), waiting
   * whenever the socket is full.
   */
  private async write(response: ServerResponse, parts: readonly BodyPart[], ascii: readonly boolean[]): Promise<void> {
    for (const [i, part] of parts.entries()) {
      const length = typeof part === 'string' ? part.length : part instanceof Uint8Array ? part.byteLength : part.base64Of.byteLength;
      for (let at = 0; at < length; ) {
        if (response.destroyed) return;
        let end = Math.min(length, at + WRITE_CHUNK);
        let written: boolean;
        if (!(typeof part === 'string' || part instanceof Uint8Array)) {
          // Whole groups of three bytes, so that only the last slice is padded; base64 is its own latin1.
          end = Math.min(length, at + BASE64_CHUNK);
          written = response.write(bufferOf(part.base64Of).toString('base64', at, end), 'latin1');
        } else if (typeof part === 'string') {
          // One-byte ASCII text is its own UTF-8: written as latin1 it is copied, not encoded.
          const encoding = ascii[i] === true ? 'latin1' : 'utf8';
          // A surrogate pair stays in one slice, or its UTF-8 would be lost.
          const last = part.charCodeAt(end - 1);
          if (encoding === 'utf8' && end < length && last >= 0xd800 && last <= 0xdbff) end -= 1;
          written = response.write(at === 0 && end === length ? part : part.slice(at, end), encoding);
        } else {
          written = response.write(Buffer.from(part.buffer, part.byteOffset + at, end - at));
        }
        at = end;
        if (!written) await drainedOrGone(response);
      }
    }
    response.end();
  }
}

