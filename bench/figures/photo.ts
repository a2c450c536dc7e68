/** Photo: the live picker's answer until the page holds the data address, against the page fetching the same text; the host's memory and share of the path. */

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GCProfiler } from 'node:v8';
import { fetchScript, nodeBase64, pieceLength } from '../app.js';
import { interleave, median, row, type Figure } from '../stats.js';
import { collectGarbage, DATA_PREFIX, MIB, NO_BASE64_PATH, PHOTO_SIZES_MIB, STRICT_PATH, withLoad, type Bench, type BenchPage } from '../setup.js';

const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);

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

/** Where a photo goes: the app's storefront page, a raw session on it, and the live picker's answer once it asks. */
export type PhotoTarget = Pick<Bench, 'storefront' | 'raw' | 'nextPick'>;

/** A photo ready to go: `send` starts the clock and resolves with the milliseconds until the page held it. */
interface PhotoRun {
  send(): Promise<number>;
}

async function awaitPhoto(bench: PhotoTarget, expectedLength: number, side: string): Promise<() => Promise<number>> {
  await bench.storefront.evaluate(() => (globalThis as unknown as BenchPage).bench.awaitPhoto());
  const arrived = bench.raw.nextPost('photo');
  return async () => {
    const { text, atMs } = await arrived;
    if (Number(text) !== expectedLength) throw new Error(`photo (${side}): the page holds ${text} characters, not ${expectedLength}`);
    return atMs;
  };
}

/** One photo through the app: the page has asked and the live picker waits; `send` gives the picker's answer. */
async function photoThroughApp(bench: PhotoTarget, bytes: Uint8Array, expectedLength: number): Promise<PhotoRun> {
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

/** The earlier page-fetch baseline: the page fetches the same data address text from a loopback server and hands it to onPickImage. */
async function photoByFetch(bench: PhotoTarget, url: string, expectedLength: number): Promise<PhotoRun> {
  const arrived = await awaitPhoto(bench, expectedLength, 'page fetch');
  return {
    send: async () => {
      const start = performance.now();
      await bench.raw.evaluate(`bench.fetchPhoto(${JSON.stringify(url)})`);
      return (await arrived()) - start;
    },
  };
}

/**
 * The best route: the page fetches the photo's bytes (from loopback, or from `url` on its own origin
 * where the bench answers through the Fetch domain) and makes the base64 with `toBase64`.
 */
async function photoByBytes(bench: PhotoTarget, url: string, expectedLength: number): Promise<PhotoRun> {
  const arrived = await awaitPhoto(bench, expectedLength, 'page fetch of the bytes');
  return {
    send: async () => {
      const start = performance.now();
      await bench.raw.evaluate(`bench.fetchPhotoBytes(${JSON.stringify(url)}, ${JSON.stringify(DATA_PREFIX)})`);
      return (await arrived()) - start;
    },
  };
}

/** The page's own origin answering `SAME_ORIGIN_PHOTO` with the photo's bytes through the Fetch domain, on the bench's session: one DevTools message carries them. */
async function answerSameOrigin(bench: PhotoTarget, bytes: Uint8Array): Promise<() => Promise<void>> {
  const session = bench.raw.session;
  const body = Buffer.from(bytes).toString('base64');
  const answer = ({ requestId }: { requestId: string }): void =>
    void session.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'content-type', value: 'application/octet-stream' }, { name: 'cache-control', value: 'no-store' }], body }).catch((error: unknown) => console.error(`same-origin photo: ${String(error)}`));
  session.on('Fetch.requestPaused', answer);
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `*${SAME_ORIGIN_PHOTO}`, requestStage: 'Request' }] });
  return async () => {
    session.off('Fetch.requestPaused', answer);
    await session.send('Fetch.disable');
  };
}

const SAME_ORIGIN_PHOTO = '/bench-photo-bytes';

/** Today's earlier baseline: the same data address as a prebuilt script on the raw session. */
async function photoByScript(bench: PhotoTarget, script: string, expectedLength: number): Promise<PhotoRun> {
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

/** A loopback server of the bench's own that serves one prebuilt photo to any origin: its bytes at `bytesUrl`, its data address at `textUrl`, each one buffer written at once. */
async function photoServer(): Promise<{ bytesUrl: string; textUrl: string; set(bytes: Uint8Array, text: Buffer): void; close(): Promise<void> }> {
  let bytes: Uint8Array = new Uint8Array(0);
  let text: Buffer = Buffer.alloc(0);
  const server: Server = createServer((request, response) => {
    const isText = request.url === '/text';
    const body = isText ? text : bytes;
    response.writeHead(200, { 'content-type': isText ? 'text/plain; charset=utf-8' : 'application/octet-stream', 'access-control-allow-origin': '*', 'cache-control': 'no-store', 'content-length': String(body.length) });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    bytesUrl: `${origin}/bytes`,
    textUrl: `${origin}/text`,
    set: (photo, address) => {
      bytes = photo;
      text = address;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface PhotoReport {
  /** Against the page fetching the same bytes and making the base64 with `toBase64`: the goal's figure. */
  readonly figures: Figure[];
  /** The host process's CPU time (user and system, every thread) over the path, against the same over the baseline's path. */
  readonly cpu: Figure[];
  /** On a page whose Content-Security-Policy forbids the loopback fetch. */
  readonly strict: Figure[];
  /** On a page whose engine has no `Uint8Array.prototype.toBase64`. */
  readonly noBase64: Figure[];
  readonly earlier: Figure[];
  readonly memory: Array<{ readonly name: string; readonly bytes: number; readonly dataAddress: number; readonly peak: MemoryPeak }>;
  /**
   * The earlier definition of the host's share: `ownMs`, the host's own work (read, base64, quoting,
   * size checks) over `pathMs`; `encodeMs`: what Node's base64 of the photo costs, the work the page
   * now does instead.
   */
  readonly hostShare: Array<{ readonly name: string; readonly ownMs: number; readonly encodeMs: number; readonly pathMs: number }>;
}

const pairsFor = (mib: number): number => (mib <= 50 ? 10 : 5);
const STRICT_SIZES: ReadonlySet<number> = new Set([1, 10, 50, 200]);
const NO_BASE64_SIZES: ReadonlySet<number> = new Set([1, 10, 50, 200]);
/** One DevTools message carries the same-origin baseline's body: up to this size. */
const SAME_ORIGIN_LARGEST_MIB = 50;

/** The process's CPU milliseconds (user and system, every thread) while one photo goes. */
async function cpuOver(photo: PhotoRun): Promise<number> {
  const before = process.cpuUsage();
  await photo.send();
  const { user, system } = process.cpuUsage(before);
  return (user + system) / 1000;
}

export async function measurePhotos(bench: Bench, sizes: readonly number[] = PHOTO_SIZES_MIB): Promise<PhotoReport> {
  const server = await photoServer();
  const report: PhotoReport = { figures: [], cpu: [], strict: [], noBase64: [], earlier: [], memory: [], hostShare: [] };
  const timed = async (sides: () => Promise<PhotoRun>): Promise<number[]> => [await (await sides()).send()];
  const cpu = async (sides: () => Promise<PhotoRun>): Promise<number[]> => [await cpuOver(await sides())];
  const origin = bench.sites.storefront.origin;
  const goTo = (path: string): Promise<unknown> => bench.storefront.goto(`${origin}${path}#/bench`);
  try {
    for (const mib of sizes) {
      const bytes = photoBytes(mib * MIB);
      const dataAddress = DATA_PREFIX.length + Math.ceil(bytes.length / 3) * 4;
      server.set(bytes, Buffer.from(`${DATA_PREFIX}${Buffer.from(bytes).toString('base64')}`, 'latin1'));
      const name = `photo ${mib} MiB, picker's answer → page holds it`;
      const app = (): Promise<PhotoRun> => photoThroughApp(bench, bytes, dataAddress);
      const best = (): Promise<PhotoRun> => photoByBytes(bench, server.bytesUrl, dataAddress);
      console.log(`  ${mib} MiB…`);
      // The warm-up pairs also check that the page gets the very text of each baseline.
      for (const baseline of [best, () => photoByFetch(bench, server.textUrl, dataAddress)]) {
        await (await app()).send();
        await bench.storefront.evaluate(() => (globalThis as unknown as BenchPage).bench.keepPhoto());
        await (await baseline()).send();
        if (!(await bench.storefront.evaluate(() => (globalThis as unknown as BenchPage).bench.samePhoto()))) throw new Error(`photo ${mib} MiB: the page got another text than the data address`);
      }
      report.figures.push(
        await withLoad(async () => ({
          name,
          baseline: 'the page fetching the same bytes from loopback, base64 by toBase64',
          unit: 'ms',
          samples: await interleave(pairsFor(mib), () => timed(app), () => timed(best)),
          better: 'lower',
          goal: 1.2,
          digits: 1,
        })),
      );
      report.cpu.push(
        await withLoad(async () => ({
          name: `host process CPU over the photo's path, ${mib} MiB`,
          baseline: "the bench's process over the baseline's path (its server writes the bytes)",
          unit: 'ms',
          samples: await interleave(mib <= 50 ? 5 : 3, () => cpu(app), () => cpu(best)),
          better: 'lower',
          goal: 1.5,
          digits: 1,
        })),
      );
      report.earlier.push(
        await withLoad(async () => ({
          name,
          baseline: 'the page fetching the same text from loopback (earlier)',
          unit: 'ms',
          samples: await interleave(mib <= 50 ? 5 : 3, () => timed(app), () => timed(() => photoByFetch(bench, server.textUrl, dataAddress))),
          better: 'lower',
          digits: 1,
        })),
      );
      // The earlier share: the host's own work on the path (the read, base64 and quoting, none on
      // this route, and the size checks), timed by itself; and Node's base64 of the photo.
      const pieces = [DATA_PREFIX, { base64Of: bytes }] as const;
      const own = timedMedian(3, () => {
        const length = pieces.reduce((sum, piece) => sum + pieceLength(piece), 0);
        const form = { url: 'http://127.0.0.1:1/text/t', ownOriginPath: '/t', proof: 'p' };
        fetchScript('onPickImage', { bytes: { ...form, layout: [['t', Buffer.byteLength(DATA_PREFIX, 'utf8')], ['b', bytes.length]] }, text: { ...form, layout: [['t', DATA_PREFIX.length], ['t', length - DATA_PREFIX.length]] } }, length, 1);
      });
      const encodeMs = timedMedian(3, () => nodeBase64.encode(bytes));
      report.hostShare.push({ name: `${mib} MiB`, ownMs: own, encodeMs, pathMs: median(report.figures.at(-1)!.samples.app) });
      report.memory.push({ name: `${mib} MiB`, bytes: bytes.length, dataAddress, peak: await peakMemory(await app()) });
      await clearPhoto(bench);

      // A page whose policy forbids the loopback fetch, against the best route on a page that
      // allows it, and against the best route under the same policy: the page's own origin
      // answering through the Fetch domain.
      if (STRICT_SIZES.has(mib)) {
        await goTo(STRICT_PATH);
        await (await app()).send();
        // Five pairs at every size: a photo of hundreds of megabytes on a freshly loaded page varies the most.
        const pairs = 5;
        report.strict.push(
          await withLoad(async () => ({
            name: `photo ${mib} MiB on a page whose Content-Security-Policy forbids the loopback fetch`,
            baseline: 'the page fetching the same bytes from loopback, base64 by toBase64 (a page that allows it)',
            unit: 'ms',
            samples: await interleave(pairs, () => timed(app), async () => {
              await goTo('/product_oil/');
              const ms = await timed(best);
              await goTo(STRICT_PATH);
              return ms;
            }),
            better: 'lower',
            goal: 1.5,
            digits: 1,
          })),
        );
        if (mib <= SAME_ORIGIN_LARGEST_MIB) {
          const stop = await answerSameOrigin(bench, bytes);
          try {
            const sameOrigin = (): Promise<PhotoRun> => photoByBytes(bench, `${origin}${SAME_ORIGIN_PHOTO}`, dataAddress);
            await (await sameOrigin()).send();
            report.strict.push(
              await withLoad(async () => ({
                name: `photo ${mib} MiB on a page whose Content-Security-Policy forbids the loopback fetch`,
                baseline: "the page fetching the bytes from its own origin, answered through the Fetch domain in one message, base64 by toBase64",
                unit: 'ms',
                samples: await interleave(pairs, () => timed(app), () => timed(sameOrigin)),
                better: 'lower',
                digits: 1,
              })),
            );
          } finally {
            await stop();
          }
        }
        await clearPhoto(bench);
      }

      // A page whose engine has no toBase64, against the page fetching the data address's text.
      if (NO_BASE64_SIZES.has(mib)) {
        await goTo(NO_BASE64_PATH);
        const text = (): Promise<PhotoRun> => photoByFetch(bench, server.textUrl, dataAddress);
        await (await app()).send();
        await (await text()).send();
        report.noBase64.push(
          await withLoad(async () => ({
            name: `photo ${mib} MiB on a page without Uint8Array.prototype.toBase64`,
            baseline: 'the page fetching the same text from loopback',
            unit: 'ms',
            samples: await interleave(5, () => timed(app), () => timed(text)),
            better: 'lower',
            goal: 1.5,
            digits: 1,
          })),
        );
        await clearPhoto(bench);
      }
      await goTo('/product_oil/');

      // Today's earlier baseline, where one DevTools message can carry the script.
      if (mib <= 25) {
        const script = `onPickImage('${DATA_PREFIX}${Buffer.from(bytes).toString('base64')}')`;
        report.earlier.push(
          await withLoad(async () => ({
            name,
            baseline: 'a prebuilt script on a Playwright CDP session (earlier)',
            unit: 'ms',
            samples: await interleave(5, () => timed(app), () => timed(() => photoByScript(bench, script, dataAddress))),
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
async function clearPhoto(bench: PhotoTarget): Promise<void> {
  await bench.storefront.evaluate(() => void ((globalThis as { photo?: string }).photo = undefined));
}



export function memoryRows(report: PhotoReport): string[] {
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

export function shareRows(report: PhotoReport): string[] {
  const percent = (ms: number, of: number): string => `${((ms / of) * 100).toFixed(1)} %`;
  const lines = [
    row(['photo', 'whole path ms (median)', "host's own work ms (read + base64 + quoting + size checks)", 'share (earlier definition)', 'goal', 'met', "Node's base64 of the photo, ms (now made in the page)"]),
    row(Array(7).fill('---')),
  ];
  for (const { name, ownMs, encodeMs, pathMs } of report.hostShare) {
    lines.push(row([name, pathMs.toFixed(1), ownMs.toFixed(3), percent(ownMs, pathMs), '≤ 10 %', ownMs / pathMs <= 0.1 ? 'yes' : '**no (missed)**', encodeMs.toFixed(1)]));
  }
  return lines;
}

/**
 * One size of the photo's figure on another path (the harness's app): the app against the page of
 * that app fetching the same bytes and making the base64 with toBase64, with the figure's goal.
 */
export async function photoOnPath(target: PhotoTarget, mib: number, path: string, pairs: number): Promise<Figure> {
  const server = await photoServer();
  try {
    const bytes = photoBytes(mib * MIB);
    const dataAddress = DATA_PREFIX.length + Math.ceil(bytes.length / 3) * 4;
    server.set(bytes, Buffer.alloc(0));
    const timed = async (sides: () => Promise<PhotoRun>): Promise<number[]> => [await (await sides()).send()];
    const app = (): Promise<PhotoRun> => photoThroughApp(target, bytes, dataAddress);
    const best = (): Promise<PhotoRun> => photoByBytes(target, server.bytesUrl, dataAddress);
    await timed(app);
    await timed(best);
    const figure = await withLoad(async () => ({
      name: `photo ${mib} MiB, picker's answer → page holds it, ${path}`,
      baseline: 'the page fetching the same bytes from loopback, base64 by toBase64',
      unit: 'ms',
      samples: await interleave(pairs, () => timed(app), () => timed(best)),
      better: 'lower',
      goal: 1.2,
      digits: 1,
    }));
    await clearPhoto(target);
    return figure;
  } finally {
    await server.close();
  }
}
