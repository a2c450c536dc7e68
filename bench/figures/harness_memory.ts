/**
 * Memory of a long test through the public harness: 20 photos of 50 MiB picked on one app started by
 * `startApp`, in a process of its own (so that nothing else of the bench counts), its RSS after a
 * full collection once each pick has reached the page. Goal: RSS after the 20th within 64 MB of RSS
 * after the first. Run alone with `tsx bench/figures/harness_memory.ts`.
 */

import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { load1 } from '../setup.js';

export const PICKS = 20;
export const PICK_MIB = 50;
/** The goal: RSS after the last pick at most this far above RSS after the first. */
export const GROWTH_GOAL_MB = 64;

/** What the child measured: after each pick, once collected. */
export interface PickMemory {
  readonly rssMb: number[];
  readonly heapMb: number[];
  readonly externalMb: number[];
  /** Milliseconds from the picker's answer until the harness saw the page's reply, per pick. */
  readonly pickMs: number[];
  /** What the harness let go of its history (none expected: a photo's script is kept by its start). */
  readonly dropped: number;
}

export interface HarnessMemoryReport extends PickMemory {
  readonly load: readonly [number, number];
}

const mb = (bytes: number): number => bytes / 1e6;

/** The child's work: one app, the picks, a reading after each. */
async function measureInProcess(): Promise<PickMemory> {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const { startApp } = await import('../../src/hosts/desktop/harness/harness.js');
  const app = await startApp({ profile: { images: { gallery: 'live' } }, timeoutMs: 120_000 });
  const readings: PickMemory = { rssMb: [], heapMb: [], externalMb: [], pickMs: [], dropped: 0 };
  try {
    await app.waitForScript('storefront', 'setDeviceInfo(');
    for (let i = 0; i < PICKS; i += 1) {
      // A new picture each time, as a camera gives: its bytes are the test's, let go after the pick.
      let bytes: Uint8Array | undefined = new Uint8Array(PICK_MIB * 1024 * 1024).fill(i + 1);
      const mark = app.mark();
      await app.storefront.evaluate(() => (globalThis as unknown as Record<string, { postMessage(text: string): void }>)['pickImage']!.postMessage('1'));
      await app.imagePrompts.whenAsked();
      const started = performance.now();
      await app.pickImage({ bytes, name: `pick-${i}.png` });
      bytes = undefined;
      // A prefix: the wait reads only the start of the call, not a 70 MB text.
      await app.waitForScript('storefront', "onPickImage('data:image/png;base64,", { since: mark });
      readings.pickMs.push(performance.now() - started);
      for (let round = 0; round < 3; round += 1) {
        collect();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const usage = process.memoryUsage();
      readings.rssMb.push(mb(usage.rss));
      readings.heapMb.push(mb(usage.heapUsed));
      readings.externalMb.push(mb(usage.external + usage.arrayBuffers));
    }
    const dropped = app.historyDropped();
    return { ...readings, dropped: dropped.bridge };
  } finally {
    await app.close();
  }
}

/** Runs the picks in a child process and gives its readings. */
export async function measureHarnessMemory(): Promise<HarnessMemoryReport> {
  const before = load1();
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  const line = output.split('\n').find((text) => text.startsWith('{'));
  if (code !== 0 || line === undefined) throw new Error(`harness memory: the child ended with ${String(code)}:\n${output}`);
  return { ...(JSON.parse(line) as PickMemory), load: [before, load1()] };
}

/** The report's lines for the figure. */
export function harnessMemoryRows(report: HarnessMemoryReport): string[] {
  const first = report.rssMb[0] ?? Number.NaN;
  const last = report.rssMb.at(-1) ?? Number.NaN;
  const growth = last - first;
  const at = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(', ');
  return [
    `| Figure | After the 1st pick | After the ${PICKS}th | Growth | Goal | Met |`,
    '|---|---|---|---|---|---|',
    `| RSS, ${PICKS} picks of ${PICK_MIB} MiB through \`startApp\` | ${first.toFixed(0)} MB | ${last.toFixed(0)} MB | ${growth.toFixed(0)} MB | ≤ ${GROWTH_GOAL_MB} MB | ${growth <= GROWTH_GOAL_MB ? 'yes' : '**no (missed)**'} |`,
    '',
    `RSS after each pick (MB): ${at(report.rssMb)}. V8 heap: ${at(report.heapMb)}. External and array buffers: ${at(report.externalMb)}. Each pick from the picker's answer until the harness saw the reply: median ${median(report.pickMs).toFixed(0)} ms. Posts and scripts the harness let go: ${report.dropped}. Load average (1 min) at the start and end: ${report.load.map((value) => value.toFixed(2)).join(', ')}.`,
  ];
}

/** Whether the figure missed its goal, in the words of the report's list of misses. */
export function harnessMemoryMissed(report: HarnessMemoryReport): string[] {
  const growth = (report.rssMb.at(-1) ?? Number.NaN) - (report.rssMb[0] ?? Number.NaN);
  return growth <= GROWTH_GOAL_MB ? [] : [`- RSS through \`startApp\` grew ${growth.toFixed(0)} MB over ${PICKS} picks of ${PICK_MIB} MiB (goal ≤ ${GROWTH_GOAL_MB} MB).`];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--child')) {
    process.stdout.write(`${JSON.stringify(await measureInProcess())}\n`);
  } else {
    console.log(harnessMemoryRows(await measureHarnessMemory()).join('\n'));
  }
}
