/** Both web views busy against one, and the floor: the same with a host that does nothing per post. */

import type { Page } from 'playwright-core';
import { batchExpression } from '../../src/hosts/desktop/webview/script_batch.js';
import { ChromiumWebViews, harness, unawaited } from '../app.js';
import { FLOOR_BINDING } from '../bench_page.js';
import { interleave, median, ratioOf, verdict, type Figure } from '../stats.js';
import { cpuTimes, stolenShare, withLoad, type Bench } from '../setup.js';

/** Milliseconds of CPU per flood: the host's process, the browser process, all renderers; one flood's time alone; over how many floods. */
interface FloodCpu {
  readonly host: number;
  readonly browser: number;
  readonly renderers: number;
  readonly alone: number;
  readonly floods: number;
}

export interface TwoViews {
  /** One flood each, both pages starting together: the goal's figure. */
  readonly once: Figure;
  /** Flood after flood. */
  readonly figure: Figure;
  readonly floor: Figure;
  readonly wrong: number;
  readonly perFlood: FloodCpu | undefined;
  /** The share of the machine's CPU time the hypervisor gave to others while the figure ran. */
  readonly steal: number | undefined;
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
export const BUSY_ROUNDS = 10;

/**
 * Both web views busy at once against one: two web views of the host's component on the app's
 * browser, each page flooding its own Echo channel, whose handler answers with a script, flood after
 * flood. Beside it the same with one flood each, both pages starting together (the earlier figure),
 * and the floor: the same two-against-one with a host that does nothing per post.
 */
/** Web views of `views` whose pages flood their Echo channel, one on each origin; each handler answers `reply(n)` as the app issues its replies. */
async function floodViews(views: ChromiumWebViews, origins: readonly string[]): Promise<Page[]> {
  const errors = { report: (error: unknown) => console.error(`two web views: ${String(error)}`) };
  const pages: Page[] = [];
  for (const origin of origins) {
    const view = views.createController();
    const guard = { allowedOrigins: [origin] };
    await view.addChannel('Echo', ({ message }) => unawaited(errors, () => view.runScript(`reply(${Number(message)})`, guard)));
    await view.loadAddress(`${origin}/flood`);
    pages.push(await view.page);
  }
  return pages;
}

const FLOOD_COUNT_A_PAGE = 10_000;

/** All replies over the time until the last page has all of its `rounds` floods answered; wrong orders are added to `wrong`. */
async function floodRate(busy: readonly Page[], rounds: number, wrong: { count: number }): Promise<number[]> {
  const count = FLOOD_COUNT_A_PAGE;
  const start = performance.now();
  const results = await Promise.all(
    busy.map((page) => page.evaluate(([n, k]) => (globalThis as unknown as { floods(n: number, k: number): Promise<{ ms: number; wrong: number }> }).floods(n, k), [count, rounds] as const)),
  );
  const ms = performance.now() - start;
  for (const result of results) wrong.count += result.wrong;
  return [((count * rounds * busy.length) / ms) * 1000];
}

/**
 * One flood each, both starting together, through the harness: two more web views of the
 * component of an app that `startApp` started, whose listeners (the bridge history, the session
 * recorder) see every post and every script, as they do in a web team's test.
 */
export async function measureThroughHarness(bench: Bench): Promise<{ figure: Figure; wrong: number }> {
  const { startApp } = await harness();
  const app = await startApp({ storefront: bench.sites.storefront.origin, finance: bench.sites.finance.origin });
  const wrong = { count: 0 };
  try {
    const pages = await floodViews(app.host.webViews, [bench.sites.storefront.origin, bench.sites.finance.origin]);
    await floodRate(pages, 2, wrong);
    await floodRate(pages.slice(0, 1), 2, wrong);
    const figure = await withLoad(async () => ({
      name: `throughput, one flood of ${FLOOD_COUNT_A_PAGE} posts a page, both web views starting together, through the harness (startApp, its listeners on)`,
      baseline: 'one web view of the harness, one flood',
      unit: 'posts/s',
      samples: await interleave(10, () => floodRate(pages, 1, wrong), () => floodRate(pages.slice(0, 1), 1, wrong)),
      better: 'higher',
      goal: 1.5,
      digits: 0,
    }));
    return { figure, wrong: wrong.count };
  } finally {
    await app.close();
  }
}

export async function measureTwoWebViews(bench: Bench): Promise<TwoViews> {
  const context = await bench.host.browser.newContext();
  const views = new ChromiumWebViews(context, { onCallbackError: (error) => console.error(`two web views: ${String(error)}`) });
  let wrong = 0;
  try {
    const origins = [bench.sites.storefront.origin, bench.sites.finance.origin];
    const count = 10_000;
    // What the app sends for one flood, built once: the floor's host only passes it on.
    const reply = batchExpression(Array.from({ length: count }, (_, i) => `reply(${i})`));
    const pages: Page[] = [];
    const floorPages: Page[] = [];
    // Replies issued as the app issues its own: started, not awaited, failures to the error sink.
    pages.push(...(await floodViews(views, origins)));
    for (const origin of origins) {
      const floor = views.createController();
      const devTools = await floor.devTools;
      await devTools.send('Runtime.addBinding', { name: FLOOR_BINDING });
      devTools.on('Runtime.bindingCalled', ({ name, executionContextId }) => {
        if (name === FLOOR_BINDING) devTools.send('Runtime.evaluate', { expression: reply, contextId: executionContextId, returnByValue: true }).catch((error: unknown) => console.error(`two web views, floor: ${String(error)}`));
      });
      await floor.loadAddress(`${origin}/floor`);
      floorPages.push(await floor.page);
    }
    const wrongs = { count: 0 };
    const run = async (busy: readonly Page[], rounds: number): Promise<number[]> => {
      const rate = await floodRate(busy, rounds, wrongs);
      wrong = wrongs.count;
      return rate;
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
      goal: 1.5,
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


/** Why a goal was missed, where the run says it was: what the figures show, not an excuse. */
export function twoViewsMissed(twoViews: TwoViews, harness?: Figure): string[] {
  const notes: string[] = [];
  const { floor, perFlood } = twoViews;
  const cpu =
    perFlood === undefined
      ? ''
      : ` CPU per flood over the blocks of both web views busy: the host's process ${perFlood.host.toFixed(1)} ms, Chromium's browser process ${perFlood.browser.toFixed(1)} ms, the renderers ${perFlood.renderers.toFixed(1)} ms, against ${perFlood.alone.toFixed(1)} ms for one flood of a busy page alone.`;
  const steal = twoViews.steal === undefined ? '' : ` The hypervisor gave ${(twoViews.steal * 100).toFixed(0)} % of this machine's CPU time to others while the figures ran.`;
  for (const [label, figure] of [
    ['One flood each, both web views starting together', twoViews.once],
    ['Both web views busy, flood after flood', twoViews.figure],
    ['One flood each through the harness', harness],
  ] as const) {
    if (figure === undefined || verdict(figure) === 'yes') continue;
    notes.push(
      `- **${label}** (${ratioOf(figure).toFixed(2)}, goal 1.5): one web view alone is answered at ${median(figure.samples.baseline).toFixed(0)} posts/s here, both at ${median(figure.samples.app).toFixed(0)}. A flood's posts are handled 2,048 a turn and each part's replies go out at its turn's end, so one page alone already has the host and its renderer at work at once: two pages reach twice one only while the host's work for both stays within what one page's renderer needs. What they share is the host's event loop (reading the posts, running the handlers, writing the batches) and the browser process. A host that does nothing per post (the floor row) reaches ${ratioOf(floor).toFixed(2)} with both busy.${cpu}${steal}`,
    );
  }
  return notes;
}
