/**
 * `tsx bench/two_views_probe.ts [pairs] [floods]` (after `npm run build`: the built app, as the
 * benchmark runs it): the benchmark's figure of both web views busy
 * alone (each page running `floods` floods in a row, 10 unless told), for profiling the host
 * (`node --cpu-prof --import tsx bench/two_views_probe.ts`): prints the rates, their ratio per pair,
 * and the host's CPU and GC time per flood.
 */

import { PerformanceObserver } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { ChromiumWebViews, launchChromium, unawaited } from './app.js';
import { startSite } from '../test/e2e/fixtures/webview/sites.js';
import { FLOOD_PAGE } from './bench_page.js';
import { interleave, median } from './stats.js';

const pairs = Number(process.argv[2] ?? 10);
const rounds = Number(process.argv[3] ?? 10);
const count = 10_000;
const sites = await Promise.all([startSite(), startSite()]);
for (const site of sites) site.serve('/flood', FLOOD_PAGE);
const browser = await launchChromium({ headless: true, ownSignals: true });
const context = await browser.newContext();
const errors = { report: (error: unknown) => console.error(String(error)) };
const views = new ChromiumWebViews(context, { onCallbackError: errors.report });
const pages: Page[] = [];
for (const site of sites) {
  const view = views.createController();
  const guard = { allowedOrigins: [site.origin] };
  await view.addChannel('Echo', ({ message }) => unawaited(errors, () => view.runScript(`reply(${Number(message)})`, guard)));
  await view.loadAddress(`${site.origin}/flood`);
  pages.push(await view.page);
}
let gcMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcMs += entry.duration;
}).observe({ entryTypes: ['gc'] });
let wrong = 0;
let floods = 0;
const run = async (busy: readonly Page[]): Promise<number[]> => {
  const start = performance.now();
  const results = await Promise.all(
    busy.map((page) => page.evaluate(([n, k]) => (globalThis as unknown as { floods(n: number, k: number): Promise<{ ms: number; wrong: number }> }).floods(n, k), [count, rounds] as const)),
  );
  const ms = performance.now() - start;
  for (const result of results) wrong += result.wrong;
  floods += busy.length * rounds;
  return [((count * rounds * busy.length) / ms) * 1000];
};
await run(pages);
await run(pages.slice(0, 1));
[gcMs, floods] = [0, 0];
const cpu = process.cpuUsage();
const samples = await interleave(pairs, () => run(pages), () => run(pages.slice(0, 1)));
const { user, system } = process.cpuUsage(cpu);
const perFlood = (ms: number): string => (ms / floods).toFixed(1);
console.log(`two ${median(samples.app).toFixed(0)}/s, one ${median(samples.baseline).toFixed(0)}/s, ratio ${(median(samples.app) / median(samples.baseline)).toFixed(2)}`);
console.log(`pairs ${samples.pairRatios.map((r) => r.toFixed(2)).join(' ')}; replies out of order ${wrong}`);
console.log(`host per flood: CPU ${perFlood((user + system) / 1000)} ms, GC ${perFlood(gcMs)} ms`);
await views.close();
await context.close();
await browser.close();
await Promise.all(sites.map((site) => site.close()));
