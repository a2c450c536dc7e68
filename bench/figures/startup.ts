/**
 * Start-up from spawn: the command (`node bin/dorvana-shell.js --headless`, built JavaScript) until
 * the login page has `setDeviceInfo`, against a bare node process that launches Chromium with two
 * pages and loads the same page (bench/bare_launch.mjs). The page itself tells a loopback server when.
 */

import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/hosts/desktop/chromium.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// The same page for both: the app's setDeviceInfo reports, and so does the bare launch's load.
const PAGE = `<!doctype html><meta charset="utf-8"><title>start-up</title><script>
globalThis.setDeviceInfo = () => fetch('/ready', { cache: 'no-store' });
addEventListener('load', () => { if (location.search === '?bare') fetch('/ready', { cache: 'no-store' }); });
</script><p>login</p>`;

interface StartupSites {
  readonly storefront: string;
  readonly finance: string;
  /** Resolves at the next report, with `performance.now()` when it arrived. */
  nextReady(): Promise<number>;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function startSites(): Promise<StartupSites> {
  let waiting: ((atMs: number) => void) | undefined;
  const storefront = createServer((request, response) => {
    if (request.url === '/ready') {
      waiting?.(performance.now());
      waiting = undefined;
      response.writeHead(204, { 'cache-control': 'no-store' }).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
  });
  const finance = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<p>finance</p>'));
  const [storefrontOrigin, financeOrigin] = await Promise.all([listen(storefront), listen(finance)]);
  return {
    storefront: storefrontOrigin,
    finance: financeOrigin,
    nextReady: () => new Promise((resolve) => (waiting = resolve)),
    close: async () => {
      for (const server of [storefront, finance]) server.closeAllConnections();
      await Promise.all([storefront, finance].map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

/** Milliseconds from spawning `args` until the page reports; the process is ended after. */
async function fromSpawn(sites: StartupSites, args: readonly string[]): Promise<number> {
  const ready = sites.nextReady();
  const start = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`start-up: no report within 30 s from ${args.join(' ')}: ${errors}`)), 30_000).unref());
  try {
    const atMs = await Promise.race([ready, timeout, exited.then((code) => Promise.reject(new Error(`start-up: ${args.join(' ')} ended with ${code}: ${errors}`)))]);
    return atMs - start;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** The two sides of the start-up figure, on two loopback sites of their own. */
export async function startupSides(): Promise<{ app(): Promise<number[]>; bare(): Promise<number[]>; close(): Promise<void> }> {
  const sites = await startSites();
  const chromium = findChromium();
  return {
    app: async () => [await fromSpawn(sites, ['bin/dorvana-shell.js', '--headless', '--storefront', sites.storefront, '--finance', sites.finance, '--chromium', chromium])],
    bare: async () => [await fromSpawn(sites, ['bench/bare_launch.mjs', `${sites.storefront}/product_oil/?bare#/login`, chromium])],
    close: () => sites.close(),
  };
}
