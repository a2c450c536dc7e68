/**
 * `npm run bench`: the desktop host's speed, each figure beside the fastest honest route on the
 * same machine (a minimal DevTools client on Chromium's pipe, the page fetching the same bytes from
 * loopback, a bare launch from spawn) and beside the baselines of earlier runs, measured in one
 * process and one run. The two sides of a figure alternate in blocks (A B, B A, …) so that the
 * machine's drift hits both alike. Prints the tables and writes bench/RESULTS.md.
 */

import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { GCProfiler, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { launchChromium } from '../src/hosts/desktop/chromium.js';
import { DesktopHost } from '../src/hosts/desktop/host.js';
import { applyProfile, DEFAULT_FIX, defaultProfile, type LiveAnswerer, type LiveImage } from '../src/hosts/desktop/profile/index.js';
import { nodeBase64 } from '../src/hosts/desktop/profile/base64.js';
import { ChromiumWebViews } from '../src/hosts/desktop/webview/index.js';
import { batchExpression } from '../src/hosts/desktop/webview/script_batch.js';
import { fetchScript } from '../src/hosts/desktop/webview/text_delivery.js';
import { pieceLength } from '../src/hosts/desktop/webview/text_pieces.js';
import { locationData } from '../src/third/baidu_bridge.js';
import { unawaited } from '../src/utils/async_util.js';
import { ConvertUtil, scriptString } from '../src/utils/convert_util.js';
import { startSite, type Site } from '../test/e2e/fixtures/webview/sites.js';
import { FLOOD_CHANNELS, FLOOD_PAGE, FLOOR_BINDING, FLOOR_PAGE, STOREFRONT_PAGE } from './bench_page.js';
import { PipeClient } from './pipe_client.js';
import { figureRows, interleave, interleaveNow, median, ratioOf, row, verdict, type Figure } from './stats.js';
import { startupSides } from './startup.js';
import { openRawTransport, RAW_BINDING, type RawTransport } from './transport_probe.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const RESULTS = new URL('./RESULTS.md', import.meta.url);
const MIB = 1024 * 1024;
const DATA_PREFIX = 'data:image/png;base64,';
const TOP_BAR = "getTopBar('24.0')";
const EMPTY_PICK = "onPickImage('')";
const INVALID_PERMISSIONS = `onRequestPermissions('{"code":2,"msg":"web参数错误","data":{}}')`;
const ANSWERS = new Map([
  ['BarTop', TOP_BAR],
  ['pickImage', EMPTY_PICK],
  ['requestPermissions', INVALID_PERMISSIONS],
]);
const FLOOD_COUNT = 10_002; // a multiple of the three channels
const PHOTO_SIZES_MIB = [1, 10, 25, 50, 100, 200] as const;

const load1 = (): number => loadavg()[0] ?? 0;

/** Runs `measure` and stamps the figure it builds with the load average before and after. */
async function withLoad(measure: () => Promise<Omit<Figure, 'load'>>): Promise<Figure> {
  const before = load1();
  const figure = await measure();
  return { ...figure, load: [before, load1()] };
}

// ---------------------------------------------------------------------------------------------
// The app, its pages and the baselines

interface Bench {
  readonly host: DesktopHost;
  readonly storefront: Page;
  /** Today's earlier baseline: a binding on a Playwright CDP session of its own on the app's page. */
  readonly raw: RawTransport;
  /** The fastest route: a minimal client on the pipe of a Chromium of its own, on the same page. */
  readonly pipe: PipeClient;
  readonly sites: { readonly storefront: Site; readonly finance: Site };
  /** Resolves, once the app has asked the live picker, with the answer to give it. */
  nextPick(): Promise<(image: LiveImage) => void>;
}

const STRICT_PATH = '/product_oil/strict.html';

async function startSites(): Promise<{ storefront: Site; finance: Site }> {
  const [storefront, finance] = await Promise.all([startSite(), startSite()]);
  // Cross-origin isolation gives the page's clock 5 µs steps instead of 100 µs.
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  storefront.serve('/product_oil/', { body: STOREFRONT_PAGE, headers: isolated });
  // The same page under a policy that lets it fetch nothing from elsewhere.
  storefront.serve(STRICT_PATH, { body: STOREFRONT_PAGE, headers: { ...isolated, 'content-security-policy': "default-src 'self'; script-src 'unsafe-inline'; connect-src 'self'" } });
  storefront.serve('/flood', FLOOD_PAGE);
  storefront.serve('/floor', FLOOR_PAGE);
  finance.serve('/flood', FLOOD_PAGE);
  finance.serve('/floor', FLOOR_PAGE);
  finance.serve('/Sale_KVMB/', '<!doctype html><meta charset="utf-8"><title>bench finance</title><p>finance</p>');
  return { storefront, finance };
}

function benchProfile(): ReturnType<typeof defaultProfile> {
  return applyProfile(defaultProfile(), { images: { camera: 'live', gallery: 'live' } }, 'bench profile', process.cwd());
}

async function openPipe(storefront: Site): Promise<PipeClient> {
  const pipe = await PipeClient.launch('about:blank');
  pipe.on('Runtime.bindingCalled', (params) => {
    const payload = params.payload as string;
    const answer = ANSWERS.get(payload.slice(0, payload.indexOf('\n')));
    if (answer !== undefined) void pipe.send('Runtime.evaluate', { expression: answer, contextId: params.executionContextId }).catch(() => undefined);
  });
  await pipe.send('Runtime.addBinding', { name: RAW_BINDING });
  await pipe.send('Page.navigate', { url: `${storefront.origin}/product_oil/#/bench` });
  await waitFor(() => pipe.evaluate<boolean>('typeof globalThis.bench === "object" && document.readyState === "complete"'));
  return pipe;
}

async function waitFor(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (await test().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('bench: timed out waiting for a page');
}

async function startBench(): Promise<Bench> {
  const sites = await startSites();
  const picks: Array<(image: LiveImage) => void> = [];
  const pickWaiters: Array<() => void> = [];
  const live: LiveAnswerer = {
    permission: () => Promise.reject(new Error('the bench answers no live permission')),
    fix: () => Promise.resolve(null),
    pickImage: () =>
      new Promise<LiveImage>((resolve) => {
        picks.push(resolve);
        pickWaiters.shift()?.();
      }),
  };
  const host = await DesktopHost.start({
    storefrontBaseUrl: `${sites.storefront.origin}/product_oil/#/`,
    financeBaseUrl: `${sites.finance.origin}/Sale_KVMB/#/`,
    profile: benchProfile(),
    live,
  });
  host.events.on('uncaught', (event) => console.error(`uncaught in the app: ${event.message}`));
  const storefront = await host.storefrontPage();
  await storefront.waitForFunction(() => (globalThis as { deviceInfoAtMs?: number }).deviceInfoAtMs !== undefined);
  if (!(await storefront.evaluate(() => (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true))) {
    console.warn('the bench page is not cross-origin isolated: its clock has 100 µs steps');
  }
  const [raw, pipe] = await Promise.all([openRawTransport(storefront, ANSWERS), openPipe(sites.storefront)]);
  return {
    host,
    storefront,
    raw,
    pipe,
    sites,
    nextPick: async () => {
      if (picks.length === 0) await new Promise<void>((resolve) => pickWaiters.push(resolve));
      return picks.shift()!;
    },
  };
}

async function closeBench(bench: Bench): Promise<void> {
  await bench.raw.close().catch(() => undefined);
  await bench.pipe.close().catch(() => undefined);
  await bench.host.close();
  await Promise.all([bench.sites.storefront.close(), bench.sites.finance.close()]);
}

type Via = 'app' | 'raw';

interface BenchPage {
  readonly bench: {
    roundTrips(via: Via, count: number): Promise<number[]>;
    flood(via: Via, count: number): Promise<{ ms: number | null; counts: Record<string, number> }>;
    awaitPhoto(): void;
    keepPhoto(): void;
    samePhoto(): boolean;
    fetchPhoto(url: string): void;
  };
}

// ---------------------------------------------------------------------------------------------
// Round trip

async function roundTrips(bench: Bench, via: Via, count: number): Promise<number[]> {
  return bench.storefront.evaluate(([through, n]) => (globalThis as unknown as BenchPage).bench.roundTrips(through, n), [via, count] as const);
}

const pipeRoundTrips = (bench: Bench, count: number): Promise<number[]> => bench.pipe.evaluate<number[]>(`bench.roundTrips('raw', ${count})`);

async function measureRoundTrip(bench: Bench): Promise<Figure[]> {
  await roundTrips(bench, 'app', 300);
  await roundTrips(bench, 'raw', 300);
  await pipeRoundTrips(bench, 300);
  const name = 'round trip BarTop → getTopBar';
  const pipe = await withLoad(async () => ({
    name,
    baseline: 'pipe client',
    unit: 'ms',
    samples: await interleave(10, () => roundTrips(bench, 'app', 500), () => pipeRoundTrips(bench, 500)),
    better: 'lower',
    goal: 1.3,
    digits: 3,
  }));
  const session = await withLoad(async () => ({
    name,
    baseline: 'Playwright CDP session (earlier)',
    unit: 'ms',
    samples: await interleave(6, () => roundTrips(bench, 'app', 500), () => roundTrips(bench, 'raw', 500)),
    better: 'lower',
    digits: 3,
  }));
  return [pipe, session];
}

// ---------------------------------------------------------------------------------------------
// Throughput

interface FloodCheck {
  lost: number;
  duplicated: number;
  outOfOrder: number;
}

function checkCounts(counts: Record<string, number>, count: number, check: FloodCheck): void {
  const perChannel = count / FLOOD_CHANNELS.length;
  for (const fn of ['getTopBar', 'onPickImage', 'onRequestPermissions']) {
    const got = counts[fn] ?? 0;
    if (got < perChannel) check.lost += perChannel - got;
    if (got > perChannel) check.duplicated += got - perChannel;
  }
}

async function flood(bench: Bench, via: Via, count: number, check: FloodCheck): Promise<number> {
  const texts = new Map<string, string[]>(FLOOD_CHANNELS.map((channel) => [channel, []]));
  const subscription = via === 'app' ? bench.host.webViews.events.on('channelPost', (event) => texts.get(event.channel)?.push(event.text)) : undefined;
  const result = await bench.storefront.evaluate(([through, n]) => (globalThis as unknown as BenchPage).bench.flood(through, n), [via, count] as const);
  // The page goes on counting: a reply after the last one expected would be a duplicate.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const counts = await bench.storefront.evaluate(() => (globalThis as unknown as { floodCounts: Record<string, number> }).floodCounts);
  subscription?.cancel();
  checkCounts(counts, count, check);
  if (via === 'app') {
    FLOOD_CHANNELS.forEach((channel, k) => {
      const want = Array.from({ length: count / 3 }, (_, j) => {
        const i = j * 3 + k;
        return k === 0 ? String(i) : k === 1 ? `x${i}` : '';
      });
      const seen = texts.get(channel) ?? [];
      if (seen.length !== want.length || seen.some((text, j) => text !== want[j])) check.outOfOrder += 1;
    });
  }
  if (result.ms === null) throw new Error(`throughput (${via}): not every post was answered within 60 s: ${JSON.stringify(result.counts)}`);
  return (count / result.ms) * 1000;
}

async function pipeFlood(bench: Bench, count: number, check: FloodCheck): Promise<number> {
  const result = await bench.pipe.evaluate<{ ms: number | null; counts: Record<string, number> }>(`bench.flood('raw', ${count})`);
  if (result.ms === null) throw new Error('throughput (pipe): not every post was answered within 60 s');
  checkCounts(result.counts, count, check);
  return (count / result.ms) * 1000;
}

async function measureThroughput(bench: Bench): Promise<{ figures: Figure[]; check: FloodCheck }> {
  const check: FloodCheck = { lost: 0, duplicated: 0, outOfOrder: 0 };
  await flood(bench, 'app', 999, check);
  await flood(bench, 'raw', 999, check);
  await pipeFlood(bench, 999, check);
  const name = `throughput, ${FLOOD_COUNT} posts answered`;
  const pipe = await withLoad(async () => ({
    name,
    baseline: 'pipe client, one evaluation a reply',
    unit: 'posts/s',
    samples: await interleave(10, async () => [await flood(bench, 'app', FLOOD_COUNT, check)], async () => [await pipeFlood(bench, FLOOD_COUNT, check)]),
    better: 'higher',
    goal: 1.0,
    digits: 0,
  }));
  const session = await withLoad(async () => ({
    name,
    baseline: 'Playwright CDP session (earlier)',
    unit: 'posts/s',
    samples: await interleave(4, async () => [await flood(bench, 'app', FLOOD_COUNT, check)], async () => [await flood(bench, 'raw', FLOOD_COUNT, check)]),
    better: 'higher',
    digits: 0,
  }));
  return { figures: [pipe, session], check };
}

/** Milliseconds of CPU per flood: the host's process, the browser process, all renderers; one flood's time alone; over how many floods. */
interface FloodCpu {
  readonly host: number;
  readonly browser: number;
  readonly renderers: number;
  readonly alone: number;
  readonly floods: number;
}

interface TwoViews {
  /** Flood after flood: the goal's figure. */
  readonly figure: Figure;
  /** One flood each, both pages starting together. */
  readonly once: Figure;
  readonly floor: Figure;
  readonly wrong: number;
  readonly perFlood: FloodCpu | undefined;
  /** The share of the machine's CPU time the hypervisor gave to others while the figure ran. */
  readonly steal: number | undefined;
}

/** The machine's CPU time so far, all cores, from /proc/stat: total and stolen (undefined off Linux). */
function cpuTimes(): { total: number; steal: number } | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'latin1').split('\n', 1)[0]!.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is inside user already)
    const counted = fields.slice(0, 8);
    if (counted.length < 8 || counted.some((value) => !Number.isFinite(value))) return undefined;
    return { total: counted.reduce((sum, value) => sum + value, 0), steal: counted[7]! };
  } catch {
    return undefined;
  }
}

function stolenShare(before: ReturnType<typeof cpuTimes>, after: ReturnType<typeof cpuTimes>): number | undefined {
  if (before === undefined || after === undefined || after.total <= before.total) return undefined;
  return (after.steal - before.steal) / (after.total - before.total);
}

/** Starts counting the CPU seconds of Chromium's browser process and of its renderers; undefined where Chromium does not say. */
async function processCpu(bench: Bench): Promise<(() => Promise<{ browser: number; renderers: number }>) | undefined> {
  try {
    const session = await bench.host.browser.newBrowserCDPSession();
    const read = async (): Promise<{ browser: number; renderers: number }> => {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; cpuTime: number }> };
      const sum = (type: string): number => processInfo.filter((info) => info.type === type).reduce((total, info) => total + info.cpuTime, 0);
      return { browser: sum('browser'), renderers: sum('renderer') };
    };
    const start = await read();
    return async () => {
      const end = await read();
      await session.detach().catch(() => undefined);
      return { browser: end.browser - start.browser, renderers: end.renderers - start.renderers };
    };
  } catch {
    return undefined;
  }
}

/** Floods a busy page answers in a row, in the figure of both web views busy. */
const BUSY_ROUNDS = 10;

/**
 * Both web views busy at once against one: two web views of the host's component on the app's
 * browser, each page flooding its own Echo channel, whose handler answers with a script, flood after
 * flood. Beside it the same with one flood each, both pages starting together (the earlier figure),
 * and the floor: the same two-against-one with a host that does nothing per post.
 */
async function measureTwoWebViews(bench: Bench): Promise<TwoViews> {
  const context = await bench.host.browser.newContext();
  const views = new ChromiumWebViews(context, { onCallbackError: (error) => console.error(`two web views: ${String(error)}`) });
  const errors = { report: (error: unknown) => console.error(`two web views: ${String(error)}`) };
  let wrong = 0;
  try {
    const origins = [bench.sites.storefront.origin, bench.sites.finance.origin];
    const count = 10_000;
    // What the app sends for one flood, built once: the floor's host only passes it on.
    const reply = batchExpression(Array.from({ length: count }, (_, i) => `reply(${i})`));
    const pages: Page[] = [];
    const floorPages: Page[] = [];
    for (const origin of origins) {
      const view = views.createController();
      const guard = { allowedOrigins: [origin] };
      // Replies issued as the app issues its own: started, not awaited, failures to the error sink.
      await view.addChannel('Echo', ({ message }) => unawaited(errors, () => view.runScript(`reply(${Number(message)})`, guard)));
      await view.loadAddress(`${origin}/flood`);
      pages.push(await view.page);
      const floor = views.createController();
      const devTools = await floor.devTools;
      await devTools.send('Runtime.addBinding', { name: FLOOR_BINDING });
      devTools.on('Runtime.bindingCalled', ({ name, executionContextId }) => {
        if (name === FLOOR_BINDING) devTools.send('Runtime.evaluate', { expression: reply, contextId: executionContextId, returnByValue: true }).catch((error: unknown) => console.error(`two web views, floor: ${String(error)}`));
      });
      await floor.loadAddress(`${origin}/floor`);
      floorPages.push(await floor.page);
    }
    const run = async (busy: readonly Page[], rounds: number): Promise<number[]> => {
      const start = performance.now();
      const results = await Promise.all(
        busy.map((page) => page.evaluate(([n, k]) => (globalThis as unknown as { floods(n: number, k: number): Promise<{ ms: number; wrong: number }> }).floods(n, k), [count, rounds] as const)),
      );
      const ms = performance.now() - start;
      for (const result of results) wrong += result.wrong;
      return [((count * rounds * busy.length) / ms) * 1000];
    };
    for (const busy of [pages, floorPages]) {
      await run(busy, 2);
      await run(busy.slice(0, 1), 2);
    }
    const pairs = 10;
    // Where each flood's time goes: the CPU of the host's process, of the browser process and of
    // the renderers over the figure's blocks (each pair: one page's floods, then both pages').
    const processes = await processCpu(bench);
    const hostBefore = process.cpuUsage();
    const stealBefore = cpuTimes();
    const figure = await withLoad(async () => ({
      name: `throughput, ${BUSY_ROUNDS} floods of ${count} posts a page in a row, both web views busy`,
      baseline: 'one web view busy',
      unit: 'posts/s',
      samples: await interleave(pairs, () => run(pages, BUSY_ROUNDS), () => run(pages.slice(0, 1), BUSY_ROUNDS)),
      better: 'higher',
      goal: 1.5,
      digits: 0,
    }));
    const hostCpu = process.cpuUsage(hostBefore);
    const steal = stolenShare(stealBefore, cpuTimes());
    const after = await processes?.();
    const floods = pairs * 3 * BUSY_ROUNDS;
    const perFlood =
      after === undefined
        ? undefined
        : {
            host: (hostCpu.user + hostCpu.system) / 1000 / floods,
            browser: (after.browser * 1000) / floods,
            renderers: (after.renderers * 1000) / floods,
            alone: (count / median(figure.samples.baseline)) * 1000,
            floods,
          };
    const once = await withLoad(async () => ({
      name: `throughput, one flood of ${count} posts a page, both web views starting together`,
      baseline: 'one web view, one flood',
      unit: 'posts/s',
      samples: await interleave(pairs, () => run(pages, 1), () => run(pages.slice(0, 1), 1)),
      better: 'higher',
      digits: 0,
    }));
    const floor = await withLoad(async () => ({
      name: `throughput, ${BUSY_ROUNDS} floods of ${count} posts a page in a row, both web views busy, a host that does nothing per post`,
      baseline: 'one such web view busy',
      unit: 'posts/s',
      samples: await interleave(pairs, () => run(floorPages, BUSY_ROUNDS), () => run(floorPages.slice(0, 1), BUSY_ROUNDS)),
      better: 'higher',
      digits: 0,
    }));
    return { figure, once, floor, wrong, perFlood, steal };
  } finally {
    await views.close().catch(() => undefined);
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Photo

function photoBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 2463534242;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** The median milliseconds of `runs` calls of `work`. */
function timedMedian(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A photo ready to go: `send` starts the clock and resolves with the milliseconds until the page held it. */
interface PhotoRun {
  send(): Promise<number>;
}

async function awaitPhoto(bench: Bench, expectedLength: number, side: string): Promise<() => Promise<number>> {
  await bench.storefront.evaluate(() => (globalThis as unknown as BenchPage).bench.awaitPhoto());
  const arrived = bench.raw.nextPost('photo');
  return async () => {
    const { text, atMs } = await arrived;
    if (Number(text) !== expectedLength) throw new Error(`photo (${side}): the page holds ${text} characters, not ${expectedLength}`);
    return atMs;
  };
}

/** One photo through the app: the page has asked and the live picker waits; `send` gives the picker's answer. */
async function photoThroughApp(bench: Bench, bytes: Uint8Array, expectedLength: number): Promise<PhotoRun> {
  const arrived = await awaitPhoto(bench, expectedLength, 'app');
  const asked = bench.nextPick();
  await bench.storefront.evaluate(() => (globalThis as unknown as Record<string, { postMessage(t: string): void }>).pickImage!.postMessage('1'));
  const answer = await asked;
  return {
    send: async () => {
      const start = performance.now();
      answer({ bytes, name: 'bench.png' });
      return (await arrived()) - start;
    },
  };
}

/** The page-fetch baseline: the page fetches the same data address text from a loopback server and hands it to onPickImage. */
async function photoByFetch(bench: Bench, url: string, expectedLength: number): Promise<PhotoRun> {
  const arrived = await awaitPhoto(bench, expectedLength, 'page fetch');
  return {
    send: async () => {
      const start = performance.now();
      await bench.raw.evaluate(`bench.fetchPhoto(${JSON.stringify(url)})`);
      return (await arrived()) - start;
    },
  };
}

/** Today's earlier baseline: the same data address as a prebuilt script on the raw session. */
async function photoByScript(bench: Bench, script: string, expectedLength: number): Promise<PhotoRun> {
  const arrived = await awaitPhoto(bench, expectedLength, 'prebuilt script');
  return {
    send: async () => {
      const start = performance.now();
      await bench.raw.evaluate(script);
      return (await arrived()) - start;
    },
  };
}

interface MemoryPeak {
  readonly heap: number;
  readonly external: number;
  readonly rss: number;
}

/** The highest V8 heap, external memory and RSS above their level after a full GC while the photo is sent: sampled every millisecond and before each GC. */
async function peakMemory(photo: PhotoRun): Promise<MemoryPeak> {
  collectGarbage();
  collectGarbage();
  const base = process.memoryUsage();
  let heap = 0;
  let external = 0;
  let rss = 0;
  const sample = (): void => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed - base.heapUsed);
    external = Math.max(external, now.external - base.external);
    rss = Math.max(rss, now.rss - base.rss);
  };
  const profiler = new GCProfiler();
  profiler.start();
  const sampler = setInterval(sample, 1);
  try {
    await photo.send();
    sample();
  } finally {
    clearInterval(sampler);
  }
  for (const gc of profiler.stop()?.statistics ?? []) {
    const stats = (gc as { beforeGC: { heapStatistics: { usedHeapSize: number; externalMemory: number } } }).beforeGC.heapStatistics;
    heap = Math.max(heap, stats.usedHeapSize - base.heapUsed);
    external = Math.max(external, stats.externalMemory - base.external);
  }
  return { heap, external, rss };
}

/** A loopback server of the bench's own that serves one prebuilt text to any origin. */
async function photoServer(): Promise<{ url: string; set(text: Buffer): void; close(): Promise<void> }> {
  let body: Buffer = Buffer.alloc(0);
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*', 'cache-control': 'no-store', 'content-length': String(body.length) });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/photo`,
    set: (text) => void (body = text),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface PhotoReport {
  readonly figures: Figure[];
  readonly strict: Figure[];
  readonly earlier: Figure[];
  readonly memory: Array<{ readonly name: string; readonly bytes: number; readonly dataAddress: number; readonly peak: MemoryPeak }>;
  /**
   * `ownMs`: the host's own work (read, base64, quoting, size checks); `cpuMs` and `baselineCpuMs`:
   * the process's CPU time (user and system, every thread) over one photo's path, the app's and the
   * baseline's; `encodeMs`: what Node's base64 of the photo costs, the work the page now does instead.
   */
  readonly hostShare: Array<{
    readonly name: string;
    readonly ownMs: number;
    readonly cpuMs: number;
    readonly baselineCpuMs: number;
    readonly encodeMs: number;
    readonly pathMs: number;
  }>;
}

const pairsFor = (mib: number): number => (mib <= 50 ? 10 : 5);

async function measurePhotos(bench: Bench): Promise<PhotoReport> {
  const server = await photoServer();
  const report: PhotoReport = { figures: [], strict: [], earlier: [], memory: [], hostShare: [] };
  const timed = async (sides: () => Promise<PhotoRun>): Promise<number[]> => [await (await sides()).send()];
  try {
    for (const mib of PHOTO_SIZES_MIB) {
      const bytes = photoBytes(mib * MIB);
      const dataAddress = DATA_PREFIX.length + Math.ceil(bytes.length / 3) * 4;
      server.set(Buffer.from(`${DATA_PREFIX}${Buffer.from(bytes).toString('base64')}`, 'latin1'));
      const name = `photo ${mib} MiB, picker's answer → page holds it`;
      console.log(`  ${mib} MiB…`);
      // The warm-up pair also checks that the page gets the very text of the baseline.
      await (await photoThroughApp(bench, bytes, dataAddress)).send();
      await bench.storefront.evaluate(() => (globalThis as unknown as BenchPage).bench.keepPhoto());
      await (await photoByFetch(bench, server.url, dataAddress)).send();
      if (!(await bench.storefront.evaluate(() => (globalThis as unknown as BenchPage).bench.samePhoto()))) throw new Error(`photo ${mib} MiB: the page got another text than the data address`);
      report.figures.push(
        await withLoad(async () => ({
          name,
          baseline: 'the page fetching the same text from loopback',
          unit: 'ms',
          samples: await interleave(pairsFor(mib), () => timed(() => photoThroughApp(bench, bytes, dataAddress)), () => timed(() => photoByFetch(bench, server.url, dataAddress))),
          better: 'lower',
          goal: 1.5,
          digits: 1,
        })),
      );
      // The host's share. Its own work on the path: the read (the live picker hands over the bytes),
      // base64 and quoting (none on this route) and the size checks, timed by themselves. Beside it,
      // all the CPU time of its process while one photo goes (the body written to the socket, DevTools,
      // collections), and the same of the baseline's path, whose server is in this process too.
      const pieces = [DATA_PREFIX, { base64Of: bytes }] as const;
      const own = timedMedian(3, () => {
        const length = pieces.reduce((sum, piece) => sum + pieceLength(piece), 0);
        fetchScript('onPickImage', 'http://127.0.0.1:1/text/t', 'p', [['t', Buffer.byteLength(DATA_PREFIX, 'utf8')], ['b', bytes.length]], length, 1);
      });
      const cpuOf = async (side: () => Promise<PhotoRun>): Promise<number> => {
        const cpu: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          const photo = await side();
          const before = process.cpuUsage();
          await photo.send();
          const { user, system } = process.cpuUsage(before);
          cpu.push((user + system) / 1000);
        }
        return median(cpu);
      };
      const cpuMs = await cpuOf(() => photoThroughApp(bench, bytes, dataAddress));
      const baselineCpuMs = await cpuOf(() => photoByFetch(bench, server.url, dataAddress));
      const encodeMs = timedMedian(3, () => nodeBase64.encode(bytes));
      report.hostShare.push({ name: `${mib} MiB`, ownMs: own, cpuMs, baselineCpuMs, encodeMs, pathMs: median(report.figures.at(-1)!.samples.app) });
      report.memory.push({ name: `${mib} MiB`, bytes: bytes.length, dataAddress, peak: await peakMemory(await photoThroughApp(bench, bytes, dataAddress)) });
      await clearPhoto(bench);

      // A page whose policy forbids the fetch: the photo comes in DevTools messages instead.
      if (mib === 1 || mib === 25 || mib === 200) {
        await bench.storefront.goto(`${bench.sites.storefront.origin}${STRICT_PATH}#/bench`);
        report.strict.push(
          await withLoad(async () => ({
            name: `photo ${mib} MiB on a page whose Content-Security-Policy forbids the fetch`,
            baseline: 'the page fetching the same text from loopback (allowed)',
            unit: 'ms',
            samples: await interleave(3, () => timed(() => photoThroughApp(bench, bytes, dataAddress)), async () => {
              await bench.storefront.goto(`${bench.sites.storefront.origin}/product_oil/#/bench`);
              const ms = await timed(() => photoByFetch(bench, server.url, dataAddress));
              await bench.storefront.goto(`${bench.sites.storefront.origin}${STRICT_PATH}#/bench`);
              return ms;
            }),
            better: 'lower',
            digits: 1,
          })),
        );
        await bench.storefront.goto(`${bench.sites.storefront.origin}/product_oil/#/bench`);
      }

      // Today's earlier baseline, where one DevTools message can carry the script.
      if (mib <= 25) {
        const script = `onPickImage('${DATA_PREFIX}${Buffer.from(bytes).toString('base64')}')`;
        report.earlier.push(
          await withLoad(async () => ({
            name,
            baseline: 'a prebuilt script on a Playwright CDP session (earlier)',
            unit: 'ms',
            samples: await interleave(5, () => timed(() => photoThroughApp(bench, bytes, dataAddress)), () => timed(() => photoByScript(bench, script, dataAddress))),
            better: 'lower',
            digits: 1,
          })),
        );
        await clearPhoto(bench);
      }
    }
  } finally {
    await server.close();
  }
  return report;
}

/** The page lets go of the photo, so the next size starts from the same page heap. */
async function clearPhoto(bench: Bench): Promise<void> {
  await bench.storefront.evaluate(() => void ((globalThis as { photo?: string }).photo = undefined));
}

// ---------------------------------------------------------------------------------------------
// Envelope and quoting

function measureEnvelope(): Figure {
  const fix = DEFAULT_FIX;
  const plain = {
    code: 0,
    msg: 'success',
    data: {
      longitude: fix.longitude,
      latitude: fix.latitude,
      address: fix.address,
      country: fix.country,
      province: fix.province,
      city: fix.city,
      district: fix.district,
      street: fix.street,
      streetNum: fix.streetNumber,
    },
  };
  if (ConvertUtil.successJson(locationData(fix)) !== `'${JSON.stringify(plain)}'`) throw new Error('envelope: the two sides do not build the same text');
  const rounds = 20_000;
  let sink = 0;
  const perCallUs = (build: () => string): number[] => {
    const start = performance.now();
    for (let i = 0; i < rounds; i += 1) sink += build().length;
    return [((performance.now() - start) * 1000) / rounds];
  };
  const app = (): string => ConvertUtil.successJson(locationData(fix));
  const baseline = (): string => JSON.stringify(plain);
  for (let i = 0; i < 5; i += 1) {
    perCallUs(app);
    perCallUs(baseline);
  }
  const before = load1();
  const samples = interleaveNow(15, () => perCallUs(app), () => perCallUs(baseline));
  if (sink === 0) throw new Error('envelope: nothing was built');
  return { name: 'location envelope of one fix', baseline: 'JSON.stringify of the same envelope', unit: 'µs', samples, better: 'lower', goal: 3, digits: 2, load: [before, load1()] };
}

/** The quoting of a text of 32 Mi single quotes, against the quoting it replaced (a replace that calls back per character). */
function measureQuoting(): Figure {
  const text = "'".repeat(32 * MIB);
  const escaped: Readonly<Record<string, string>> = { '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029' };
  const earlier = (value: string): string => `'${value.replace(/[\\'\n\r\u2028\u2029]/g, (c) => escaped[c] ?? c)}'`;
  const time = (quote: (value: string) => string): number[] => {
    const start = performance.now();
    if (quote(text).length !== 2 * text.length + 2) throw new Error('quoting: wrong length');
    return [performance.now() - start];
  };
  const before = load1();
  const samples = interleaveNow(3, () => time(scriptString), () => time(earlier));
  return { name: 'quoting 32 Mi single quotes (scriptString)', baseline: 'the replace with a callback it replaced', unit: 'ms', samples, better: 'lower', digits: 0, load: [before, load1()] };
}

// ---------------------------------------------------------------------------------------------
// Start-up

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

async function measureStartup(): Promise<Figure[]> {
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

// ---------------------------------------------------------------------------------------------
// The run

const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);

function memoryRows(report: PhotoReport): string[] {
  const lines = [
    row(['photo', 'photo MB', 'data address MB', 'host peak heap MB', 'peak external MB', 'peak RSS MB', 'goal: heap ≤ photo + 16 MB', 'met']),
    row(Array(8).fill('---')),
  ];
  for (const { name, bytes, dataAddress, peak } of report.memory) {
    const met = peak.heap <= bytes + 16e6;
    lines.push(row([name, mb(bytes), mb(dataAddress), mb(peak.heap), mb(peak.external), mb(peak.rss), `≤ ${mb(bytes + 16e6)}`, met ? 'yes' : '**no (missed)**']));
  }
  return lines;
}

function shareRows(report: PhotoReport): string[] {
  const percent = (ms: number, of: number): string => `${((ms / of) * 100).toFixed(1)} %`;
  const lines = [
    row([
      'photo',
      'whole path ms (median)',
      "host's own work ms (read + base64 + quoting + size checks)",
      'share',
      'goal',
      'met',
      'host process CPU over the path, ms (share)',
      "baseline's process CPU over its path, ms",
      "Node's base64 of the photo, ms (now made in the page)",
    ]),
    row(Array(9).fill('---')),
  ];
  for (const { name, ownMs, cpuMs, baselineCpuMs, encodeMs, pathMs } of report.hostShare) {
    const met = ownMs / pathMs <= 0.1;
    lines.push(
      row([
        name,
        pathMs.toFixed(1),
        ownMs.toFixed(3),
        percent(ownMs, pathMs),
        '≤ 10 %',
        met ? 'yes' : '**no (missed)**',
        `${cpuMs.toFixed(1)} (${percent(cpuMs, pathMs)})`,
        baselineCpuMs.toFixed(1),
        encodeMs.toFixed(1),
      ]),
    );
  }
  return lines;
}

/** Why a goal was missed, where the run says it was: what the figures show, not an excuse. */
function missedNotes(twoViews: TwoViews, photos: PhotoReport): string[] {
  const notes: string[] = [];
  if (verdict(twoViews.figure) !== 'yes') {
    const { figure, floor, perFlood } = twoViews;
    notes.push(
      `- **Both web views busy** (${ratioOf(figure).toFixed(2)}, goal 1.5): one busy web view alone is answered at ${median(figure.samples.baseline).toFixed(0)} posts/s here. Each page's 10,000 posts of one loop go out as one binding call and come back as one evaluation of 10,000 scripts; what two busy pages share is the host's event loop (reading the posts, running the handlers, writing the batch) and the browser process (passing both messages). A host that does nothing per post (the floor row) is answered at ${median(floor.samples.baseline).toFixed(0)} posts/s alone and reaches ${ratioOf(floor).toFixed(2)} with both busy: ${
        ratioOf(floor) < 1.5
          ? 'even without any work of the host the goal is not reached here, so what held it back in this run is the browser process, the pages or the machine.'
          : "without the host's own work the goal is reached, so what is missing is the host's work per post."
      }${
        perFlood === undefined
          ? ''
          : ` CPU per flood over the figure's blocks: the host's process ${perFlood.host.toFixed(1)} ms, Chromium's browser process ${perFlood.browser.toFixed(1)} ms, the renderers ${perFlood.renderers.toFixed(1)} ms, against ${perFlood.alone.toFixed(1)} ms for one flood of a busy page alone.`
      }${twoViews.steal === undefined ? '' : ` The hypervisor gave ${(twoViews.steal * 100).toFixed(0)} % of this machine's CPU time to others while the figure ran.`}`,
    );
  }
  const overShare = photos.hostShare.filter(({ ownMs, pathMs }) => ownMs / pathMs > 0.1);
  if (overShare.length > 0) {
    notes.push(`- **The host's share** (over 10 % at ${overShare.map(({ name }) => name).join(', ')}): see the host's own work in its table.`);
  }
  return notes.length === 0 ? [] : ['## The goals missed', '', ...notes, ''];
}

async function run(): Promise<void> {
  const started = Date.now();
  const loadAtStart = loadavg();
  const timesAtStart = cpuTimes();
  const bench = await startBench();
  const browserVersion = bench.host.browser.version();
  let roundTrip: Figure[];
  let throughput: Awaited<ReturnType<typeof measureThroughput>>;
  let twoViews: Awaited<ReturnType<typeof measureTwoWebViews>>;
  let photos: PhotoReport;
  try {
    console.log('round trip…');
    roundTrip = await measureRoundTrip(bench);
    console.log('throughput…');
    throughput = await measureThroughput(bench);
    console.log('two web views…');
    twoViews = await measureTwoWebViews(bench);
    console.log('photos…');
    photos = await measurePhotos(bench);
  } finally {
    await closeBench(bench);
  }
  console.log('envelope and quoting…');
  const envelope = measureEnvelope();
  const quoting = measureQuoting();
  console.log('start-up…');
  const startup = await measureStartup();
  const loadAtEnd = loadavg();
  const steal = stolenShare(timesAtStart, cpuTimes());

  const machine = `${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, Chromium ${browserVersion}, headless`;
  const loads = (values: readonly number[]): string => values.map((value) => value.toFixed(2)).join(', ');
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` (bench/bench.ts) on ${new Date(started).toISOString()}, in ${((Date.now() - started) / 1000).toFixed(0)} s.`,
    '',
    `Machine: ${machine}. Load average (1, 5, 15 min) at the start: ${loads(loadAtStart)}; at the end: ${loads(loadAtEnd)}; each figure's 1-minute load at its start and end is in its row.${
      steal === undefined ? '' : ` The machine is a virtual machine: over the run, its hypervisor gave ${(steal * 100).toFixed(0)} % of its CPU time to others (steal, /proc/stat), time in which a process of the run that was ready waited.`
    } Other engineers' test suites may have run on the machine meanwhile.`,
    '',
    'Goals are ratios of medians, app / baseline, taken side by side in this run. A goal missed reads "no (missed)".',
    '',
    '## Against the fastest routes',
    '',
    ...figureRows([...roundTrip.slice(0, 1), throughput.figures[0]!, twoViews.figure, twoViews.floor, twoViews.once, ...photos.figures, startup[0]!]),
    '',
    `Over every throughput block: ${throughput.check.lost} replies lost, ${throughput.check.duplicated} duplicated, ${throughput.check.outOfOrder} channels whose posts reached the app out of order; in the two-web-view blocks, ${twoViews.wrong} replies out of order.`,
    '',
    ...(twoViews.perFlood === undefined
      ? []
      : [
          `CPU per flood in the blocks of both web views busy (Chromium's \`SystemInfo.getProcessInfo\` and \`process.cpuUsage\`, over the figure's ${twoViews.perFlood.floods} floods): the host's process ${twoViews.perFlood.host.toFixed(1)} ms, Chromium's browser process ${twoViews.perFlood.browser.toFixed(1)} ms, all renderers ${twoViews.perFlood.renderers.toFixed(1)} ms; one flood of a busy page alone takes ${twoViews.perFlood.alone.toFixed(1)} ms.${
            twoViews.steal === undefined ? '' : ` Meanwhile the hypervisor gave ${(twoViews.steal * 100).toFixed(0)} % of this machine's CPU time to others (steal, /proc/stat).`
          }`,
          '',
        ]),
    '### The host\'s memory on the photo path',
    '',
    ...memoryRows(photos),
    '',
    "### The host's share of the photo path",
    '',
    ...shareRows(photos),
    '',
    '### A page whose Content-Security-Policy forbids the fetch (reported, no goal)',
    '',
    ...figureRows(photos.strict),
    '',
    '## Against the baselines of earlier runs, and the core',
    '',
    ...figureRows([...roundTrip.slice(1), throughput.figures[1]!, ...photos.earlier, startup[1]!, envelope, quoting]),
    '',
    '## How each figure is taken',
    '',
    '- **The app**: the desktop host as `DesktopHost.start` runs it: Chromium launched by the host on a DevTools pipe of its own in Chromium\'s binary form (`--remote-debugging-pipe=cbor`), Playwright connected through it, each web view on a session of its own on that pipe; a page\'s posts of one task go out as one binding call, and the scripts issued while one evaluation is on its way go out together as the next.',
    '- **Pipe client** (bench/pipe_client.ts): Chromium launched by the bench with the host\'s flags and `--remote-debugging-pipe=cbor`, a DevTools client of a hundred lines on that pipe without Playwright, speaking Chromium\'s binary messages as the host does (the faster of the pipe\'s two forms), on the same storefront page from the same site; its binding answers each post at once with one `Runtime.evaluate` of the reply script in the posting context.',
    '- **Playwright CDP session (earlier)** (bench/transport_probe.ts): the baseline of earlier runs, a `Runtime.addBinding` binding on a Playwright CDP session of its own on the app\'s page, answered the same way.',
    '- **Round trip**: the page posts `BarTop` and posts again as soon as `getTopBar(…)` runs; one sample per round trip, timed by the page\'s clock (cross-origin isolated, 5 µs steps). Blocks of 500; app against the pipe client 10 pairs, against the session 6.',
    `- **Throughput**: the page posts ${FLOOD_CHANNELS.join(', ')} in turn (${FLOOD_COUNT} posts, texts numbered) in one loop and stops its clock at the last reply; one sample per block, 10 pairs against the pipe client, 4 against the session. The app checks that every channel's texts arrived in the order posted, and the page counts every reply.`,
    `- **Both web views busy**: two web views of the host's own component (\`ChromiumWebViews\`) on the app's browser, on two origins; each page posts 10,000 numbered texts in one loop on a channel whose handler answers \`reply(n)\` with a script, issued as the app issues its replies (\`unawaited\`), waits until it has every reply (in order, checked by the page), and starts its next flood at once, ${BUSY_ROUNDS} floods in a row. The rate is all replies over the time from the start until the last page has all of them, against one web view doing the same alone. 10 pairs. A busy page is a chain: one binding call out of it, one evaluation back, each waiting for the one before, so a second busy page is answered while the first one waits for its replies or builds its next flood.`,
    "- **One flood each, both starting together** (no goal; this was the figure of both web views busy in earlier runs): the same with one flood per page, both pages' floods started by the bench at the same moment. Both pages' posts then reach the host together, and the second page waits for all the host's work on the first page's posts; from the second flood on, busy pages no longer keep in step. 10 pairs.",
    `- **A host that does nothing per post** (the floor of the figure of both web views busy, no goal): the same ${BUSY_ROUNDS} floods in a row, two against one, on two more web views of the same component, whose pages post the same 10,000 texts framed as the channel guard frames them in one call of a binding of their own; the bench answers each call with one evaluation of the batch the app would send for it, built once. It is what the pages, the browser process and one DevTools message each way cost, without any work of the host: the ratio a host could reach if its own work were free.`,
    '- **Photo**: from the live picker\'s answer (the bytes in memory) until the page, holding the data address, pings back on the session\'s binding; against the same page fetching the same data address text from a loopback server of the bench (prebuilt, one buffer) and handing it to `onPickImage`, timed from the evaluation that starts the fetch to the same ping. 1 MiB = 1,048,576 bytes of pseudo-random data. 10 pairs up to 50 MiB, 5 above. The app\'s page fetches the photo\'s bytes from the host\'s one-time address and makes the base64 with its engine\'s own encoder (`Uint8Array.prototype.toBase64`), which costs less than decoding the text the baseline fetches, so the app can be faster than the baseline. Before each size is timed, the page checks that the app\'s text and the baseline\'s are the same.',
    '- **Memory**: V8\'s used heap, external memory and RSS of the host\'s process above their level after a full GC, sampled every millisecond and before each GC (v8.GCProfiler), from the picker\'s answer to the page\'s report, in a pass of its own after the timed blocks. The photo\'s bytes exist before the pass and are not counted; the host makes no data address on this route, so external memory holds only what is in flight to the socket.',
    '- **Host\'s share**: the host\'s own work on the path, as the goal counts it (the read, base64, quoting, size checks), timed by itself (median of 3), over the median of the whole path. The call carries the prefix and the photo\'s bytes, so the host makes no base64, quotes nothing, checks no message size and builds no text: what is left is the read (the live picker hands over the bytes) and the sizes of the pieces and of the body\'s parts. Beside it, all the CPU time of the host\'s process (`process.cpuUsage`, user and system, every thread) from the picker\'s answer to the page\'s report, median of 3 in a pass of its own: mostly the kernel\'s copy of the photo\'s bytes into the page\'s loopback socket, which any route into a page through loopback pays; the baseline\'s server runs in the same process, and its column is the same measure over the baseline\'s path (it writes the longer text). Last, Node\'s base64 of the photo (median of 3): the work the host did on the path before the page made the base64.',
    '- **Content-Security-Policy**: the same storefront page served with `connect-src \'self\'`: the page\'s fetch of the loopback address is refused, and the host sends the text in DevTools messages of 8 Mi characters that the page joins, making the base64 of each message\'s 6 MiB of the photo as it goes. 3 pairs; the baseline side is the allowed page fetching, so the ratio is what the policy costs.',
    '- **Start-up from spawn**: from spawning `node bin/dorvana-shell.js --headless --storefront … --finance …` (built JavaScript, the control panel included) until the login page\'s `setDeviceInfo` asks the site for `/ready`, against spawning `node bench/bare_launch.mjs`, which launches Chromium through playwright-core, opens a phone-sized context with two pages and loads the same page, which asks for `/ready` at its load event. Timed on the site\'s server; each process is ended after. 10 pairs.',
    '- **Start-up in process (earlier)**: from the call to `DesktopHost.start` until the login page\'s `setDeviceInfo` runs (the page\'s clock), against launching Chromium, a context of the same settings, two pages, and loading the same login page until its load event. 5 pairs.',
    '- **Envelope**: `ConvertUtil.successJson(locationData(fix))` against `JSON.stringify` of the same envelope as a plain object (both give the same JSON text), 20,000 calls per block, 15 pairs.',
    '- **Quoting**: `scriptString` of 32 Mi single quotes against the replace with a callback per match it replaced, 3 pairs.',
    '',
  ];
  lines.push(...missedNotes(twoViews, photos));
  writeFileSync(RESULTS, `${lines.join('\n')}\n`);
  console.log(lines.join('\n'));
}

await run();
