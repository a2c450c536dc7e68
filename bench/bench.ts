/**
 * `npm run bench`: the desktop host's speed, each figure beside the fastest honest route on the
 * same machine (a minimal DevTools client on Chromium's pipe that batches as the app does, the page
 * fetching the same bytes, a bare launch on the host's own pipe) and beside the baselines of earlier
 * runs, on the bare host and on the paths people run (the harness, the command with its panel),
 * measured in one process and one run. The two sides of a figure alternate in blocks (A B, B A, …)
 * so that the machine's drift hits both alike. Each figure is a file of bench/figures/; this runner
 * takes them in turn, prints the tables and writes bench/RESULTS.md.
 *
 * `npm run bench -- photos startup` measures only the parts named (round-trip, throughput,
 * two-views, photos, paths, core, startup, suite: a long test suite's memory and the Playwright
 * fixture's speed) and prints them without writing the results.
 *
 * Beside the runner, tools run by hand, each saying how in its header: bench/two_views_probe.ts
 * (the two-web-view figure alone, for profiling the host), bench/panel_texts.ts (one post of the
 * largest size through the inspector's records) and bench/android_photo.ts (the Android host's
 * photo path, written to bench/ANDROID_PHOTO.md).
 */

import { writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { FLOOD_CHANNELS } from './bench_page.js';
import { measureEnvelope, measureQuoting } from './figures/core_texts.js';
import { FIXTURE_GOAL, fixtureSpeedNote, measureFixtureSpeed, TESTS, WORKERS, type FixtureSpeed } from './figures/fixture_speed.js';
import { harnessMemoryMissed, harnessMemoryRows, measureHarnessMemory, type HarnessMemoryReport } from './figures/harness_memory.js';
import { measurePanelMemory, panelMemoryMissed, panelMemoryRows, type PanelMemoryReport } from './figures/panel_memory.js';
import { measureCommandPath, measureHarnessPath } from './figures/paths.js';
import { measurePhotos, memoryRows, shareRows, type PhotoReport } from './figures/photo.js';
import { measureRoundTrip } from './figures/round_trip.js';
import { measureStartup } from './figures/startup.js';
import { measureThroughput, type FloodCheck } from './figures/throughput.js';
import { BUSY_ROUNDS, measureThroughHarness, measureTwoWebViews, twoViewsMissed, type TwoViews } from './figures/two_web_views.js';
import { closeBench, cpuTimes, FLOOD_COUNT, startBench, stolenShare } from './setup.js';
import { figureRows, ratioOf, verdict, type Figure } from './stats.js';

const RESULTS = new URL('./RESULTS.md', import.meta.url);
const PARTS = ['round-trip', 'throughput', 'two-views', 'photos', 'paths', 'core', 'startup', 'suite'] as const;
type Part = (typeof PARTS)[number];

function chosenParts(): ReadonlySet<Part> {
  const named = process.argv.slice(2);
  const unknown = named.filter((name) => !(PARTS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`bench: no part named ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`);
  return new Set((named.length === 0 ? PARTS : named) as Part[]);
}

interface Measured {
  roundTrip?: Figure[];
  throughput?: { figures: Figure[]; check: FloodCheck };
  twoViews?: TwoViews;
  harnessViews?: { figure: Figure; wrong: number };
  photos?: PhotoReport;
  paths?: Figure[];
  pathsCheck?: FloodCheck;
  core?: Figure[];
  startup?: Figure[];
  suite?: { harnessMemory: HarnessMemoryReport; panelMemory: PanelMemoryReport; fixtureSpeed: FixtureSpeed };
}

async function measure(parts: ReadonlySet<Part>): Promise<Measured> {
  const measured: Measured = {};
  const needsBench = [...parts].some((part) => part !== 'core' && part !== 'startup' && part !== 'suite');
  if (needsBench) {
    const bench = await startBench();
    try {
      if (parts.has('round-trip')) {
        console.log('round trip…');
        measured.roundTrip = await measureRoundTrip(bench);
      }
      if (parts.has('throughput')) {
        console.log('throughput…');
        measured.throughput = await measureThroughput(bench);
      }
      if (parts.has('two-views')) {
        console.log('two web views…');
        measured.twoViews = await measureTwoWebViews(bench);
        console.log('two web views through the harness…');
        measured.harnessViews = await measureThroughHarness(bench);
      }
      if (parts.has('photos')) {
        console.log('photos…');
        measured.photos = await measurePhotos(bench);
      }
      if (parts.has('paths')) {
        const check: FloodCheck = { lost: 0, duplicated: 0, outOfOrder: 0 };
        console.log('through the harness…');
        const harness = await measureHarnessPath(bench, check);
        console.log('through the command with its panel…');
        const command = await measureCommandPath(bench, check);
        measured.paths = [...harness, ...command];
        measured.pathsCheck = check;
      }
    } finally {
      await closeBench(bench);
    }
  }
  if (parts.has('core')) {
    console.log('envelope and quoting…');
    measured.core = [measureEnvelope(), measureQuoting()];
  }
  if (parts.has('startup')) {
    console.log('start-up…');
    measured.startup = await measureStartup();
  }
  if (parts.has('suite')) {
    console.log('memory through the harness and npm start, the fixture against plain Playwright…');
    const harnessMemory = await measureHarnessMemory();
    const panelMemory = await measurePanelMemory();
    const fixtureSpeed = await measureFixtureSpeed();
    measured.suite = { harnessMemory, panelMemory, fixtureSpeed };
  }
  return measured;
}

/** A row for every figure whose goal was missed, and what the figures show about why where there is more to say. */
function missedNotes(figures: readonly Figure[], measured: Measured): string[] {
  const notes = figures.filter((figure) => verdict(figure) !== 'yes' && verdict(figure) !== '—').map((figure) => `- ${figure.name}, against ${figure.baseline}: ${ratioOf(figure).toFixed(2)}, goal ${figure.better === 'lower' ? '≤' : '≥'} ${figure.goal}.`);
  if (measured.twoViews !== undefined) notes.push(...twoViewsMissed(measured.twoViews, measured.harnessViews?.figure));
  const npm = measured.startup?.find((figure) => figure.name.startsWith('npm start') && figure.goal !== undefined);
  if (npm !== undefined && verdict(npm) !== 'yes') {
    const exec = measured.startup?.find((figure) => figure.name.startsWith('npm start') && figure.goal === undefined);
    notes.push(
      `- **npm start**: npm itself, before it runs any script, costs what the row against npm running the built command shows (${exec === undefined ? '?' : ratioOf(exec).toFixed(2)} there: the checks of set-up and build and the command in the same process add about nothing); the faster the command starts, the larger npm's own share of it.`,
    );
  }
  return notes;
}

function report(measured: Measured, started: number, loadAtStart: number[], timesAtStart: ReturnType<typeof cpuTimes>, browserVersion: string): string[] {
  const loadAtEnd = loadavg();
  const steal = stolenShare(timesAtStart, cpuTimes());
  const machine = `${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, Chromium ${browserVersion}, headless`;
  const loads = (values: readonly number[]): string => values.map((value) => value.toFixed(2)).join(', ');
  const { roundTrip = [], throughput, twoViews, harnessViews, photos, paths = [], core = [], startup = [] } = measured;
  const twoViewRows = twoViews === undefined ? [] : [twoViews.once, ...(harnessViews === undefined ? [] : [harnessViews.figure]), twoViews.figure, twoViews.floor];
  const best = [
    ...roundTrip.slice(0, 1),
    ...(throughput?.figures.slice(0, 1) ?? []),
    ...twoViewRows,
    ...(photos?.figures ?? []),
    ...(photos?.cpu ?? []),
    ...startup.filter((figure) => figure.goal !== undefined),
  ];
  const earlier = [
    ...roundTrip.slice(1),
    ...(throughput?.figures.slice(1) ?? []),
    ...(photos?.earlier ?? []),
    ...startup.filter((figure) => figure.goal === undefined),
    ...core,
  ];
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` (bench/bench.ts) on ${new Date(started).toISOString()}, in ${((Date.now() - started) / 1000).toFixed(0)} s.`,
    '',
    `Machine: ${machine}. Load average (1, 5, 15 min) at the start: ${loads(loadAtStart)}; at the end: ${loads(loadAtEnd)}; each figure's 1-minute load at its start and end is in its row.${
      steal === undefined ? '' : ` The machine is a virtual machine: over the run, its hypervisor gave ${(steal * 100).toFixed(0)} % of its CPU time to others (steal, /proc/stat), time in which a process of the run that was ready waited.`
    } Other engineers' test suites may have run on the machine meanwhile.`,
    '',
    'Goals are ratios of medians, app / baseline, taken side by side in this run. A goal missed reads "no (missed)".',
    '',
    '## Against the fastest routes',
    '',
    ...figureRows(best),
    '',
  ];
  const checks = [throughput?.check, measured.pathsCheck].filter((check): check is FloodCheck => check !== undefined);
  if (checks.length > 0 || twoViews !== undefined) {
    const sum = (key: keyof FloodCheck): number => checks.reduce((total, check) => total + check[key], 0);
    lines.push(
      `Over every throughput block${measured.pathsCheck === undefined ? '' : ', on every path'}: ${sum('lost')} replies lost, ${sum('duplicated')} duplicated, ${sum('outOfOrder')} channels whose posts reached the app out of order${
        twoViews === undefined ? '' : `; in the two-web-view blocks, ${twoViews.wrong + (harnessViews?.wrong ?? 0)} replies out of order`
      }.`,
      '',
    );
  }
  if (twoViews?.perFlood !== undefined) {
    const perFlood = twoViews.perFlood;
    lines.push(
      `CPU per flood in the blocks of both web views busy (Chromium's \`SystemInfo.getProcessInfo\` and \`process.cpuUsage\`, over the figure's ${perFlood.floods} floods): the host's process ${perFlood.host.toFixed(1)} ms, Chromium's browser process ${perFlood.browser.toFixed(1)} ms, all renderers ${perFlood.renderers.toFixed(1)} ms; one flood of a busy page alone takes ${perFlood.alone.toFixed(1)} ms.${
        twoViews.steal === undefined ? '' : ` Meanwhile the hypervisor gave ${(twoViews.steal * 100).toFixed(0)} % of this machine's CPU time to others (steal, /proc/stat).`
      }`,
      '',
    );
  }
  if (paths.length > 0) lines.push('## On the paths people run', '', ...figureRows(paths), '');
  if (photos !== undefined) {
    lines.push(
      "### A page whose Content-Security-Policy forbids the loopback fetch, and a page without toBase64",
      '',
      ...figureRows([...photos.strict, ...photos.noBase64]),
      '',
      "### The host's memory on the photo path",
      '',
      ...memoryRows(photos),
      '',
      "### The host's share of the photo path (the earlier definition; its CPU against the baseline's is a row above)",
      '',
      ...shareRows(photos),
      '',
    );
  }
  const { suite } = measured;
  if (suite !== undefined) {
    lines.push(
      '### A long test suite: memory over many photos, and the Playwright fixture',
      '',
      ...harnessMemoryRows(suite.harnessMemory),
      '',
      ...panelMemoryRows(suite.panelMemory),
      '',
      ...figureRows([suite.fixtureSpeed.figure]),
      '',
      fixtureSpeedNote(suite.fixtureSpeed),
      '',
    );
  }
  if (earlier.length > 0) lines.push('## Against the baselines of earlier runs, and the core', '', ...figureRows(earlier), '');
  lines.push('## How each figure is taken', '', ...HOW, '');
  const missed = missedNotes([...best, ...paths, ...(photos?.strict ?? []), ...(photos?.noBase64 ?? [])], measured);
  if (suite !== undefined) {
    missed.push(...harnessMemoryMissed(suite.harnessMemory), ...panelMemoryMissed(suite.panelMemory));
    if (verdict(suite.fixtureSpeed.figure) !== 'yes') missed.push(`- The Playwright fixture's ${TESTS} tests on ${WORKERS} workers took ${ratioOf(suite.fixtureSpeed.figure).toFixed(2)}x plain Playwright's (goal ≤ ${FIXTURE_GOAL}).`);
  }
  if (missed.length > 0) lines.push('## The goals missed', '', ...missed, '');
  return lines;
}

const HOW = [
  "- **Memory through `startApp`** (bench/figures/harness_memory.ts): one app started by the public harness in a process of its own, on the demo sites, the gallery left to the test; 20 pictures of 50 MiB, each a new buffer let go once handed over, each awaited with a wait from a mark (whose test reads only the script's start); RSS, V8 heap and external memory after three full collections once each reply came.",
  "- **Memory through `npm start`** (bench/figures/panel_memory.ts): the built command (`node bin/dorvana-shell.js --headless --panel-port … --devtools-port …`, what `npm start` runs once it has built the package), its control panel open in a Chromium of the bench's own at 1440 x 900, the gallery set to \"ask me\" there; the storefront page posts `pickImage` (through the DevTools port) and the panel's picker uploads a 50 MiB file, 20 times; the command's RSS from /proc 1.5 s after each reply reached the page (the command's collector is its own), and its CPU time per pick.",
  `- **Playwright fixture** (bench/figures/fixture_speed.ts): ${TESTS} tests on ${WORKERS} workers (\`fullyParallel\`), a \`playwright test\` run of each side in turn (A B, B A, 4 pairs) in a project that uses the built package through links: the fixture's tests each wait for the app's \`setDeviceInfo\` on the login page; the plain ones take Playwright's own \`context\` fixture on the machine's Chromium, open two pages and load the demo storefront's login page and the finance site's home, one in each. The figure is a run's wall time, the workers' launches included.`,
  "- **The app**: the desktop host as `DesktopHost.start` runs it, from the built package (dist/, built by `npm run bench` first): Chromium launched by the host on a DevTools pipe of its own in Chromium's binary form (`--remote-debugging-pipe=cbor`), Playwright connected through it, each web view on a session of its own on that pipe; a page's posts of one task go out as one binding call, handled 2,048 a turn, and the scripts issued in a turn go out together at its end (2,048 at most in one evaluation), those issued while one is on its way as soon as it is answered.",
  "- **Pipe client** (bench/pipe_client.ts): Chromium launched by the bench with the host's flags and `--remote-debugging-pipe=cbor`, a DevTools client of a hundred lines on that pipe without Playwright, speaking Chromium's binary messages as the host does, on the same storefront page from the same site. For throughput it batches as the app does: the page's posts go through the app's own channel objects and batching guard (one binding call for a task's posts), and the client answers the posts of a turn with one `Runtime.evaluate` of the replies in the app's batch form (each a block of its own, the failures listed), one reply alone as it is; it does no other work per post. The earlier baseline (one evaluation a reply) answers each post on a raw binding at once.",
  "- **Playwright CDP session (earlier)** (bench/transport_probe.ts): a `Runtime.addBinding` binding on a Playwright CDP session of its own on the app's page, answered the same way.",
  "- **Round trip**: the page posts `BarTop` and posts again as soon as `getTopBar(…)` runs; one sample per round trip, timed by the page's clock (cross-origin isolated, 5 µs steps). Blocks of 500; app against the pipe client 10 pairs, against the session 6.",
  `- **Throughput**: the page posts ${FLOOD_CHANNELS.join(', ')} in turn (${FLOOD_COUNT} posts, texts numbered) in one loop and stops its clock at the last reply; one sample per block, 10 pairs against the pipe client answering in parts as the app does, 4 against each earlier baseline (the same client answering each call's posts in one evaluation, one evaluation a post, a Playwright session). The app checks that every channel's texts arrived in the order posted, and the page counts every reply.`,
  `- **Both web views, one flood each**: two web views of the host's own component (\`ChromiumWebViews\`) on the app's browser, on two origins; each page posts 10,000 numbered texts in one loop on a channel whose handler answers \`reply(n)\` with a script, issued as the app issues its replies (\`unawaited\`), and waits until it has every reply (in order, checked by the page); both pages' floods started by the bench at the same moment. The rate is all replies over the time until the last page has all of them, against one web view doing the same alone. 10 pairs. **Through the harness**: the same on two more web views of the component of an app \`startApp\` started, whose listeners (the bridge history, the session recorder) see every post and script. **Busy** (the figure of earlier runs): ${BUSY_ROUNDS} floods in a row per page, each as soon as the one before has all its replies.`,
  `- **A host that does nothing per post** (the floor, no goal): the same ${BUSY_ROUNDS} floods in a row on two more web views whose pages post the same texts framed as the channel guard frames them in one call of a binding of their own; the bench answers each call with one evaluation of the batch the app would send for it, built once.`,
  "- **Photo**: from the live picker's answer (the bytes in memory) until the page, holding the data address, pings back on the session's binding; against the same page fetching the same bytes from a loopback server of the bench (one buffer written at once) and making the base64 with `Uint8Array.prototype.toBase64`, then handing the data address to `onPickImage`, timed from the evaluation that starts the fetch to the same ping. 1 MiB = 1,048,576 bytes of pseudo-random data. 10 pairs up to 50 MiB, 5 above. Before each size is timed, the page checks that the app's text and each baseline's are the same. The earlier baseline fetched the data address's text.",
  "- **Host process CPU**: all the CPU time of the bench's process (`process.cpuUsage`, user and system, every thread) while one photo goes, the app's path against the baseline's (whose server runs in the same process); interleaved, 5 pairs up to 50 MiB, 3 above.",
  "- **Content-Security-Policy**: the same storefront page served with `connect-src 'self'`, which refuses the loopback fetch: the app's page fetches the same text's address on its own origin, which the web view answers from the one-time loopback address through the Fetch domain. Against the best route on a page that allows the loopback fetch, and, up to 50 MiB, against the page fetching the bytes from its own origin with the bench answering through the Fetch domain in one message (`Fetch.fulfillRequest`). 5 pairs.",
  "- **Without toBase64**: the storefront page with `Uint8Array.prototype.toBase64` deleted before its scripts: the app's page fetches the base64 as text, which the host makes a slice at a time as it sends it; against the same page fetching the data address's text from the bench's server (prebuilt).",
  "- **Memory**: V8's used heap, external memory and RSS of the host's process above their level after a full GC, sampled every millisecond and before each GC (v8.GCProfiler), from the picker's answer to the page's report, in a pass of its own after the timed blocks.",
  "- **Host's share (the earlier definition)**: the host's own work on the path as the earlier goal counted it (the read, base64, quoting, size checks), timed by itself (median of 3), over the median of the whole path; beside it Node's base64 of the photo.",
  "- **Paths people run**: through the harness, `startApp` on the bench's sites with a live camera, answered by `pickImage`; through the command, `node bin/dorvana-shell.js --headless` (what `npm start` runs) on the bench's sites, with a WebSocket client on its control panel reading all the panel sends, the page driven over `--devtools-port`. Each against the same best route as on the bare host.",
  "- **Start-up from spawn**: from spawning `node bin/dorvana-shell.js --headless --storefront … --finance …` (built JavaScript, the control panel included) until the login page's `setDeviceInfo` asks the site for `/ready`, against spawning `node bench/bare_pipe_launch.mjs`, which starts Chromium with the host's switches on the host's own pipe (built JavaScript, no Playwright), opens two targets and loads the same page, which asks for `/ready` at its load event; and against `bench/bare_launch.mjs`, the same through playwright-core with a phone-sized context (the earlier baseline). Timed on the site's server; each process group is ended after. 10 pairs. The panel's address is printed once Playwright is connected: a row of its own.",
  "- **npm start**: `npm start --silent -- --headless …` in this checkout, already set up and built, against the built command run directly, and against `npm run` of a script of a package of its own that runs the same command (npm's own cost).",
  "- **Start-up in process (earlier)**: from the call to `DesktopHost.start` until the login page's `setDeviceInfo` runs (the page's clock), against launching Chromium, a context of the same settings, two pages, and loading the same login page until its load event. 5 pairs.",
  "- **Envelope**: `ConvertUtil.successJson(locationData(fix))` against `JSON.stringify` of the same envelope as a plain object (both give the same JSON text), 20,000 calls per block, 15 pairs.",
  "- **Quoting**: `scriptString` of 32 Mi single quotes against the replace with a callback per match it replaced, 3 pairs.",
];

async function run(): Promise<void> {
  const parts = chosenParts();
  const started = Date.now();
  const loadAtStart = loadavg();
  const timesAtStart = cpuTimes();
  const measured = await measure(parts);
  const { findChromium } = await import('../src/hosts/desktop/browser/chromium.js');
  const { execFileSync } = await import('node:child_process');
  const browserVersion = execFileSync(findChromium(), ['--version'], { encoding: 'utf8' }).trim().replace(/^\D+/, '');
  const lines = report(measured, started, loadAtStart, timesAtStart, browserVersion);
  if (parts.size === PARTS.length) writeFileSync(RESULTS, `${lines.join('\n')}\n`);
  console.log(lines.join('\n'));
}

await run();
