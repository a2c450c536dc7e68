/**
 * Start-up. From spawn: the command (`node bin/dorvana-shell.js --headless`, built JavaScript) until
 * the login page has `setDeviceInfo`, against a bare node process that launches Chromium with two
 * pages and loads the same page (bench/bare_launch.mjs). The page itself tells a loopback server when.
 * In process (the earlier figure): `DesktopHost.start` against a launch through playwright-core.
 */

import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { findChromium, launchChromium } from '../../src/hosts/desktop/browser/chromium.js';
import { DesktopHost } from '../../src/hosts/desktop/host.js';
import { defaultProfile } from '../../src/hosts/desktop/profile/index.js';
import { interleave, type Figure } from '../stats.js';
import { benchProfile, startSites, withLoad } from '../setup.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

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

async function reportingSites(): Promise<StartupSites> {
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
async function startupSides(): Promise<{ app(): Promise<number[]>; bare(): Promise<number[]>; close(): Promise<void> }> {
  const sites = await reportingSites();
  const chromium = findChromium();
  return {
    app: async () => [await fromSpawn(sites, ['bin/dorvana-shell.js', '--headless', '--storefront', sites.storefront, '--finance', sites.finance, '--chromium', chromium])],
    bare: async () => [await fromSpawn(sites, ['bench/bare_launch.mjs', `${sites.storefront}/product_oil/?bare#/login`, chromium])],
    close: () => sites.close(),
  };
}

async function startupInProcess(): Promise<number[]> {
  const sites = await startSites();
  try {
    const start = performance.timeOrigin + performance.now();
    const host = await DesktopHost.start({
      storefrontBaseUrl: `${sites.storefront.origin}/product_oil/#/`,
      financeBaseUrl: `${sites.finance.origin}/Sale_KVMB/#/`,
      profile: benchProfile(),
    });
    try {
      const storefront = await host.storefrontPage();
      const handle = await storefront.waitForFunction(() => (globalThis as { deviceInfoAtMs?: number }).deviceInfoAtMs);
      return [((await handle.jsonValue()) as number) - start];
    } finally {
      await host.close();
    }
  } finally {
    await Promise.all([sites.storefront.close(), sites.finance.close()]);
  }
}

async function bareLaunchInProcess(): Promise<number[]> {
  const sites = await startSites();
  try {
    const profile = defaultProfile();
    const start = performance.timeOrigin + performance.now();
    const browser = await launchChromium({ headless: true });
    try {
      const context = await browser.newContext({
        viewport: { width: profile.screen.width, height: profile.screen.height - profile.statusBarHeight },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const [storefront] = await Promise.all([context.newPage(), context.newPage()]);
      await storefront.goto(`${sites.storefront.origin}/product_oil/#/login`, { waitUntil: 'load' });
      return [(await storefront.evaluate(() => (globalThis as unknown as { loadedAtMs: number }).loadedAtMs)) - start];
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.all([sites.storefront.close(), sites.finance.close()]);
  }
}

export async function measureStartup(): Promise<Figure[]> {
  const sides = await startupSides();
  try {
    await sides.app();
    await sides.bare();
    const fromSpawn = await withLoad(async () => ({
      name: 'start-up from spawn → login page has setDeviceInfo',
      baseline: 'bare launch from spawn (node, playwright-core, two pages, the same page)',
      unit: 'ms',
      samples: await interleave(10, () => sides.app(), () => sides.bare()),
      better: 'lower',
      goal: 1.3,
      digits: 0,
    }));
    await startupInProcess();
    await bareLaunchInProcess();
    const inProcess = await withLoad(async () => ({
      name: 'start-up in process (DesktopHost.start) → login page has setDeviceInfo',
      baseline: 'launch, context, two pages, load, in process (earlier)',
      unit: 'ms',
      samples: await interleave(5, startupInProcess, bareLaunchInProcess),
      better: 'lower',
      digits: 0,
    }));
    return [fromSpawn, inProcess];
  } finally {
    await sides.close();
  }
}
