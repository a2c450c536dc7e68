/**
 * The control panel's loopback server: its page, the records and files of the bridge inspector,
 * uploads of picked images, and the WebSocket the page talks over.
 *
 * What it protects, and how: it listens on 127.0.0.1 and answers only requests that name it by a
 * loopback name (no page renamed by DNS). Every API request and the WebSocket carry the run's secret
 * token (the printed address holds it), so another local process or another site cannot drive the
 * app or read what it holds. The WebSocket and every write must also come from the panel's own page
 * (its Origin). Every answer says `nosniff`, `Cross-Origin-Resource-Policy: same-origin` and no
 * framing; records go out as JSON, found by random keys, never as text a page could run.
 */

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { drainedOrGone } from '../base/drained.js';
import type { BridgeRecord, RecordPage } from './protocol.js';
import { MAX_IMAGE_FILE_BYTES } from '../profile/index.js';
import { MAX_SESSION_FILE_BYTES, recordJsonChunks } from '../session/session_file.js';

/** What the server's routes do; a throw becomes an answer with the error's message. */
export interface PanelRoutes {
  /** The kept record with this key, or undefined when the session or the key is unknown. */
  record(session: string, key: string): BridgeRecord | undefined;
  /** Up to `limit` records before the one numbered `before`, or undefined when the session is unknown. */
  recordPage(session: string, before: number | undefined, limit: number): RecordPage | undefined;
  /** The session file's pieces, or undefined when the session is unknown. */
  exportSession(session: string): Iterable<string> | undefined;
  /** Loads a session file from its bytes; answers what the page shows of it. Throws when the file is not one. */
  importSession(content: Uint8Array, fileName: string): unknown;
  /** Answers an image prompt with the uploaded file. */
  answerImage(prompt: number, bytes: Uint8Array, fileName: string): void;
  /** A page connected; the socket already reports its errors. */
  connect(socket: WebSocket): void;
}

/** The running server. */
export interface PanelServer {
  /** "http://127.0.0.1:<port>/?token=<token>": the address to open, with the run's token. */
  readonly url: string;
  /** The run's secret: required on every API request and on the WebSocket. */
  readonly token: string;
  close(): Promise<void>;
}

/** Thrown by a route for a request that cannot be answered; `status` is the HTTP status to answer with. */
export class RouteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const STATIC_DIR = fileURLToPath(new URL('./static/', import.meta.url));
const STATIC_FILE = /^[a-z0-9_-]+\.(?:html|js|css|svg)$/;
const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
]);
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
// A picture the panel uploads is one the profile could name too.
const MAX_IMAGE_BYTES = MAX_IMAGE_FILE_BYTES;
/** The most summaries one page of records holds. */
export const MAX_PAGE_RECORDS = 1000;
/** The largest WebSocket message the page may send; longer typing is split by the page. */
export const MAX_SOCKET_MESSAGE_BYTES = 1024 * 1024;

/** Headers on every answer: no sniffing a type, no reading by other origins, no framing, no token in a referrer. */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};
const API_HEADERS: Readonly<Record<string, string>> = { ...SECURITY_HEADERS, 'Cache-Control': 'no-store' };
const TOKEN_REFUSED = "The control panel's address carries a token for each run, and this one is missing or not this run's: open the address the host printed at start.";

/**
 * Listens on 127.0.0.1 (port 0: any free port) with a new token; rejects, naming the address, when it
 * cannot. `onSocketError` hears of each connection that failed (a bad frame, a reset), which closes alone.
 */
export async function startPanelServer(port: number, routes: PanelRoutes, onSocketError: (error: Error) => void = () => undefined): Promise<PanelServer> {
  const token = randomBytes(24).toString('base64url');
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE_BYTES });
  sockets.on('error', onSocketError);
  const server = createServer((request, response) => {
    handle(request, response, routes, token).catch((error: unknown) => fail(response, error));
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://panel');
    if (url.pathname !== '/ws' || !isLoopbackHost(request) || !isOwnOrigin(request, false) || !hasToken(url, token)) {
      const headers = Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n${headers}\r\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // Before anything else: a frame over the limit or of invalid UTF-8 is an 'error' on the socket,
      // which closes it; without a listener it would end the host.
      ws.on('error', onSocketError);
      routes.connect(ws);
    });
  });
  await listen(server, port);
  const address = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${address.port}/?token=${token}`,
    token,
    close: () => {
      closing ??= (async () => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}

/** The port asked for is taken by another program. */
export class PanelPortBusyError extends Error {
  override name = 'PanelPortBusyError';
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException): void =>
      reject(
        error.code === 'EADDRINUSE'
          ? new PanelPortBusyError(`The control panel cannot use port ${port}: another program listens on it. Give another with --panel-port, or leave the option out to take any free port.`, { cause: error })
          : new Error(`the control panel cannot listen on 127.0.0.1:${port}: ${error.message}`, { cause: error }),
      );
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
}

async function handle(request: IncomingMessage, response: ServerResponse, routes: PanelRoutes, token: string): Promise<void> {
  if (!isLoopbackHost(request)) throw new RouteError(403, 'The control panel answers only on 127.0.0.1 or localhost.');
  const url = new URL(request.url ?? '/', 'http://panel');
  const path = url.pathname.split('/').filter((part) => part !== '');
  const method = request.method ?? 'GET';
  if (method === 'GET' && path.length === 0) return sendStatic(response, 'index.html');
  if (method === 'GET' && path.length === 2 && path[0] === 'static') return sendStatic(response, path[1] ?? '');
  if (path[0] !== 'api') throw new RouteError(404, 'Nothing here.');
  if (!hasToken(url, token)) throw new RouteError(403, TOKEN_REFUSED);
  if (!isOwnOrigin(request, method === 'GET')) throw new RouteError(403, 'Only the control panel page may send this.');
  const session = path[2] ?? '';

  // GET /api/sessions/<session>/records?before=<id>&limit=<n>
  if (method === 'GET' && path.length === 4 && path[1] === 'sessions' && path[3] === 'records') {
    const before = url.searchParams.get('before');
    const limit = Math.min(MAX_PAGE_RECORDS, wholeNumber(url.searchParams.get('limit') ?? '500', 'limit'));
    const page = routes.recordPage(session, before === null ? undefined : wholeNumber(before, 'before'), limit);
    if (page === undefined) throw new RouteError(404, `No session ${session}.`);
    sendJson(response, page);
    return;
  }
  // GET /api/sessions/<session>/records/<key>[?download]: the whole record, as JSON
  if (method === 'GET' && path.length === 5 && path[1] === 'sessions' && path[3] === 'records') {
    const record = routes.record(session, path[4] ?? '');
    if (record === undefined) throw new RouteError(404, 'No such record: it was never in this session, or the session has let it go to stay within its memory bound.');
    const download = url.searchParams.has('download') ? { 'Content-Disposition': `attachment; filename="record-${record.id}.json"` } : {};
    response.writeHead(200, { ...API_HEADERS, 'Content-Type': 'application/json; charset=utf-8', ...download });
    await writeChunks(response, recordJsonChunks(record));
    return;
  }
  // GET /api/sessions/<session>/export
  if (method === 'GET' && path.length === 4 && path[1] === 'sessions' && path[3] === 'export') {
    const chunks = routes.exportSession(session);
    if (chunks === undefined) throw new RouteError(404, `No session ${session}.`);
    response.writeHead(200, {
      ...API_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Disposition': `attachment; filename="bridge-session-${stamp(new Date())}.json"`,
    });
    await writeChunks(response, chunks);
    return;
  }
  if (method !== 'POST') throw new RouteError(404, `Nothing here: ${method} ${url.pathname}`);
  const fileName = decodeURIComponent(String(request.headers['x-file-name'] ?? 'upload'));
  // POST /api/sessions: a session file
  if (path.length === 2 && path[1] === 'sessions') {
    const body = await readBody(request, MAX_SESSION_FILE_BYTES, 'a session file');
    sendJson(response, routes.importSession(body, fileName));
    return;
  }
  // POST /api/prompts/<id>/image: the picked file
  if (path.length === 4 && path[1] === 'prompts' && path[3] === 'image') {
    const body = await readBody(request, MAX_IMAGE_BYTES, 'an image');
    routes.answerImage(Number(path[2]), new Uint8Array(body.buffer, body.byteOffset, body.byteLength), fileName);
    sendJson(response, { ok: true });
    return;
  }
  throw new RouteError(404, `Nothing here: POST ${url.pathname}`);
}

/** Writes the pieces as the connection takes them; stops when the page goes away. */
async function writeChunks(response: ServerResponse, chunks: Iterable<string>): Promise<void> {
  for (const chunk of chunks) {
    if (response.destroyed) return;
    if (!response.write(chunk)) await drainedOrGone(response);
  }
  response.end();
}

async function sendStatic(response: ServerResponse, name: string): Promise<void> {
  if (!STATIC_FILE.test(name)) throw new RouteError(404, 'No such file.');
  let body: Buffer;
  try {
    body = await readFile(join(STATIC_DIR, name));
  } catch {
    throw new RouteError(404, 'No such file.');
  }
  response.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': CONTENT_TYPES.get(extname(name)) ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
  response.end(body);
}

function sendJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { ...API_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

function fail(response: ServerResponse, error: unknown): void {
  const status = error instanceof RouteError ? error.status : 400;
  const message = error instanceof Error ? error.message : String(error);
  if (response.headersSent) {
    response.destroy(error instanceof Error ? error : undefined);
    return;
  }
  response.writeHead(status, { ...API_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(message);
}

async function readBody(request: IncomingMessage, limit: number, what: string): Promise<Buffer> {
  const tooLarge = (): RouteError => new RouteError(413, `${what} larger than ${limit / 1024 / 1024} MiB cannot be sent to the control panel`);
  // A length announced over the limit is refused before a byte is kept; one within it is read into
  // one buffer of that size, so that a large upload is never held twice.
  const header = request.headers['content-length'];
  const announced = header === undefined ? undefined : Number(header);
  if (announced !== undefined && announced > limit) {
    request.resume();
    throw tooLarge();
  }
  if (announced !== undefined && Number.isSafeInteger(announced) && announced >= 0) return readAnnounced(request, announced);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > limit) {
      request.resume();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** A body of the length its request announced, into one buffer; more bytes than announced are refused. */
async function readAnnounced(request: IncomingMessage, length: number): Promise<Buffer> {
  const body = Buffer.allocUnsafe(length);
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    if (size + chunk.byteLength > length) {
      request.resume();
      throw new RouteError(400, `the request sent more than the ${length} bytes it announced`);
    }
    chunk.copy(body, size);
    size += chunk.byteLength;
  }
  return size === length ? body : body.subarray(0, size);
}

function wholeNumber(text: string, name: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new RouteError(400, `${name} must be a whole number, not "${text.slice(0, 40)}"`);
  return Number(text);
}

/** Whether the address carries the run's token; compared in constant time. */
function hasToken(url: URL, token: string): boolean {
  const given = Buffer.from(url.searchParams.get('token') ?? '');
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Whether the request names the server by a loopback name (a page of another site, renamed by DNS, does not). */
function isLoopbackHost(request: IncomingMessage): boolean {
  const host = request.headers.host;
  if (host === undefined) return false;
  try {
    return LOOPBACK_NAMES.has(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}

/** Whether the request comes from the panel's own page; `allowNone` lets in requests without an origin (a browser's own GET). */
function isOwnOrigin(request: IncomingMessage, allowNone: boolean): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return allowNone;
  return origin === `http://${request.headers.host ?? ''}`;
}

function stamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}
