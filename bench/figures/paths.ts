/**
 * The figures on the paths people run, beside the bare host's: the web team's harness (`startApp`,
 * its listeners on: the bridge history, the session recorder) and the command (`dorvana-shell`, as
 * `npm start` runs it) with its control panel's page connected, each against the same best route.
 */

import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { findChromium, harness } from '../app.js';
import { interleave, type Figure } from '../stats.js';
import { FLOOD_COUNT, withLoad, type Bench } from '../setup.js';
import { openRawTransport } from '../transport_probe.js';
import { photoOnPath } from './photo.js';
import { pipeRoundTrips, roundTrips } from './round_trip.js';
import { flood, PIPE_IN_PARTS, PIPE_WHOLE, pipeFlood, type FloodCheck } from './throughput.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Round trip and throughput on the app's page of a path, against the pipe client's. */
async function bridgeFigures(bench: Bench, page: Page, path: string, check: FloodCheck, events?: Parameters<typeof flood>[4]): Promise<Figure[]> {
  const target = events ?? { page };
  await roundTrips({ storefront: page }, 'app', 300);
  await flood(bench, 'app', 999, check, target);
  const roundTrip = await withLoad(async () => ({
    name: `round trip BarTop → getTopBar, ${path}`,
    baseline: 'pipe client',
    unit: 'ms',
    samples: await interleave(10, () => roundTrips({ storefront: page }, 'app', 500), () => pipeRoundTrips(bench, 500)),
    better: 'lower',
    goal: 1.3,
    digits: 3,
  }));
  const throughput = await withLoad(async () => ({
    name: `throughput, ${FLOOD_COUNT} posts answered, ${path}`,
    baseline: PIPE_IN_PARTS,
    unit: 'posts/s',
    samples: await interleave(10, async () => [await flood(bench, 'app', FLOOD_COUNT, check, target)], async () => [await pipeFlood(bench, 'app', FLOOD_COUNT, check)]),
    better: 'higher',
    goal: 1.0,
    digits: 0,
  }));
  const whole = await withLoad(async () => ({
    name: `throughput, ${FLOOD_COUNT} posts answered, ${path}`,
    baseline: PIPE_WHOLE,
    unit: 'posts/s',
    samples: await interleave(4, async () => [await flood(bench, 'app', FLOOD_COUNT, check, target)], async () => [await pipeFlood(bench, 'app', FLOOD_COUNT, check, false)]),
    better: 'higher',
    digits: 0,
  }));
  return [roundTrip, throughput, whole];
}

/** Through the harness: `startApp` on the bench's sites, a live camera for the photos. */
export async function measureHarnessPath(bench: Bench, check: FloodCheck): Promise<Figure[]> {
  const { startApp } = await harness();
  const app = await startApp({ storefront: bench.sites.storefront.origin, finance: bench.sites.finance.origin, profile: { images: { camera: 'live', gallery: 'live' } } });
  try {
    await app.storefront.waitForFunction(() => (globalThis as { deviceInfoAtMs?: number }).deviceInfoAtMs !== undefined);
    const path = 'through the harness (startApp, its listeners on)';
    const figures = await bridgeFigures(bench, app.storefront, path, check, { page: app.storefront, events: app.host.webViews.events });
    const raw = await openRawTransport(app.storefront, new Map());
    try {
      const target = { storefront: app.storefront, raw, nextPick: () => Promise.resolve((image: Parameters<typeof app.pickImage>[0]) => void app.pickImage(image).catch((error: unknown) => console.error(`harness pick: ${String(error)}`))) };
      for (const mib of [10, 50]) figures.push(await photoOnPath(target, mib, path, 5));
    } finally {
      await raw.close().catch(() => undefined);
    }
    return figures;
  } finally {
    await app.close();
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Through the command: `node bin/dorvana-shell.js --headless` on the bench's sites, as `npm start`
 * runs it, its control panel's page connected (a WebSocket reading everything the panel sends), and
 * the page driven over a DevTools port.
 */
export async function measureCommandPath(bench: Bench, check: FloodCheck): Promise<Figure[]> {
  const [devToolsPort, panelPort] = [await freePort(), await freePort()];
  const child = spawn(
    process.execPath,
    ['bin/dorvana-shell.js', '--headless', '--storefront', bench.sites.storefront.origin, '--finance', bench.sites.finance.origin, '--chromium', findChromium(), '--devtools-port', String(devToolsPort), '--panel-port', String(panelPort)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const panelUrl = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`the command did not print its panel's address within 30 s: ${output}`)), 30_000);
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /Control panel: (http:\/\/\S+)/.exec(seen);
        if (found !== null) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      });
      void exited.then(() => reject(new Error(`the command ended: ${output}`)));
    });
    const url = new URL(panelUrl);
    const panel = new WebSocket(`ws://${url.host}/ws?token=${url.searchParams.get('token') ?? ''}`, { origin: url.origin });
    let received = 0;
    panel.on('message', (data: Buffer) => (received += data.length));
    await new Promise<void>((resolve, reject) => {
      panel.once('open', () => resolve());
      panel.once('error', reject);
    });
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devToolsPort}`);
    try {
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().includes('/product_oil/'));
      if (page === undefined) throw new Error('the command shows no storefront page');
      await page.waitForFunction(() => (globalThis as { deviceInfoAtMs?: number }).deviceInfoAtMs !== undefined);
      const figures = await bridgeFigures(bench, page, 'through the command with its panel connected', check);
      if (received === 0) throw new Error('the panel sent its page nothing');
      return figures;
    } finally {
      panel.close();
      // Over a port, Playwright lets go of the browser and leaves it running: the command closes it.
      await browser.close().catch(() => undefined);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}
