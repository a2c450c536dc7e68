/** DevTools on a port of 127.0.0.1 only, for a headless app. */

import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startApp, type AppHarness } from '../../src/hosts/desktop/harness/harness.js';
import { closedPort } from './fixtures/webview/sites.js';

/** The local addresses of the sockets listening on `port`, from the kernel's tables ("0100007F" is 127.0.0.1). */
async function listeningAddresses(port: number): Promise<string[]> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const tables = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((path) => readFile(path, 'utf8').catch(() => '')));
  return tables
    .flatMap((table) => table.split('\n').slice(1))
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A')
    .map((fields) => fields[1]!.split(':')[0]!);
}

/** Whether a TCP connection to the address is accepted. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The page's address, asked over its DevTools WebSocket as a protocol client would; `origin` as a web page's socket would send it. */
function pageAddress(webSocketUrl: string, origin?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(webSocketUrl, origin === undefined ? {} : { headers: { Origin: origin } });
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'location.href', returnByValue: true } })));
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { id?: number; result?: { result?: { value?: string } } };
      if (message.id !== 1) return;
      socket.close();
      resolve(message.result?.result?.value ?? '');
    });
  });
}

/** The status of /json/version asked for as `host` would name it. */
function statusFor(port: number, host: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const asked = request({ host: '127.0.0.1', port, path: '/json/version', headers: { Host: `${host}:${port}` } }, (response) => {
      response.resume();
      resolve(response.statusCode);
    });
    asked.once('error', reject);
    asked.end();
  });
}

describe('a DevTools port', () => {
  let app: AppHarness;
  let port: number;

  beforeAll(async () => {
    port = await closedPort();
    app = await startApp({ devToolsPort: port });
    await app.waitForPageFinished('storefront', /#\/login$/, { timeoutMs: 30_000 });
  }, 60_000);
  afterAll(() => app?.close(), 30_000);

  it("lets DevTools attach to each headless web view's page", async () => {
    const pages = app.devTools?.pages ?? [];
    expect(pages.map((page) => page.webView)).toEqual(['storefront', 'finance']);
    expect(pages[0]!.inspectorUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/devtools/inspector\\.html\\?ws=127\\.0\\.0\\.1:${port}/devtools/page/\\w+$`));
    expect(await pageAddress(pages[0]!.webSocketUrl)).toBe(app.storefront.url());
    // The inspector Chromium serves itself is there for a browser to open.
    expect((await fetch(pages[0]!.inspectorUrl)).status).toBe(200);
  });

  it('listens on 127.0.0.1 only, and refuses web pages and host names that are not loopback (DNS rebinding)', async () => {
    expect(await listeningAddresses(port)).toEqual(['0100007F']);
    expect(await accepts('127.0.0.2', port)).toBe(false);
    await expect(pageAddress(app.devTools!.pages[0]!.webSocketUrl, 'https://attacker.example')).rejects.toThrow(/403/);
    expect(await statusFor(port, 'attacker.example')).toBe(500);
  });
});

describe('startApp refuses a DevTools port', () => {
  it('that another program holds, before Chromium starts', async () => {
    const busy = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => busy.once('listening', resolve));
    const { port } = busy.address() as { port: number };
    try {
      await expect(startApp({ devToolsPort: port })).rejects.toThrow(`The DevTools port ${port} is in use on 127.0.0.1: choose another port`);
    } finally {
      busy.close();
    }
  });

  it.each([0, 65_536, 80.5])('%s, which is not a port', async (port) => {
    await expect(startApp({ devToolsPort: port })).rejects.toThrow(`startApp: devToolsPort: give a port number from 1 to 65535, not ${port}`);
  });
});
