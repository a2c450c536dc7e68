/**
 * The control panel's loopback server: its page, the whole texts and files of the bridge inspector,
 * uploads of picked images, and the WebSocket the page talks over. Only loopback host names are
 * answered, and writes must come from the panel's own page, so other sites cannot drive the app.
 */

import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

/** What the server's routes do; a throw becomes an answer with the error's message. */
export interface PanelRoutes {
  /** The whole text of a record, or undefined when the session or the record is unknown. */
  recordText(session: string, id: number): string | undefined;
  /** The session file's pieces, or undefined when the session is unknown. */
  exportSession(session: string): Iterable<string> | undefined;
  /** Loads a session file; answers what the page shows of it. Throws when the file is not one. */
  importSession(text: string, fileName: string): unknown;
  /** Answers an image prompt with the uploaded file. */
  answerImage(prompt: number, bytes: Uint8Array, fileName: string): void;
  /** A page connected. */
  connect(socket: WebSocket): void;
}

/** The running server. */
export interface PanelServer {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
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
// JavaScript's longest text is a little over 512 MiB; a session file is read as one.
const MAX_SESSION_BYTES = 500 * 1024 * 1024;
const MAX_IMAGE_BYTES = 200 * 1024 * 1024;

/** Listens on 127.0.0.1 (port 0: any free port); rejects, naming the address, when it cannot. */
export async function startPanelServer(port: number, routes: PanelRoutes): Promise<PanelServer> {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const server = createServer((request, response) => {
    handle(request, response, routes).catch((error: unknown) => fail(response, error));
  });
  server.on('upgrade', (request, socket, head) => {
    if (new URL(request.url ?? '/', 'http://panel').pathname !== '/ws' || !isLoopbackHost(request) || !isOwnOrigin(request, true)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => routes.connect(ws));
  });
  await listen(server, port);
  const address = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${address.port}/`,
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

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(new Error(`the control panel cannot listen on 127.0.0.1:${port}: ${error.message}`, { cause: error }));
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
}

async function handle(request: IncomingMessage, response: ServerResponse, routes: PanelRoutes): Promise<void> {
  if (!isLoopbackHost(request)) throw new RouteError(403, 'The control panel answers only on 127.0.0.1 or localhost.');
  const url = new URL(request.url ?? '/', 'http://panel');
  const path = url.pathname.split('/').filter((part) => part !== '');
  const method = request.method ?? 'GET';
  if (method === 'GET' && path.length === 0) return sendStatic(response, 'index.html');
  if (method === 'GET' && path.length === 2 && path[0] === 'static') return sendStatic(response, path[1] ?? '');
  if (path[0] !== 'api') throw new RouteError(404, `Nothing here: ${url.pathname}`);

  // GET /api/sessions/<session>/records/<id>
  if (method === 'GET' && path.length === 5 && path[1] === 'sessions' && path[3] === 'records') {
    const text = routes.recordText(path[2] ?? '', Number(path[4]));
    if (text === undefined) throw new RouteError(404, `No record ${path[4]} in session ${path[2]}.`);
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(text);
    return;
  }
  // GET /api/sessions/<session>/export
  if (method === 'GET' && path.length === 4 && path[1] === 'sessions' && path[3] === 'export') {
    const chunks = routes.exportSession(path[2] ?? '');
    if (chunks === undefined) throw new RouteError(404, `No session ${path[2]}.`);
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Disposition': `attachment; filename="bridge-session-${stamp(new Date())}.json"`,
      'Cache-Control': 'no-store',
    });
    for (const chunk of chunks) {
      if (!response.write(chunk)) await once(response, 'drain');
    }
    response.end();
    return;
  }
  if (method !== 'POST') throw new RouteError(404, `Nothing here: ${method} ${url.pathname}`);
  if (!isOwnOrigin(request, false)) throw new RouteError(403, 'Only the control panel page may send this.');
  const fileName = decodeURIComponent(String(request.headers['x-file-name'] ?? 'upload'));
  // POST /api/sessions: a session file
  if (path.length === 2 && path[1] === 'sessions') {
    const body = await readBody(request, MAX_SESSION_BYTES, 'a session file');
    sendJson(response, routes.importSession(body.toString('utf8'), fileName));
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

async function sendStatic(response: ServerResponse, name: string): Promise<void> {
  if (!STATIC_FILE.test(name)) throw new RouteError(404, `No such file: ${name}`);
  let body: Buffer;
  try {
    body = await readFile(join(STATIC_DIR, name));
  } catch {
    throw new RouteError(404, `No such file: ${name}`);
  }
  response.writeHead(200, { 'Content-Type': CONTENT_TYPES.get(extname(name)) ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
  response.end(body);
}

function sendJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(value));
}

function fail(response: ServerResponse, error: unknown): void {
  const status = error instanceof RouteError ? error.status : 400;
  const message = error instanceof Error ? error.message : String(error);
  if (response.headersSent) {
    response.destroy(error instanceof Error ? error : undefined);
    return;
  }
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(message);
}

async function readBody(request: IncomingMessage, limit: number, what: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > limit) {
      request.resume();
      throw new RouteError(413, `${what} larger than ${limit / 1024 / 1024} MiB cannot be sent to the control panel`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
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

/** Whether the request comes from the panel's own page; `allowNone` lets in clients that send no origin (not browsers). */
function isOwnOrigin(request: IncomingMessage, allowNone: boolean): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return allowNone;
  return origin === `http://${request.headers.host ?? ''}`;
}

function stamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}
