/**
 * The loopback servers of the bundled demo sites: the storefront and the finance site, each on an
 * origin of its own, as on a phone, so that the app's origin checks apply to them.
 */

import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the servers listen; ports 0 (the default) take any free port. */
export interface DemoServerOptions {
  /** Default "127.0.0.1". */
  readonly host?: string;
  readonly storefrontPort?: number;
  readonly financePort?: number;
}

/** Two running servers; the base addresses end in "#/" and take a route ("login", "dsMyLoan"). */
export interface DemoServers {
  readonly storefrontOrigin: string;
  readonly financeOrigin: string;
  /** The storefront origin followed by "/product_oil/#/". */
  readonly storefrontBaseUrl: string;
  /** The finance origin followed by "/Sale_KVMB/#/". */
  readonly financeBaseUrl: string;
  /** Stops both servers and drops their open connections; a second call waits for the first. */
  close(): Promise<void>;
}

interface Site {
  /** Also the site's folder under demo/. */
  readonly name: 'storefront' | 'finance';
  /** The first path segment the site is served under. */
  readonly mount: string;
  /** Where "/" sends the browser. */
  readonly entry: string;
}

const STOREFRONT: Site = { name: 'storefront', mount: 'product_oil', entry: '/product_oil/#/login' };
const FINANCE: Site = { name: 'finance', mount: 'Sale_KVMB', entry: '/Sale_KVMB/#/home' };
const SHARED_MOUNT = 'shared';

const DEMO_DIR = fileURLToPath(new URL('../../../../demo/', import.meta.url));

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.png', 'image/png'],
  ['.svg', 'image/svg+xml'],
  ['.json', 'application/json; charset=utf-8'],
]);

/**
 * Starts both servers on loopback. Rejects, naming the site and the address, when either cannot
 * listen; a server already started is closed again before the rejection.
 */
export async function startDemoServers(options: DemoServerOptions = {}): Promise<DemoServers> {
  const host = options.host ?? '127.0.0.1';
  const storefrontPort = options.storefrontPort ?? 0;
  const financePort = options.financePort ?? 0;
  if (storefrontPort !== 0 && storefrontPort === financePort) {
    throw new Error(`startDemoServers: the storefront and the finance site need different ports, both were given ${storefrontPort}`);
  }
  const storefront = await listen(STOREFRONT, host, storefrontPort);
  let finance: Server;
  try {
    finance = await listen(FINANCE, host, financePort);
  } catch (error) {
    await stop(storefront);
    throw error;
  }
  const storefrontOrigin = originOf(host, storefront);
  const financeOrigin = originOf(host, finance);
  let closing: Promise<void> | undefined;
  return {
    storefrontOrigin,
    financeOrigin,
    storefrontBaseUrl: `${storefrontOrigin}/${STOREFRONT.mount}/#/`,
    financeBaseUrl: `${financeOrigin}/${FINANCE.mount}/#/`,
    close: () => (closing ??= Promise.all([stop(storefront), stop(finance)]).then(() => undefined)),
  };
}

function listen(site: Site, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    // An error's message may name the demo folder; the answer never does.
    serve(site, request, response).catch(() => {
      if (response.headersSent) response.destroy();
      else send(response, 500, `demo server (${site.name}): the request failed`);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error) => reject(new Error(`startDemoServers: the ${site.name} site cannot listen on ${host}:${port}: ${error.message}`)));
    server.listen(port, host, () => resolve(server));
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error === undefined ? resolve() : reject(new Error(`demo server: close failed: ${error.message}`))));
    server.closeAllConnections();
  });
}

function originOf(host: string, server: Server): string {
  const { port } = server.address() as AddressInfo;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function serve(site: Site, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    send(response, 405, `${request.method ?? 'this method'} is not allowed; use GET or HEAD`);
    return;
  }
  const target = request.url ?? '';
  // Only origin-form targets ("/path"); an absolute address or "*" names nothing here.
  if (!target.startsWith('/')) {
    send(response, 400, 'the request target must be a path');
    return;
  }
  const query = target.indexOf('?');
  const path = query === -1 ? target : target.slice(0, query);
  if (path === '/') {
    response.setHeader('Location', site.entry);
    send(response, 302, `see ${site.entry}`);
    return;
  }
  const segments = decodeSegments(path);
  if (segments === undefined) {
    send(response, 400, 'the path is not valid percent-encoded UTF-8');
    return;
  }
  const file = await resolveFile(site, segments);
  const type = file === undefined ? undefined : CONTENT_TYPES.get(extname(file));
  const body = file === undefined || type === undefined ? undefined : await readIfPresent(file);
  if (body === undefined || type === undefined) {
    send(response, 404, 'not found');
    return;
  }
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** The decoded segments of "/a/b/"; undefined when a percent escape is broken. A trailing "/" gives a last "". */
function decodeSegments(path: string): string[] | undefined {
  try {
    return path.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

/**
 * The file a path names inside the site's folder or the shared folder, or undefined. Every segment
 * must be a plain name: no "." or ".." or dot file, no separator or NUL once decoded, no empty segment
 * (which would make the rest an absolute path); only the site's own root may end in "/".
 */
async function resolveFile(site: Site, segments: readonly string[]): Promise<string | undefined> {
  const [mount, ...rest] = segments;
  const folder = mount === site.mount ? site.name : mount === SHARED_MOUNT ? SHARED_MOUNT : undefined;
  if (folder === undefined) return undefined;
  const names = folder === site.name && rest.length === 1 && rest[0] === '' ? ['index.html'] : rest;
  if (names.length === 0 || !names.every(isPlainName)) return undefined;
  const root = join(DEMO_DIR, folder);
  const file = join(root, ...names);
  // A link inside the demo folder must not lead out of it either.
  const [realRoot, realFile] = await Promise.all([realpath(root), realpathIfPresent(file)]);
  if (realFile === undefined || !realFile.startsWith(realRoot + sep)) return undefined;
  return realFile;
}

function isPlainName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !/[/\\\0]/.test(name);
}

/** The real path, or undefined when there is none to serve: missing, a name too long, a loop of links, no access… */
async function realpathIfPresent(file: string): Promise<string | undefined> {
  try {
    return await realpath(file);
  } catch {
    return undefined;
  }
}

/** The file's bytes, or undefined when it cannot be read (a folder, gone meanwhile, no access). */
async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}

function send(response: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`);
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
  });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}
