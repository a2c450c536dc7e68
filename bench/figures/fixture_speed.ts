/**
 * The Playwright fixture's cost per test, against plain Playwright: 64 tests on 8 workers, each run
 * a `playwright test` of its own in a project that uses the built package. A fixture test waits for
 * the app (both web views open, the login page loaded with its device record); a plain test takes
 * Playwright's own `context` fixture on a browser launched by Playwright (the machine's Chromium),
 * opens two pages and loads the demo storefront's login page in one and the finance site in the
 * other. The runs alternate (A B, B A, …); the figure is the wall time of a run (launch of the
 * workers included), with the mean test time from each run's JSON report beside it.
 * Run alone with `tsx bench/figures/fixture_speed.ts`.
 */

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDemoServers } from '../../src/hosts/desktop/command/demo_server.js';
import { interleave, median, type Figure } from '../stats.js';
import { withLoad } from '../setup.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const TESTS = 64;
export const WORKERS = 8;
const PAIRS = 4;
/** The goal on the fixture's time over plain Playwright's. */
export const FIXTURE_GOAL = 1.2;

const FIXTURE_TEST = `import { test } from 'dorvana-shell/playwright';
for (let i = 0; i < ${TESTS}; i += 1) test(\`app \${i}\`, async ({ app }) => {
  await app.waitForScript('storefront', 'setDeviceInfo(');
});
`;

const PLAIN_TEST = `import { test } from '@playwright/test';
for (let i = 0; i < ${TESTS}; i += 1) test(\`pages \${i}\`, async ({ context }) => {
  const storefront = await context.newPage();
  const finance = await context.newPage();
  await Promise.all([storefront.goto(\`\${process.env.STOREFRONT}/product_oil/#/login\`), finance.goto(\`\${process.env.FINANCE}/Sale_KVMB/#/home\`)]);
});
`;

const config = (dir: string, use = ''): string => `import { defineConfig } from '@playwright/test';
export default defineConfig({ testDir: '${dir}', workers: ${WORKERS}, fullyParallel: true, reporter: [['json', { outputFile: '${dir}.json' }]]${use} });
`;

export interface FixtureSpeed {
  readonly figure: Figure;
  /** The mean test time of each side, from the runs' reports (milliseconds). */
  readonly meanTestMs: { readonly fixture: number; readonly plain: number };
}

/** Mean test duration in a JSON report of Playwright. */
function meanTestMs(report: string): number {
  interface Suite {
    readonly suites?: readonly Suite[];
    readonly specs?: ReadonlyArray<{ readonly tests: ReadonlyArray<{ readonly results: ReadonlyArray<{ readonly duration: number; readonly status: string }> }> }>;
  }
  const durations: number[] = [];
  const walk = (suite: Suite): void => {
    for (const spec of suite.specs ?? []) for (const test of spec.tests) for (const result of test.results) {
      if (result.status !== 'passed') throw new Error(`fixture speed: a test ${result.status}`);
      durations.push(result.duration);
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  walk(JSON.parse(report) as Suite);
  if (durations.length !== TESTS) throw new Error(`fixture speed: ${durations.length} tests reported, not ${TESTS}`);
  return durations.reduce((sum, value) => sum + value, 0) / durations.length;
}

export async function measureFixtureSpeed(): Promise<FixtureSpeed> {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`fixture speed: the package does not build:\n${built.stdout}${built.stderr}`);
  const project = mkdtempSync(join(tmpdir(), 'bench-fixture-'));
  const demo = await startDemoServers();
  const means = { fixture: [] as number[], plain: [] as number[] };
  try {
    mkdirSync(join(project, 'node_modules', '@playwright'), { recursive: true });
    for (const name of ['@playwright/test', 'playwright', 'playwright-core']) symlinkSync(join(ROOT, 'node_modules', name), join(project, 'node_modules', name));
    symlinkSync(ROOT, join(project, 'node_modules', 'dorvana-shell'));
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'bench-fixture', private: true, type: 'module' }));
    mkdirSync(join(project, 'fixture'));
    mkdirSync(join(project, 'plain'));
    writeFileSync(join(project, 'fixture', 'app.test.ts'), FIXTURE_TEST);
    writeFileSync(join(project, 'plain', 'pages.test.ts'), PLAIN_TEST);
    writeFileSync(join(project, 'fixture.config.ts'), config('fixture'));
    const chromiumPath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
    writeFileSync(join(project, 'plain.config.ts'), config('plain', `, use: { launchOptions: { executablePath: ${JSON.stringify(chromiumPath)} } }`));
    const runSide = (side: 'fixture' | 'plain') => async (): Promise<number[]> => {
      const started = performance.now();
      const status = await new Promise<number | null>((resolve, reject) => {
        const child = spawn(process.execPath, [join(project, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', '-c', `${side}.config.ts`], {
          cwd: project,
          env: { ...process.env, STOREFRONT: demo.storefrontOrigin, FINANCE: demo.financeOrigin },
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        child.once('error', reject);
        child.once('close', resolve);
      });
      const wall = performance.now() - started;
      if (status !== 0) throw new Error(`fixture speed: the ${side} run ended with ${String(status)}`);
      means[side].push(meanTestMs(readFileSync(join(project, `${side}.json`), 'utf8')));
      return [wall];
    };
    const figure = await withLoad(async () => ({
      name: `Playwright fixture, ${TESTS} tests on ${WORKERS} workers (a run's wall time)`,
      baseline: 'plain Playwright: two pages, a page loaded in each',
      unit: 'ms',
      samples: await interleave(PAIRS, runSide('fixture'), runSide('plain')),
      better: 'lower',
      goal: FIXTURE_GOAL,
      digits: 0,
    }));
    return { figure, meanTestMs: { fixture: median(means.fixture), plain: median(means.plain) } };
  } finally {
    await demo.close();
    rmSync(project, { recursive: true, force: true });
  }
}

export function fixtureSpeedNote(speed: FixtureSpeed): string {
  return `Mean test time in the runs' reports (the test-scoped fixtures' set-up and tear-down included, the workers' launch not): the fixture's ${speed.meanTestMs.fixture.toFixed(0)} ms, plain Playwright's ${speed.meanTestMs.plain.toFixed(0)} ms.`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { figureRows } = await import('../stats.js');
  const speed = await measureFixtureSpeed();
  console.log([...figureRows([speed.figure]), '', fixtureSpeedNote(speed)].join('\n'));
}
