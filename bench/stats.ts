/** The benchmark's statistics: interleaved blocks of two sides, medians, tails and the report's tables. */

/** The samples of both sides of a figure. */
export interface Samples {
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

export const median = (values: readonly number[]): number => quantile(values, 0.5);
const p95 = (values: readonly number[]): number => quantile(values, 0.95);

/** Runs `pairs` pairs of blocks in the order A B, B A, A B, …; each block adds its samples to its side. */
export async function interleave(pairs: number, app: () => Promise<number[]>, baseline: () => Promise<number[]>): Promise<Samples> {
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
export function interleaveNow(pairs: number, app: () => number[], baseline: () => number[]): Samples {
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

type Direction = 'lower' | 'higher';

/** One row of the report: the app against one baseline. */
export interface Figure {
  readonly name: string;
  /** The baseline's name, as the report's column says it. */
  readonly baseline: string;
  readonly unit: string;
  readonly samples: Samples;
  /** Which way is better: time is lower, throughput higher. */
  readonly better: Direction;
  /** The goal on app median / baseline median; absent: reported only. */
  readonly goal?: number;
  readonly digits: number;
  /** Samples taken while the load average was this (1 minute), at the figure's start and end. */
  readonly load: readonly [number, number];
}

export const ratioOf = (figure: Figure): number => median(figure.samples.app) / median(figure.samples.baseline);

/** "yes", "**no**", or "—" for a figure without a goal. */
export function verdict(figure: Figure): string {
  if (figure.goal === undefined) return '—';
  const met = figure.better === 'lower' ? ratioOf(figure) <= figure.goal : ratioOf(figure) >= figure.goal;
  return met ? 'yes' : '**no (missed)**';
}

export function row(cells: readonly string[]): string {
  return `| ${cells.join(' | ')} |`;
}

export function figureRows(figures: readonly Figure[]): string[] {
  const lines = [
    row(['figure', 'baseline', 'unit', 'app median', 'app tail', 'baseline median', 'baseline tail', 'ratio (median)', 'ratio per pair of blocks', 'samples (app/baseline, pairs)', 'load avg', 'goal', 'met']),
    row(Array(13).fill('---')),
  ];
  for (const figure of figures) {
    const { app, baseline, pairRatios } = figure.samples;
    const fmt = (value: number): string => value.toFixed(figure.digits);
    // For throughput the slow end is the low rates: the 5th percentile.
    const tail = (values: readonly number[]): number => (figure.better === 'lower' ? p95(values) : quantile(values, 0.05));
    const goal = figure.goal === undefined ? '—' : `${figure.better === 'lower' ? '≤' : '≥'} ${figure.goal}`;
    lines.push(
      row([
        figure.name,
        figure.baseline,
        figure.unit,
        fmt(median(app)),
        fmt(tail(app)),
        fmt(median(baseline)),
        fmt(tail(baseline)),
        ratioOf(figure).toFixed(2),
        pairRatios.map((ratio) => ratio.toFixed(2)).join(' '),
        `${app.length}/${baseline.length}, ${pairRatios.length}`,
        `${figure.load[0].toFixed(1)} → ${figure.load[1].toFixed(1)}`,
        goal,
        verdict(figure),
      ]),
    );
  }
  return lines;
}
