/**
 * `npm run bench`: the desktop host's speed, each figure beside its baseline on the same browser,
 * measured in one process and one run. The two sides of a figure alternate in blocks (A B B A …)
 * so that the machine's drift hits both alike. Prints a table and writes bench/RESULTS.md.
 */

import { writeFileSync } from 'node:fs';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { setFlagsFromString, GCProfiler } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { launchChromium } from '../src/hosts/desktop/chromium.js';
import { DesktopHost } from '../src/hosts/desktop/host.js';
import { applyProfile, DEFAULT_FIX, defaultProfile, type LiveAnswerer, type LiveImage } from '../src/hosts/desktop/profile/index.js';
import { locationData } from '../src/third/baidu_bridge.js';
import { ConvertUtil, scriptString } from '../src/utils/convert_util.js';
import { encodeJson, type JsonValue } from '../src/utils/json_text.js';
import { jsonStringExceeds, MAX_MESSAGE_BYTES } from '../src/hosts/desktop/webview/devtools_limits.js';
import { startSite, type Site } from '../test/e2e/fixtures/webview/sites.js';
import { openRawTransport, RAW_BINDING, type RawTransport } from './transport_probe.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const RESULTS = new URL('./RESULTS.md', import.meta.url);
const MIB = 1024 * 1024;
const DATA_PREFIX = 'data:image/png;base64,';
const TOP_BAR = "getTopBar('24.0')";
const EMPTY_PICK = "onPickImage('')";
const INVALID_PERMISSIONS = `onRequestPermissions('{"code":2,"msg":"web参数错误","data":{}}')`;
const FLOOD_CHANNELS = ['BarTop', 'pickImage', 'requestPermissions'] as const;

/** The bench's storefront page: the page functions the app calls, and the drivers of each figure. */
const STOREFRONT_PAGE = `<!doctype html><meta charset="utf-8"><title>bench storefront</title><script>
(() => {
  const raw = (channel, text) => globalThis.${RAW_BINDING}(channel + '\\n' + text);
  let through = 'app';
  const post = (channel, text) => (through === 'app' ? globalThis[channel].postMessage(text) : raw(channel, text));
  let onReply = () => undefined;
  const reply = (fn) => (arg) => onReply(fn, arg);
  const epochMs = () => performance.timeOrigin + performance.now();
  Object.assign(globalThis, {
    getTopBar: reply('getTopBar'),
    onPickImage: reply('onPickImage'),
    onRequestPermissions: reply('onRequestPermissions'),
    setDeviceInfo: () => { globalThis.deviceInfoAtMs ??= epochMs(); },
  });
  addEventListener('load', () => { globalThis.loadedAtMs = epochMs(); });
  globalThis.bench = {
    roundTrips(via, count) {
      through = via;
      return new Promise((resolve) => {
        const gaps = [];
        let last = performance.now();
        onReply = (fn) => {
          if (fn !== 'getTopBar') return;
          const now = performance.now();
          gaps.push(now - last);
          last = now;
          if (gaps.length === count) resolve(gaps);
          else post('BarTop', '');
        };
        post('BarTop', '');
      });
    },
    flood(via, count) {
      through = via;
      const channels = ${JSON.stringify(FLOOD_CHANNELS)};
      return new Promise((resolve) => {
        const counts = { getTopBar: 0, onPickImage: 0, onRequestPermissions: 0 };
        globalThis.floodCounts = counts;
        let got = 0;
        const start = performance.now();
        const timer = setTimeout(() => resolve({ ms: null, counts }), 60000);
        onReply = (fn) => {
          counts[fn] += 1;
          got += 1;
          if (got === count) {
            clearTimeout(timer);
            resolve({ ms: performance.now() - start, counts });
          }
        };
        for (let i = 0; i < count; i += 1) {
          const k = i % 3;
          post(channels[k], k === 0 ? String(i) : k === 1 ? 'x' + i : '');
        }
      });
    },
    awaitPhoto() {
      onReply = (fn, arg) => {
        if (fn !== 'onPickImage') return;
        globalThis.photo = arg;
        raw('photo', String(arg.length));
      };
    },
  };
})();
</script><p>bench</p>`;

// ---------------------------------------------------------------------------------------------
// Statistics and blocks

interface Samples {
  readonly app: number[];
  readonly baseline: number[];
  /** The ratio of the medians of each pair of blocks: its spread shows how much of a figure is noise. */
  readonly pairRatios: number[];
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

const median = (values: readonly number[]): number => quantile(values, 0.5);
const p95 = (values: readonly number[]): number => quantile(values, 0.95);

/** Runs `pairs` pairs of blocks in the order A B, B A, A B, …; each block adds its samples to its side. */
async function interleave(pairs: number, app: () => Promise<number[]>, baseline: () => Promise<number[]>): Promise<Samples> {
  const samples: Samples = { app: [], baseline: [], pairRatios: [] };
  for (let i = 0; i < pairs; i += 1) {
    const order = i % 2 === 0 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const);
    const pair = { app: [] as number[], baseline: [] as number[] };
    for (const side of order) pair[side].push(...(await (side === 'app' ? app() : baseline())));
    samples.app.push(...pair.app);
    samples.baseline.push(...pair.baseline);
    samples.pairRatios.push(median(pair.app) / median(pair.baseline));
  }
  return samples;
}

/** {@link interleave} for work that does not wait. */
function interleaveNow(pairs: number, app: () => number[], baseline: () => number[]): Samples {
  const samples: Samples = { app: [], baseline: [], pairRatios: [] };
  for (let i = 0; i < pairs; i += 1) {
    const first = i % 2 === 0 ? app : baseline;
    const second = first === app ? baseline : app;
    const a = first();
    const b = second();
    const [ofApp, ofBaseline] = first === app ? [a, b] : [b, a];
    samples.app.push(...ofApp);
    samples.baseline.push(...ofBaseline);
    samples.pairRatios.push(median(ofApp) / median(ofBaseline));
  }
  return samples;
}

// ---------------------------------------------------------------------------------------------
// The figures and the report

type Direction = 'lower' | 'higher';

interface Figure {
  readonly name: string;
  readonly unit: string;
  readonly samples: Samples;
  /** Which way is better: time is lower, throughput higher. */
  readonly better: Direction;
  /** The goal on app median / baseline median. */
  readonly goal: number;
  readonly digits: number;
}

interface HeapFigure {
  readonly name: string;
  readonly dataAddressBytes: number;
  readonly heapPeakBytes: number;
  readonly externalPeakBytes: number;
  readonly baselineHeapPeakBytes: number;
  readonly goal: number;
}

const ratioOf = (figure: Figure): number => median(figure.samples.app) / median(figure.samples.baseline);
const meets = (figure: Figure): boolean => (figure.better === 'lower' ? ratioOf(figure) <= figure.goal : ratioOf(figure) >= figure.goal);
const heapRatio = (figure: HeapFigure): number => figure.heapPeakBytes / figure.dataAddressBytes;

function row(cells: readonly string[]): string {
  return `| ${cells.join(' | ')} |`;
}

function figureRows(figures: readonly Figure[]): string[] {
  const lines = [
    row(['figure', 'unit', 'app median', 'app p95', 'baseline median', 'baseline p95', 'ratio (median)', 'ratio (p95)', 'ratio per pair of blocks', 'goal', 'met']),
    row(Array(11).fill('---')),
  ];
  for (const figure of figures) {
    const { app, baseline } = figure.samples;
    const fmt = (value: number): string => value.toFixed(figure.digits);
    // For throughput the slow end is the low rates: the 5th percentile.
    const tail = (values: readonly number[]): number => (figure.better === 'lower' ? p95(values) : quantile(values, 0.05));
    const goal = `${figure.better === 'lower' ? '≤' : '≥'} ${figure.goal}`;
    lines.push(
      row([
        figure.name,
        figure.unit,
        fmt(median(app)),
        fmt(tail(app)),
        fmt(median(baseline)),
        fmt(tail(baseline)),
        ratioOf(figure).toFixed(2),
        (tail(app) / tail(baseline)).toFixed(2),
        `${Math.min(...figure.samples.pairRatios).toFixed(2)} – ${Math.max(...figure.samples.pairRatios).toFixed(2)}`,
        goal,
        meets(figure) ? 'yes' : '**no**',
      ]),
    );
  }
  return lines;
}

function heapRows(figures: readonly HeapFigure[]): string[] {
  const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
  const lines = [
    row(['photo', 'data address MB', 'app peak heap MB', 'app peak external MB', 'baseline peak heap MB', 'app heap / data address', 'goal', 'met']),
    row(Array(8).fill('---')),
  ];
  for (const figure of figures) {
    lines.push(
      row([
        figure.name,
        mb(figure.dataAddressBytes),
        mb(figure.heapPeakBytes),
        mb(figure.externalPeakBytes),
        mb(figure.baselineHeapPeakBytes),
        heapRatio(figure).toFixed(2),
        `≤ ${figure.goal}`,
        heapRatio(figure) <= figure.goal ? 'yes' : '**no**',
      ]),
    );
  }
  return lines;
}

// ---------------------------------------------------------------------------------------------
// The app and its pages

interface Bench {
  readonly host: DesktopHost;
  readonly storefront: Page;
  readonly raw: RawTransport;
  readonly sites: readonly Site[];
  /** Resolves, once the app has asked the live picker, with the answer to give it. */
  nextPick(): Promise<(image: LiveImage) => void>;
}

async function startSites(): Promise<{ storefront: Site; finance: Site }> {
  const [storefront, finance] = await Promise.all([startSite(), startSite()]);
  // Cross-origin isolation gives the page's clock 5 µs steps instead of 100 µs.
  storefront.serve('/product_oil/', {
    body: STOREFRONT_PAGE,
    headers: { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
  });
  finance.serve('/Sale_KVMB/', '<!doctype html><meta charset="utf-8"><title>bench finance</title><p>finance</p>');
  return { storefront, finance };
}

function benchProfile(): ReturnType<typeof defaultProfile> {
  return applyProfile(defaultProfile(), { images: { camera: 'live', gallery: 'live' } }, 'bench profile', process.cwd());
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
  const raw = await openRawTransport(
    storefront,
    new Map([
      ['BarTop', TOP_BAR],
      ['pickImage', EMPTY_PICK],
      ['requestPermissions', INVALID_PERMISSIONS],
    ]),
  );
  return {
    host,
    storefront,
    raw,
    sites: [sites.storefront, sites.finance],
    nextPick: async () => {
      if (picks.length === 0) await new Promise<void>((resolve) => pickWaiters.push(resolve));
      return picks.shift()!;
    },
  };
}

async function closeBench(bench: Bench): Promise<void> {
  await bench.raw.close().catch(() => undefined);
  await bench.host.close();
  await Promise.all(bench.sites.map((site) => site.close()));
}

type Via = 'app' | 'raw';

// ---------------------------------------------------------------------------------------------
// Round trip

async function roundTrips(bench: Bench, via: Via, count: number): Promise<number[]> {
  return bench.storefront.evaluate(([through, n]) => (globalThis as unknown as BenchPage).bench.roundTrips(through, n), [via, count] as const);
}

interface BenchPage {
  readonly bench: {
    roundTrips(via: Via, count: number): Promise<number[]>;
    flood(via: Via, count: number): Promise<{ ms: number | null; counts: Record<string, number> }>;
    awaitPhoto(): void;
  };
}

async function measureRoundTrip(bench: Bench): Promise<Figure> {
  await roundTrips(bench, 'app', 300);
  await roundTrips(bench, 'raw', 300);
  const samples = await interleave(
    8,
    () => roundTrips(bench, 'app', 500),
    () => roundTrips(bench, 'raw', 500),
  );
  return { name: 'round trip BarTop → getTopBar', unit: 'ms', samples, better: 'lower', goal: 1.3, digits: 3 };
}

// ---------------------------------------------------------------------------------------------
// Throughput

interface FloodCheck {
  lost: number;
  duplicated: number;
  outOfOrder: number;
}

async function flood(bench: Bench, via: Via, count: number, check: FloodCheck): Promise<number> {
  const texts = new Map<string, string[]>(FLOOD_CHANNELS.map((channel) => [channel, []]));
  const subscription = via === 'app' ? bench.host.webViews.events.on('channelPost', (event) => texts.get(event.channel)?.push(event.text)) : undefined;
  const result = await bench.storefront.evaluate(([through, n]) => (globalThis as unknown as BenchPage).bench.flood(through, n), [via, count] as const);
  // The page goes on counting: a reply after the last one expected would be a duplicate.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const counts = await bench.storefront.evaluate(() => (globalThis as unknown as { floodCounts: Record<string, number> }).floodCounts);
  subscription?.cancel();
  const perChannel = count / FLOOD_CHANNELS.length;
  const expected: Record<string, number> = { getTopBar: perChannel, onPickImage: perChannel, onRequestPermissions: perChannel };
  for (const [fn, n] of Object.entries(expected)) {
    const got = counts[fn] ?? 0;
    if (got < n) check.lost += n - got;
    if (got > n) check.duplicated += got - n;
  }
  if (via === 'app') {
    FLOOD_CHANNELS.forEach((channel, k) => {
      const want = Array.from({ length: perChannel }, (_, j) => {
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

async function measureThroughput(bench: Bench): Promise<{ figure: Figure; check: FloodCheck }> {
  const check: FloodCheck = { lost: 0, duplicated: 0, outOfOrder: 0 };
  const count = 10_002; // a multiple of the three channels
  await flood(bench, 'app', 999, check);
  await flood(bench, 'raw', 999, check);
  const samples = await interleave(
    4,
    async () => [await flood(bench, 'app', count, check)],
    async () => [await flood(bench, 'raw', count, check)],
  );
  return {
    figure: { name: `throughput, ${count} posts answered`, unit: 'posts/s', samples, better: 'higher', goal: 0.8, digits: 0 },
    check,
  };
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

/** A photo ready to go: `send` starts the clock and resolves with the milliseconds until the page held it. */
interface PhotoRun {
  send(): Promise<number>;
}

/**
 * One photo through the app: the page has asked and the live picker waits; `send` gives the picker's
 * answer and lasts until the page reports it holds the data address. `hostMs` gets the part before
 * the script went out (read, base64, quoting, queue).
 */
async function photoThroughApp(bench: Bench, bytes: Uint8Array, expectedLength: number, hostMs?: number[]): Promise<PhotoRun> {
  await bench.storefront.evaluate(() => (globalThis as unknown as BenchPage).bench.awaitPhoto());
  const arrived = bench.raw.nextPost('photo');
  const asked = bench.nextPick();
  // scriptRun names the moment the script was issued, in epoch milliseconds.
  const issued = bench.host.webViews.events.next('scriptRun', (event) => event.script.startsWith("onPickImage('data:"));
  await bench.storefront.evaluate(() => (globalThis as unknown as Record<string, { postMessage(t: string): void }>).pickImage!.postMessage('1'));
  const answer = await asked;
  return {
    send: async () => {
      const answeredAtMs = Date.now();
      const start = performance.now();
      answer({ bytes, name: 'bench.png' });
      const { text, atMs } = await arrived;
      if (Number(text) !== expectedLength) throw new Error(`photo (app): the page holds ${text} characters, not ${expectedLength}`);
      hostMs?.push((await issued).timeMs - answeredAtMs);
      return atMs - start;
    },
  };
}

/** The same data address sent as a prebuilt script on the raw session, waiting for the same report. */
async function photoThroughRaw(bench: Bench, script: string, expectedLength: number): Promise<PhotoRun> {
  await bench.storefront.evaluate(() => (globalThis as unknown as BenchPage).bench.awaitPhoto());
  const arrived = bench.raw.nextPost('photo');
  return {
    send: async () => {
      const start = performance.now();
      await bench.raw.evaluate(script);
      const { text, atMs } = await arrived;
      if (Number(text) !== expectedLength) throw new Error(`photo (baseline): the page holds ${text} characters, not ${expectedLength}`);
      return atMs - start;
    },
  };
}

/**
 * The highest V8 heap and external memory above the level after a full GC, while the photo is sent:
 * sampled every millisecond and taken before each GC.
 */
async function peakMemory(photo: PhotoRun): Promise<{ heap: number; external: number }> {
  collectGarbage();
  collectGarbage();
  const base = process.memoryUsage();
  let heap = 0;
  let external = 0;
  const sample = (): void => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed - base.heapUsed);
    external = Math.max(external, now.external - base.external);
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
  const gcs = profiler.stop()?.statistics ?? [];
  for (const gc of gcs) {
    const stats = (gc as { beforeGC: { heapStatistics: { usedHeapSize: number; externalMemory: number } } }).beforeGC.heapStatistics;
    heap = Math.max(heap, stats.usedHeapSize - base.heapUsed);
    external = Math.max(external, stats.externalMemory - base.external);
  }
  return { heap, external };
}

/** The timed blocks of one photo size against the baseline, and the baseline's peak; the prebuilt script lives only here. */
async function timePhoto(
  bench: Bench,
  bytes: Uint8Array,
  dataAddressBytes: number,
  pairs: number,
): Promise<{ samples: Samples; hostMs: number[]; sizeCheckMs: number; baselinePeak: number }> {
  const script = `onPickImage('${DATA_PREFIX}${Buffer.from(bytes).toString('base64')}')`;
  // The web view's check that the script fits one DevTools message, by itself (the script is flat already).
  const checks: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    if (jsonStringExceeds(script, MAX_MESSAGE_BYTES)) throw new Error('photo: the script does not fit one DevTools message');
    checks.push(performance.now() - start);
  }
  await (await photoThroughApp(bench, bytes, dataAddressBytes)).send();
  await (await photoThroughRaw(bench, script, dataAddressBytes)).send();
  const hostMs: number[] = [];
  const samples = await interleave(
    pairs,
    async () => [await (await photoThroughApp(bench, bytes, dataAddressBytes, hostMs)).send()],
    async () => [await (await photoThroughRaw(bench, script, dataAddressBytes)).send()],
  );
  const baselinePeak = await peakMemory(await photoThroughRaw(bench, script, dataAddressBytes));
  return { samples, hostMs, sizeCheckMs: median(checks), baselinePeak: baselinePeak.heap };
}

async function measurePhotos(bench: Bench): Promise<{ figures: Figure[]; heaps: HeapFigure[]; hostMs: Map<string, number>; sizeCheckMs: Map<string, number> }> {
  const figures: Figure[] = [];
  const heaps: HeapFigure[] = [];
  const hostMsBySize = new Map<string, number>();
  const sizeCheckMs = new Map<string, number>();
  for (const megabytes of [1, 10, 25]) {
    const bytes = photoBytes(megabytes * MIB);
    const dataAddressBytes = DATA_PREFIX.length + Math.ceil(bytes.length / 3) * 4;
    // Small photos vary most from one run to the next; they are also the cheapest to repeat.
    const pairs = megabytes === 1 ? 20 : megabytes === 10 ? 8 : 5;
    const timed = await timePhoto(bench, bytes, dataAddressBytes, pairs);
    figures.push({ name: `photo ${megabytes} MiB, picker's answer → page holds it`, unit: 'ms', samples: timed.samples, better: 'lower', goal: 1.2, digits: 1 });
    hostMsBySize.set(`${megabytes} MiB`, median(timed.hostMs));
    sizeCheckMs.set(`${megabytes} MiB`, timed.sizeCheckMs);
    // The baseline's script is gone by now: the app's pass starts from the photo's bytes alone.
    const appPeak = await peakMemory(await photoThroughApp(bench, bytes, dataAddressBytes));
    heaps.push({
      name: `${megabytes} MiB`,
      dataAddressBytes,
      heapPeakBytes: appPeak.heap,
      externalPeakBytes: appPeak.external,
      baselineHeapPeakBytes: timed.baselinePeak,
      goal: 3.5,
    });
    // The page lets go of the photo, so the next size starts from the same page heap.
    await bench.storefront.evaluate(() => void ((globalThis as { photo?: string }).photo = undefined));
  }
  return { figures, heaps, hostMs: hostMsBySize, sizeCheckMs };
}

// ---------------------------------------------------------------------------------------------
// Envelope

function measureEnvelope(): { figure: Figure; steps: ReadonlyArray<readonly [string, number]> } {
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
  // Warm-up: both sides compiled and optimised before the first block counts.
  for (let i = 0; i < 5; i += 1) {
    perCallUs(app);
    perCallUs(baseline);
  }
  const samples = interleaveNow(15, () => perCallUs(app), () => perCallUs(baseline));
  // Where the app's time goes, step by step, for a figure that misses its goal.
  const data = locationData(fix);
  const envelopeMap = new Map<string, JsonValue>([['code', 0], ['msg', 'success'], ['data', data]]);
  const json = encodeJson(envelopeMap);
  const stepSamples: Array<[string, () => string, number[]]> = [
    ['locationData(fix), the data map', () => (locationData(fix).size > 0 ? 'x' : ''), []],
    ['encodeJson of the envelope, the JSON writer', () => encodeJson(envelopeMap), []],
    ['scriptString, the quoting for the script', () => scriptString(json), []],
  ];
  for (let i = 0; i < 10; i += 1) for (const [, build, times] of stepSamples) times.push(...perCallUs(build));
  if (sink === 0) throw new Error('envelope: nothing was built');
  return {
    figure: { name: 'location envelope of one fix', unit: 'µs', samples, better: 'lower', goal: 3, digits: 2 },
    steps: stepSamples.map(([name, , times]) => [name, median(times)] as const),
  };
}

// ---------------------------------------------------------------------------------------------
// Start-up

async function startupOfApp(): Promise<number[]> {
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

async function startupOfBareLaunch(): Promise<number[]> {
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
      const storefront = await context.newPage();
      await context.newPage();
      await storefront.goto(`${sites.storefront.origin}/product_oil/#/login`, { waitUntil: 'load' });
      return [(await storefront.evaluate(() => (globalThis as unknown as { loadedAtMs: number }).loadedAtMs)) - start];
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.all([sites.storefront.close(), sites.finance.close()]);
  }
}

async function measureStartup(): Promise<Figure> {
  await startupOfApp();
  await startupOfBareLaunch();
  const samples = await interleave(5, startupOfApp, startupOfBareLaunch);
  return { name: 'start-up → login page has setDeviceInfo', unit: 'ms', samples, better: 'lower', goal: 1.5, digits: 0 };
}

// ---------------------------------------------------------------------------------------------
// The run

async function run(): Promise<void> {
  const started = Date.now();
  const bench = await startBench();
  const browserVersion = bench.host.browser.version();
  let roundTrip: Figure;
  let throughput: Awaited<ReturnType<typeof measureThroughput>>;
  let photos: Awaited<ReturnType<typeof measurePhotos>>;
  try {
    console.log('round trip…');
    roundTrip = await measureRoundTrip(bench);
    console.log('throughput…');
    throughput = await measureThroughput(bench);
    console.log('photos…');
    photos = await measurePhotos(bench);
  } finally {
    await closeBench(bench);
  }
  console.log('envelope…');
  const envelope = measureEnvelope();
  console.log('start-up…');
  const startup = await measureStartup();

  const figures = [roundTrip, throughput.figure, ...photos.figures, envelope.figure, startup];
  const machine = `${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, Chromium ${browserVersion}, headless`;
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` (bench/bench.ts) on ${new Date(started).toISOString()}, in ${((Date.now() - started) / 1000).toFixed(0)} s.`,
    '',
    `Machine: ${machine}.`,
    '',
    ...figureRows(figures),
    '',
    ...heapRows(photos.heaps),
    '',
    '## How each figure is taken',
    '',
    '- **Baseline transport**: a `Runtime.addBinding` binding on a CDP session of its own on the same storefront page, whose handler answers each post at once with `Runtime.evaluate` of the same reply script in the posting context (bench/transport_probe.ts).',
    '- **Round trip**: the page posts `BarTop` and posts again as soon as `getTopBar(…)` runs; one sample per round trip, timed by the page\'s clock (cross-origin isolated, 5 µs steps). Blocks of 500, 8 pairs.',
    `- **Throughput**: the page posts ${FLOOD_CHANNELS.join(', ')} in turn (10,002 posts, texts numbered) in one loop and stops the clock at the last reply; one sample per block, 4 pairs. Over every app block: ${throughput.check.lost} replies lost, ${throughput.check.duplicated} duplicated, ${throughput.check.outOfOrder} channels whose posts reached the app out of order.`,
    '- **Photo**: from the live picker\'s answer (the bytes in memory) until the page, holding the data address, pings back on the raw binding; the baseline evaluates a prebuilt script of the same size on the raw session and waits for the same ping. 1 MiB = 1,048,576 bytes of pseudo-random data.',
    `- **Photo, the host's share**: from the picker's answer until the script goes out to Chromium (reading, base64, quoting, queue), median: ${[...photos.hostMs].map(([size, ms]) => `${size} ${ms.toFixed(0)} ms`).join(', ')}. Of that, the check that the script fits one DevTools message (Chromium drops its whole connection above 100 MiB) takes ${[...photos.sizeCheckMs].map(([size, ms]) => `${size} ${ms.toFixed(1)} ms`).join(', ')} on a flat script; for a script above 17 million characters it reads the text once for characters JSON escapes. The rest is the transport itself: Playwright's JSON message and pipe write, Chromium's parse and V8's compile of the script, the same work the baseline does.`,
    '- **Peak heap**: V8\'s used heap above its level after a full GC, sampled every millisecond and taken before each GC (v8.GCProfiler), from the picker\'s answer to the page\'s report, in a pass of its own after the timed blocks. External memory (buffers) is shown apart; the photo\'s bytes exist before the pass and are not counted. The baseline\'s prebuilt script is not counted either: its peak is the transport\'s own copies.',
    '- **Envelope**: `ConvertUtil.successJson(locationData(fix))` against `JSON.stringify` of the same envelope as a plain object (both give the same JSON text), 20,000 calls per block, 15 pairs.',
    '- **Start-up**: from the call to `DesktopHost.start` until the login page\'s `setDeviceInfo` runs (the page\'s clock), against launching Chromium, a context of the same settings, two pages, and loading the same login page until its load event.',
    '',
  ];
  if (!meets(envelope.figure)) {
    lines.push(
      '## Why the envelope misses its goal',
      '',
      `Each step of the app's side, alone (median µs a call): ${envelope.steps.map(([name, us]) => `${name} ${us.toFixed(2)}`).join('; ')}; \`JSON.stringify\` of the whole envelope takes ${median(envelope.figure.samples.baseline).toFixed(2)}. All three steps are the core's (src/third/baidu_bridge.ts, src/utils/json_text.ts, src/utils/convert_util.ts); the host has no part in this figure.`,
      '',
    );
  }
  writeFileSync(RESULTS, `${lines.join('\n')}\n`);
  console.log(lines.join('\n'));
}

await run();
