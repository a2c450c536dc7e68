/**
 * Start-up. From spawn: the command (`node bin/dorvana-shell.js --headless`, built JavaScript) until
 * the login page has `setDeviceInfo`, against a bare node process that starts Chromium on the host's
 * own pipe with two pages and loads the same page (bench/bare_pipe_launch.mjs), and against the same
 * through playwright-core (bench/bare_launch.mjs, the earlier baseline); `npm start` against the
 * command run directly. The page itself tells a loopback server when. In process (the earlier
 * figure): `DesktopHost.start` against a launch through playwright-core.
 */

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { defaultProfile, DesktopHost, findChromium, launchChromium } from '../app.js';
import { interleave, type Figure } from '../stats.js';
import { benchProfile, startSites, withLoad } from '../setup.js';

/**
 * Two directories above this module. The children run with it as their working directory and get
 * relative script paths, so moving this module to another depth breaks each spawn.
 */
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

/**
 * Port 0 lets the system choose a free port, so the address can be read only after the listen
 * callback has run.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Holds a single waiter for the page's report. A second `nextReady()` before a report replaces the
 * first, whose promise then never settles, so starts on the same sites must run one after another.
 * A report that arrives with no waiter is answered and dropped.
 */
async function reportingSites(): Promise<StartupSites> {
  let waiting: ((atMs: number) => void) | undefined;
  const storefront = createServer((request, response) => {
    if (request.url === '/ready') {
      // Read before the response is written, on the same clock `fromSpawn` uses for its start, so
      // the two can be subtracted directly.
      waiting?.(performance.now());
      waiting = undefined;
      response.writeHead(204, { 'cache-control': 'no-store' }).end();
      return;
    }
    // Any other path gets the same page, so the app and the bare launches may open different
    // addresses and still load identical content.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
  });
  const finance = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<p>finance</p>'));
  const [storefrontOrigin, financeOrigin] = await Promise.all([listen(storefront), listen(finance)]);
  return {
    storefront: storefrontOrigin,
    finance: financeOrigin,
    nextReady: () => new Promise((resolve) => (waiting = resolve)),
    close: async () => {
      // `close` calls back only once open connections have ended, so a browser connection still in
      // use would hold it up if these weren't cut first.
      for (const server of [storefront, finance]) server.closeAllConnections();
      await Promise.all([storefront, finance].map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

/** When one start reported, from its spawn: the page's report, and the command's printed panel address where it printed one. */
interface Start {
  readonly ready: number;
  /**
   * Left out when no address was seen: for the bare launches, which aren't waited for, or when the
   * wait in `fromSpawn` runs out.
   */
  readonly panel?: number;
}

/** Spawns `command` with `args` (its own process group) until the page reports; the group is ended after. */
async function fromSpawn(sites: StartupSites, command: string, args: readonly string[]): Promise<Start> {
  // Registered before the spawn, so that even the fastest report finds its waiter.
  const ready = sites.nextReady();
  const start = performance.now();
  // `detached` makes the child the leader of a new process group whose id is the child's pid. That
  // is what lets the `finally` block below end npm, node and the browser processes still in that
  // group with one signal.
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let errors = '';
  let printed = '';
  let panel: number | undefined;
  // Keeps only the last 4000 characters, enough to explain a failure without growing over a long
  // run.
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  child.stdout.on('data', (chunk: Buffer) => {
    if (panel !== undefined) return;
    // Output is collected because a chunk may end in the middle of the marker: "Control pa"
    // followed by "nel: " is found only in the joined text. Once the marker is found, later chunks
    // are read and ignored.
    printed += chunk.toString();
    if (printed.includes('Control panel: ')) panel = performance.now() - start;
  });
  // Created straight after the spawn, so an early exit is still remembered when the `finally`
  // block awaits it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // `unref` keeps a leftover timer from holding the bench process open after a successful start.
  // The race below has already attached a handler, so its late rejection isn't reported as
  // unhandled.
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`start-up: no report within 30 s from ${command} ${args.join(' ')}: ${errors}`)), 30_000).unref());
  try {
    // An exit before the report counts as a failure whatever its code, 0 included. Both failure
    // messages carry the collected stderr.
    const atMs = await Promise.race([ready, timeout, exited.then((code) => Promise.reject(new Error(`start-up: ${command} ${args.join(' ')} ended with ${code}: ${errors}`)))]);
    // The command prints its panel's address once Playwright is connected, after the page's report.
    const until = performance.now() + 5_000;
    // Only the app's and npm's argument lists contain `--headless`, so bare launches skip this
    // wait. Polling every 5 ms doesn't blur the figure, since `panel` is stamped in the stdout
    // handler.
    while (panel === undefined && performance.now() < until && args.includes('--headless')) await new Promise((resolve) => setTimeout(resolve, 5));
    // Both values count from the spawn: a spawn at 1000 and a report at 1850 give `ready` 850.
    return { ready: atMs - start, ...(panel === undefined ? {} : { panel }) };
  } finally {
    try {
      // A negative pid addresses the whole group; the call throws when no process of it is left.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Gone already.
    }
    // Waits for the direct child, so the next sample doesn't start while this one is still
    // shutting down.
    await exited;
  }
}

/** The sides of the start-up figures, on two loopback sites of their own. */
async function startupSides(): Promise<{
  readonly app: () => Promise<Start>;
  readonly npmStart: () => Promise<Start>;
  readonly npmExec: () => Promise<Start>;
  readonly bare: () => Promise<Start>;
  readonly barePlaywright: () => Promise<Start>;
  readonly close: () => Promise<void>;
}> {
  const sites = await reportingSites();
  // Looked up once and handed to every side, so all of them start the same browser executable and
  // the search isn't timed.
  const chromium = findChromium();
  const appArgs = ['--headless', '--storefront', sites.storefront, '--finance', sites.finance, '--chromium', chromium];
  const npmPackage = mkdtempSync(join(tmpdir(), 'bench-npm-'));
  // The inner `JSON.stringify` puts the path in double quotes, so a checkout directory with a
  // space in its name stays one argument when npm passes the script to a shell.
  writeFileSync(join(npmPackage, 'package.json'), JSON.stringify({ name: 'bench-npm', private: true, scripts: { direct: `node ${JSON.stringify(join(ROOT, 'bin', 'dorvana-shell.js'))}` } }));
  return {
    app: () => fromSpawn(sites, process.execPath, ['bin/dorvana-shell.js', ...appArgs]),
    // npm forwards what follows `--` to the script, so the command gets the same flags as in
    // `app`.
    npmStart: () => fromSpawn(sites, 'npm', ['start', '--silent', '--', ...appArgs]),
    // npm itself running the built command, a script of a package of its own: the least any npm script costs.
    npmExec: () => fromSpawn(sites, 'npm', ['run', '--silent', '--prefix', npmPackage, 'direct', '--', ...appArgs]),
    // `?bare` stands before the `#` because the page's load listener checks `location.search`,
    // which excludes the fragment. Without it nothing would report for a launch that never calls
    // `setDeviceInfo`.
    bare: () => fromSpawn(sites, process.execPath, ['bench/bare_pipe_launch.mjs', `${sites.storefront}/product_oil/?bare#/login`, chromium]),
    barePlaywright: () => fromSpawn(sites, process.execPath, ['bench/bare_launch.mjs', `${sites.storefront}/product_oil/?bare#/login`, chromium]),
    close: async () => {
      rmSync(npmPackage, { recursive: true, force: true });
      await sites.close();
    },
  };
}

async function startupInProcess(): Promise<number[]> {
  const sites = await startSites();
  try {
    // `performance.now()` counts from each process's or page's own origin. Adding `timeOrigin`
    // gives milliseconds since the epoch, the scale the page's timestamp must share for the
    // subtraction below.
    const start = performance.timeOrigin + performance.now();
    const host = await DesktopHost.start({
      storefrontBaseUrl: `${sites.storefront.origin}/product_oil/#/`,
      financeBaseUrl: `${sites.finance.origin}/Sale_KVMB/#/`,
      profile: benchProfile(),
    });
    try {
      const storefront = await host.storefrontPage();
      // Resolves once the value is truthy, so it waits for as long as the page hasn't set it.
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
      // Both pages are opened at once, but only the first is navigated; the second is there for
      // its cost.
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
  // `interleave` takes functions that resolve to a list of samples, so these two adapters turn one
  // start into a list of one number.
  const ready = (side: () => Promise<Start>) => async (): Promise<number[]> => [(await side()).ready];
  // A start without a printed address yields NaN instead of failing the run.
  const panel = (side: () => Promise<Start>) => async (): Promise<number[]> => [(await side()).panel ?? Number.NaN];
  const figures: Figure[] = [];
  try {
    // One discarded start of each side, in turn because they share the single waiter. A side that
    // can't start fails here, before any figure is measured.
    for (const side of [sides.app, sides.bare, sides.barePlaywright, sides.npmStart, sides.npmExec]) await side();
    const name = 'start-up from spawn → login page has setDeviceInfo';
    // The arguments are awaited from top to bottom, so each figure is finished before the next
    // begins and no two compete for the machine.
    figures.push(
      await withLoad(async () => ({
        name,
        baseline: 'bare launch from spawn on the host\'s own pipe (node, no Playwright, two targets, the same page)',
        unit: 'ms',
        samples: await interleave(10, ready(sides.app), ready(sides.bare)),
        better: 'lower',
        goal: 1.5,
        digits: 0,
      })),
      await withLoad(async () => ({
        name: 'start-up from spawn → the command prints its control panel\'s address (Playwright connected)',
        baseline: 'bare launch from spawn on the host\'s own pipe, until its page reports',
        unit: 'ms',
        samples: await interleave(5, panel(sides.app), ready(sides.bare)),
        better: 'lower',
        digits: 0,
      })),
      await withLoad(async () => ({
        name: 'npm start of a built checkout → login page has setDeviceInfo',
        baseline: 'the built command run directly (node bin/dorvana-shell.js)',
        unit: 'ms',
        samples: await interleave(10, ready(sides.npmStart), ready(sides.app)),
        better: 'lower',
        goal: 1.2,
        digits: 0,
      })),
      await withLoad(async () => ({
        name: 'npm start of a built checkout → login page has setDeviceInfo',
        baseline: 'npm running the built command itself (npm run of a script "node …/bin/dorvana-shell.js")',
        unit: 'ms',
        samples: await interleave(5, ready(sides.npmStart), ready(sides.npmExec)),
        better: 'lower',
        digits: 0,
      })),
      await withLoad(async () => ({
        name,
        baseline: 'bare launch from spawn through playwright-core (node, two pages, the same page) (earlier)',
        unit: 'ms',
        samples: await interleave(5, ready(sides.app), ready(sides.barePlaywright)),
        better: 'lower',
        digits: 0,
      })),
    );
    // Warm-up for the in-process pair, whose modules and browser files would otherwise load during
    // the first sample.
    await startupInProcess();
    await bareLaunchInProcess();
    figures.push(
      await withLoad(async () => ({
        name: 'start-up in process (DesktopHost.start) → login page has setDeviceInfo',
        baseline: 'launch, context, two pages, load, in process (earlier)',
        unit: 'ms',
        samples: await interleave(5, startupInProcess, bareLaunchInProcess),
        better: 'lower',
        digits: 0,
      })),
    );
    return figures;
  } finally {
    // Runs after a failed start too, so the loopback servers and npm's temporary package don't
    // outlive the measurement.
    await sides.close();
  }
}
