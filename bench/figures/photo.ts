/** Photo: the live picker's answer until the page holds the data address, against the page fetching the same text; the host's memory and share of the path. */

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GCProfiler } from 'node:v8';
import { nodeBase64 } from '../../src/hosts/desktop/profile/base64.js';
import { fetchScript } from '../../src/hosts/desktop/webview/text_delivery.js';
import { pieceLength } from '../../src/hosts/desktop/webview/text_pieces.js';
import { interleave, median, row, type Figure } from '../stats.js';
import { collectGarbage, DATA_PREFIX, MIB, PHOTO_SIZES_MIB, STRICT_PATH, withLoad, type Bench, type BenchPage } from '../setup.js';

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

export interface PhotoReport {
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

export async function measurePhotos(bench: Bench): Promise<PhotoReport> {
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

/** Why the host's share was over its goal, where it was. */
export function photoMissed(photos: PhotoReport): string[] {
  const notes: string[] = [];
  const overShare = photos.hostShare.filter(({ ownMs, pathMs }) => ownMs / pathMs > 0.1);
  if (overShare.length > 0) {
    notes.push(`- **The host's share** (over 10 % at ${overShare.map(({ name }) => name).join(', ')}): see the host's own work in its table.`);
  }
  return notes;
}
