/** Round trip: a post on BarTop until the page runs getTopBar, through the app and through the pipe client. */

import { interleave, type Figure } from '../stats.js';
import { withLoad, type Bench, type BenchPage, type Via } from '../setup.js';

export async function roundTrips(bench: Pick<Bench, 'storefront'>, via: Via, count: number): Promise<number[]> {
  // Playwright runs this callback inside the page, where this module's variables don't exist, so
  // both values travel as one serialised argument; `as const` keeps the pair a tuple, which gives
  // `through` and `n` their own types.
  return bench.storefront.evaluate(([through, n]) => (globalThis as unknown as BenchPage).bench.roundTrips(through, n), [via, count] as const);
}

/**
 * Here `evaluate` takes source text, so the count is written into the expression: 500 becomes
 * `bench.roundTrips('raw', 500)`.
 */
export const pipeRoundTrips = (bench: Bench, count: number): Promise<number[]> => bench.pipe.evaluate<number[]>(`bench.roundTrips('raw', ${count})`);

export async function measureRoundTrip(bench: Bench): Promise<Figure[]> {
  // Warm-up of all three routes; the results are dropped, so first-call costs stay out of the
  // samples below.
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
