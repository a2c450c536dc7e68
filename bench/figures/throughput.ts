/** Throughput: a flood of posts on three channels, each answered, through the app and through the pipe client. */

import { FLOOD_CHANNELS } from '../bench_page.js';
import type { Page } from 'playwright-core';
import type { WebViewEventStream } from '../../src/hosts/desktop/webview/index.js';
import { interleave, type Figure } from '../stats.js';
import { FLOOD_COUNT, withLoad, type Bench, type BenchPage, type Via } from '../setup.js';

/** The throughput figures' best route: the pipe client answering as the app does. */
export const PIPE_IN_PARTS = "pipe client answering a call's posts 2,048 a turn as the app does, each part's replies in one evaluation sent at once";
/** The same client as the earlier runs had it: all of a call's replies in one evaluation. */
export const PIPE_WHOLE = "pipe client batching a turn's posts and replies as the app does (earlier: all of a call's replies in one evaluation)";

export interface FloodCheck {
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

/** The app's storefront page to flood, and the app's web view events where the app runs in this process (to check the order the posts reached it in). */
export interface FloodTarget {
  readonly page: Page;
  readonly events?: WebViewEventStream;
}

/** A flood on the app's page: `app` through the app, `raw` through the earlier baseline's binding. */
export async function flood(bench: Bench, via: Via, count: number, check: FloodCheck, target: FloodTarget = { page: bench.storefront, events: bench.host.webViews.events }): Promise<number> {
  const texts = new Map<string, string[]>(FLOOD_CHANNELS.map((channel) => [channel, []]));
  const subscription = via === 'app' ? target.events?.on('channelPost', (event) => texts.get(event.channel)?.push(event.text)) : undefined;
  const result = await target.page.evaluate(([through, n]) => (globalThis as unknown as BenchPage).bench.flood(through, n), [via, count] as const);
  // The page goes on counting: a reply after the last one expected would be a duplicate.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const counts = await target.page.evaluate(() => (globalThis as unknown as { floodCounts: Record<string, number> }).floodCounts);
  subscription?.cancel();
  checkCounts(counts, count, check);
  if (via === 'app' && target.events !== undefined) {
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

/**
 * A flood on the pipe client's page: `app`, through the app's channel objects answered in batches
 * (in parts as the app answers, or each call's replies at once); `raw`, one evaluation a post.
 */
export async function pipeFlood(bench: Bench, via: Via, count: number, check: FloodCheck, inParts = true): Promise<number> {
  bench.pipeAnswers.inParts = inParts;
  const result = await bench.pipe.evaluate<{ ms: number | null; counts: Record<string, number> }>(`bench.flood('${via}', ${count})`);
  if (result.ms === null) throw new Error('throughput (pipe): not every post was answered within 60 s');
  checkCounts(result.counts, count, check);
  return (count / result.ms) * 1000;
}

export async function measureThroughput(bench: Bench): Promise<{ figures: Figure[]; check: FloodCheck }> {
  const check: FloodCheck = { lost: 0, duplicated: 0, outOfOrder: 0 };
  await flood(bench, 'app', 999, check);
  await flood(bench, 'raw', 999, check);
  await pipeFlood(bench, 'app', 999, check);
  await pipeFlood(bench, 'app', 999, check, false);
  await pipeFlood(bench, 'raw', 999, check);
  const name = `throughput, ${FLOOD_COUNT} posts answered`;
  const pipe = await withLoad(async () => ({
    name,
    baseline: PIPE_IN_PARTS,
    unit: 'posts/s',
    samples: await interleave(10, async () => [await flood(bench, 'app', FLOOD_COUNT, check)], async () => [await pipeFlood(bench, 'app', FLOOD_COUNT, check)]),
    better: 'higher',
    goal: 1.0,
    digits: 0,
  }));
  const whole = await withLoad(async () => ({
    name,
    baseline: PIPE_WHOLE,
    unit: 'posts/s',
    samples: await interleave(4, async () => [await flood(bench, 'app', FLOOD_COUNT, check)], async () => [await pipeFlood(bench, 'app', FLOOD_COUNT, check, false)]),
    better: 'higher',
    digits: 0,
  }));
  const unbatched = await withLoad(async () => ({
    name,
    baseline: 'pipe client, one evaluation a reply (earlier)',
    unit: 'posts/s',
    samples: await interleave(4, async () => [await flood(bench, 'app', FLOOD_COUNT, check)], async () => [await pipeFlood(bench, 'raw', FLOOD_COUNT, check)]),
    better: 'higher',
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
  return { figures: [pipe, whole, unbatched, session], check };
}
