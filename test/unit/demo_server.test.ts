/*
 * Starts the two demo sites once for the whole run and checks them over real loopback connections.
 * Ordinary requests go through fetch; targets that fetch would tidy up are written by hand to a
 * socket, and the raw answer is searched for things that must not leak. The tests on ports start
 * further servers beside the shared ones and close them again, since a port left open would
 * disturb the checks after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { startDemoServers, type DemoServers } from '../../src/hosts/desktop/command/demo_server.js';

/**
 * Used only as a text to search for: an answer that contains it would give away where the files
 * lie on disk.
 */
const DEMO_FOLDER = fileURLToPath(new URL('../../demo', import.meta.url));

let servers: DemoServers;

beforeAll(async () => {
  // No ports are passed, so the tests must take every address from the object returned here.
  servers = await startDemoServers();
});

afterAll(async () => {
  await servers.close();
});

type Site = 'storefront' | 'finance';

function origin(site: Site): string {
  return site === 'storefront' ? servers.storefrontOrigin : servers.financeOrigin;
}

/** Sends the request target exactly as written: fetch would normalise "..", "%2e" and the like away. */
function rawRequest(site: Site, target: string, method = 'GET'): Promise<{ status: number; response: string }> {
  // The origin is split because a socket needs host and port apart; the target stays out of the
  // URL parser, which would resolve its dots.
  const { hostname, port } = new URL(origin(site));
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let response = '';
    // Decoding on the socket keeps a character whole when its bytes fall into two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (response += chunk));
    // The "Connection: close" header below makes the server end the connection, and that end marks
    // the answer as complete. An answer without a status line gives NaN, which equals no expected
    // status, so the test fails instead of hanging.
    socket.on('end', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1]), response }));
    socket.on('error', reject);
    // Written, not ended: a client that half-closes gets no answer that takes the server a wait.
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`);
  });
}

describe('startDemoServers', () => {
  it('puts the two sites on distinct loopback origins, each with its own base address', () => {
    expect(servers.storefrontOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(servers.financeOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(servers.storefrontOrigin).not.toBe(servers.financeOrigin);
    expect(servers.storefrontBaseUrl).toBe(`${servers.storefrontOrigin}/product_oil/#/`);
    expect(servers.financeBaseUrl).toBe(`${servers.financeOrigin}/Sale_KVMB/#/`);
  });

  it.each([
    ['storefront', '/product_oil/', '<title>Storefront demo</title>'],
    ['finance', '/Sale_KVMB/', '<title>Finance demo</title>'],
  ] as const)('serves the %s site at %s and sends "/" to its entry', async (site, path, title) => {
    const page = await fetch(`${origin(site)}${path}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(title);

    // With redirects followed, fetch would return the entry page with 200, and neither the 302 nor
    // its location could be seen.
    const root = await fetch(`${origin(site)}/`, { redirect: 'manual' });
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe(site === 'storefront' ? '/product_oil/#/login' : '/Sale_KVMB/#/home');
  });

  it.each([
    ['storefront', '/Sale_KVMB/'],
    ['storefront', '/Sale_KVMB/app.js'],
    ['finance', '/product_oil/'],
    ['finance', '/product_oil/home.js'],
    ['storefront', '/product_oil/nothing.js'],
    ['storefront', '/product_oil/index'],
    ['storefront', '/product_oil'],
    ['finance', '/Sale_KVMB/index.html/'],
    ['finance', '/shared/'],
    ['finance', '/sale_kvmb/'],
    ['storefront', '/favicon.ico'],
  ] as const)('%s origin: %s is 404', async (site, path) => {
    // Each site serves its own folder and the shared files, not the other site's pages. Names must
    // match exactly: a missing extension, a missing or extra slash at the end, or another letter
    // case is enough for a 404.
    const response = await fetch(`${origin(site)}${path}`);
    expect(response.status).toBe(404);
  });
});

describe('responses', () => {
  it.each([
    ['storefront', '/product_oil/index.html', 'text/html; charset=utf-8'],
    ['storefront', '/product_oil/app.js?v=1', 'text/javascript; charset=utf-8'],
    ['finance', '/Sale_KVMB/site.css', 'text/css; charset=utf-8'],
    ['finance', '/Sale_KVMB/icon.png', 'image/png'],
    ['storefront', '/product_oil/icon.svg', 'image/svg+xml'],
    ['finance', '/Sale_KVMB/manifest.json', 'application/json; charset=utf-8'],
    ['storefront', '/shared/records.js', 'text/javascript; charset=utf-8'],
    ['finance', '/shared/demo.css', 'text/css; charset=utf-8'],
  ] as const)('%s %s is %s, never cached; HEAD gives the same headers and no body', async (site, path, type) => {
    const get = await fetch(`${origin(site)}${path}`);
    const body = new Uint8Array(await get.arrayBuffer());
    expect(get.status).toBe(200);
    expect(get.headers.get('content-type')).toBe(type);
    expect(get.headers.get('cache-control')).toBe('no-cache');
    // Compared with the bytes received, not with characters, which would be fewer as soon as a
    // file holds non-ASCII text.
    expect(Number(get.headers.get('content-length'))).toBe(body.length);

    const head = await fetch(`${origin(site)}${path}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe(type);
    // HEAD must announce the length that GET would send although its own body is empty, so the
    // length cannot be taken from what is written.
    expect(head.headers.get('content-length')).toBe(get.headers.get('content-length'));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('serves a PNG byte for byte', async () => {
    const bytes = new Uint8Array(await (await fetch(`${servers.financeOrigin}/Sale_KVMB/icon.png`)).arrayBuffer());
    // The first byte, 0x89, cannot begin a UTF-8 character. A file read as text and encoded again
    // would already differ here.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])('%s is 405 and names the allowed methods', async (method) => {
    const response = await fetch(`${servers.storefrontOrigin}/product_oil/index.html`, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('paths that try to leave the served folders', () => {
  // 404 is for targets that can be read but name nothing served: %2e%2e is decoded to ".." and
  // refused like the plain form. 400 is for those that cannot be taken as a path at all: broken
  // escapes such as %zz, bytes that are not UTF-8, a whole URL, or a raw NUL.
  it.each([
    ['storefront', '/product_oil/../package.json', 404],
    ['storefront', '/product_oil/../../package.json', 404],
    ['storefront', '/shared/../storefront/app.js', 404],
    ['finance', '/shared/%2e%2e/finance/app.js', 404],
    ['storefront', '/product_oil/%2e%2e/%2e%2e/package.json', 404],
    ['storefront', '/product_oil/%2E%2E%2F%2E%2E%2Fpackage.json', 404],
    ['storefront', '/product_oil/..%2f..%2fpackage.json', 404],
    ['storefront', '/product_oil/..%5c..%5cpackage.json', 404],
    ['storefront', '/product_oil/./app.js', 404],
    ['storefront', '/product_oil//etc/passwd', 404],
    ['storefront', '/product_oil/%2fetc%2fpasswd', 404],
    ['storefront', '//etc/passwd', 404],
    ['finance', '/Sale_KVMB/C:%5cWindows%5cwin.ini', 404],
    ['storefront', '/product_oil/app.js%00.png', 404],
    ['storefront', '/product_oil/.hidden', 404],
    ['storefront', '/product_oil/%c0%ae%c0%ae/package.json', 400],
    ['storefront', '/product_oil/%zz', 400],
    ['storefront', 'http://127.0.0.1/../package.json', 400],
    ['storefront', '/product_oil/app.js\0.png', 400],
  ] as const)('%s origin refuses %j with %i', async (site, target, status) => {
    const { status: actual, response } = await rawRequest(site, target);
    expect(actual).toBe(status);
    expect(response).not.toContain('dorvana-shell');
    // The response is the raw text from the socket, so this covers the headers as well as the
    // body.
    expect(response).not.toContain(DEMO_FOLDER);
    expect(response).not.toContain('startRouter');
  });

  // The file system refuses these (ENAMETOOLONG) before it looks for anything.
  it.each([
    ['a name of 300 bytes', 'storefront', `/product_oil/${'a'.repeat(300)}`],
    ['a name of 900 bytes of UTF-8', 'storefront', `/product_oil/${'%E6%B2%B9'.repeat(100)}.js`],
    ['a path of 6,000 bytes', 'finance', `/shared/${'b/'.repeat(3000)}c.js`],
  ] as const)('%s answers 404 without a path in the body', async (_name, site, target) => {
    const { status, response } = await rawRequest(site, target);
    expect(status).toBe(404);
    expect(response).not.toContain(DEMO_FOLDER);
  });
});

/**
 * Listens on port 0, for which the system picks a free port, notes the number and closes again.
 * Nothing reserves the port afterwards, so a caller should use it straight away.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waits for the close to finish; before that the port would still count as taken.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('when a port cannot be had', () => {
  let blocker: Server;
  let takenPort: number;

  beforeAll(async () => {
    // Keeps its port for the whole group, so that every attempt to listen on takenPort fails in
    // the same way.
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    takenPort = (blocker.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => blocker.close(resolve));
  });

  it('rejects naming the site and the address, and closes the storefront server it had started', async () => {
    // The storefront gets a known port so that the same one can be asked for again after the
    // failure.
    const storefrontPort = await freePort();
    await expect(startDemoServers({ storefrontPort, financePort: takenPort })).rejects.toThrow(
      `startDemoServers: the finance site cannot listen on 127.0.0.1:${takenPort}: listen EADDRINUSE`,
    );
    // The port is free again only if the storefront server was closed.
    const again = await startDemoServers({ storefrontPort });
    // Closed before the next attempt, so that no server of this test outlives it.
    await again.close();
    await expect(startDemoServers({ storefrontPort: takenPort })).rejects.toThrow(`the storefront site cannot listen on 127.0.0.1:${takenPort}`);
  });

  it('refuses one port for both sites', async () => {
    // The port is also held by the blocker, yet the error speaks of different ports and not of
    // EADDRINUSE: the two numbers are compared before anything listens.
    await expect(startDemoServers({ storefrontPort: takenPort, financePort: takenPort })).rejects.toThrow(
      `the storefront and the finance site need different ports, both were given ${takenPort}`,
    );
  });
});
