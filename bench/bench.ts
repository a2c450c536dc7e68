/**
 * `npm run bench`: the desktop host's speed, each figure beside the fastest honest route on the
 * same machine (a minimal DevTools client on Chromium's pipe, the page fetching the same bytes from
 * loopback, a bare launch from spawn) and beside the baselines of earlier runs, measured in one
 * process and one run. The two sides of a figure alternate in blocks (A B, B A, …) so that the
 * machine's drift hits both alike. Each figure is a file of bench/figures/; this runner takes them
 * in turn, prints the tables and writes bench/RESULTS.md.
 */

import { writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { FLOOD_CHANNELS } from './bench_page.js';
import { measureEnvelope, measureQuoting } from './figures/core_texts.js';
import { measurePhotos, memoryRows, photoMissed, shareRows, type PhotoReport } from './figures/photo.js';
import { measureRoundTrip } from './figures/round_trip.js';
import { measureStartup } from './figures/startup.js';
import { FIXTURE_GOAL, fixtureSpeedNote, measureFixtureSpeed, TESTS, WORKERS } from './figures/fixture_speed.js';
import { harnessMemoryMissed, harnessMemoryRows, measureHarnessMemory } from './figures/harness_memory.js';
import { measurePanelMemory, panelMemoryMissed, panelMemoryRows } from './figures/panel_memory.js';
import { measureThroughput } from './figures/throughput.js';
import { BUSY_ROUNDS, measureTwoWebViews, twoViewsMissed } from './figures/two_web_views.js';
import { closeBench, cpuTimes, FLOOD_COUNT, startBench, stolenShare } from './setup.js';
import { figureRows, ratioOf, verdict, type Figure } from './stats.js';

const RESULTS = new URL('./RESULTS.md', import.meta.url);

async function run(): Promise<void> {
  const started = Date.now();
  const loadAtStart = loadavg();
  const timesAtStart = cpuTimes();
  const bench = await startBench();
  const browserVersion = bench.host.browser.version();
  let roundTrip: Figure[];
  let throughput: Awaited<ReturnType<typeof measureThroughput>>;
  let twoViews: Awaited<ReturnType<typeof measureTwoWebViews>>;
  let photos: PhotoReport;
  try {
    console.log('round trip…');
    roundTrip = await measureRoundTrip(bench);
    console.log('throughput…');
    throughput = await measureThroughput(bench);
    console.log('two web views…');
    twoViews = await measureTwoWebViews(bench);
    console.log('photos…');
    photos = await measurePhotos(bench);
  } finally {
    await closeBench(bench);
  }
  console.log('envelope and quoting…');
  const envelope = measureEnvelope();
  const quoting = measureQuoting();
  console.log('start-up…');
  const startup = await measureStartup();
  console.log('memory through the harness and npm start, the fixture against plain Playwright…');
  const harnessMemory = await measureHarnessMemory();
  const panelMemory = await measurePanelMemory();
  const fixtureSpeed = await measureFixtureSpeed();
  const loadAtEnd = loadavg();
  const steal = stolenShare(timesAtStart, cpuTimes());

  const machine = `${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, Chromium ${browserVersion}, headless`;
  const loads = (values: readonly number[]): string => values.map((value) => value.toFixed(2)).join(', ');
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
    ...figureRows([...roundTrip.slice(0, 1), throughput.figures[0]!, twoViews.figure, twoViews.floor, twoViews.once, ...photos.figures, startup[0]!]),
    '',
    `Over every throughput block: ${throughput.check.lost} replies lost, ${throughput.check.duplicated} duplicated, ${throughput.check.outOfOrder} channels whose posts reached the app out of order; in the two-web-view blocks, ${twoViews.wrong} replies out of order.`,
    '',
    ...(twoViews.perFlood === undefined
      ? []
      : [
          `CPU per flood in the blocks of both web views busy (Chromium's \`SystemInfo.getProcessInfo\` and \`process.cpuUsage\`, over the figure's ${twoViews.perFlood.floods} floods): the host's process ${twoViews.perFlood.host.toFixed(1)} ms, Chromium's browser process ${twoViews.perFlood.browser.toFixed(1)} ms, all renderers ${twoViews.perFlood.renderers.toFixed(1)} ms; one flood of a busy page alone takes ${twoViews.perFlood.alone.toFixed(1)} ms.${
            twoViews.steal === undefined ? '' : ` Meanwhile the hypervisor gave ${(twoViews.steal * 100).toFixed(0)} % of this machine's CPU time to others (steal, /proc/stat).`
          }`,
          '',
        ]),
    '### The host\'s memory on the photo path',
    '',
    ...memoryRows(photos),
    '',
    "### The host's share of the photo path",
    '',
    ...shareRows(photos),
    '',
    '### A page whose Content-Security-Policy forbids the fetch (reported, no goal)',
    '',
    ...figureRows(photos.strict),
    '',
    '### A long test suite: memory over many photos, and the Playwright fixture',
    '',
    ...harnessMemoryRows(harnessMemory),
    '',
    ...panelMemoryRows(panelMemory),
    '',
    ...figureRows([fixtureSpeed.figure]),
    '',
    fixtureSpeedNote(fixtureSpeed),
    '',
    '## Against the baselines of earlier runs, and the core',
    '',
    ...figureRows([...roundTrip.slice(1), throughput.figures[1]!, ...photos.earlier, startup[1]!, envelope, quoting]),
    '',
    '## How each figure is taken',
    '',
    '- **Memory through `startApp`** (bench/figures/harness_memory.ts): one app started by the public harness in a process of its own, on the demo sites, the gallery left to the test; 20 pictures of 50 MiB, each a new buffer let go once handed over, each awaited with a wait from a mark on the call\'s prefix; RSS, V8 heap and external memory after three full collections once each reply came.',
    '- **Memory through `npm start`** (bench/figures/panel_memory.ts): the built command (`node bin/dorvana-shell.js --headless --panel-port … --devtools-port …`, what `npm start` runs once it has built the package), its control panel open in a Chromium of the bench\'s own at 1440 x 900, the gallery set to "ask me" there; the storefront page posts `pickImage` (through the DevTools port) and the panel\'s picker uploads a 50 MiB file, 20 times; the command\'s RSS from /proc 1.5 s after each reply reached the page (the command\'s collector is its own), and its CPU time per pick.',
    `- **Playwright fixture** (bench/figures/fixture_speed.ts): ${TESTS} tests on ${WORKERS} workers (\`fullyParallel\`), a \`playwright test\` run of each side in turn (A B, B A, 4 pairs) in a project that uses the built package through links: the fixture's tests each wait for the app's \`setDeviceInfo\` on the login page; the plain ones take Playwright's own \`context\` fixture on the machine's Chromium, open two pages and load the demo storefront's login page and the finance site's home, one in each. The figure is a run's wall time, the workers' launches included.`,
    '- **The app**: the desktop host as `DesktopHost.start` runs it: Chromium launched by the host on a DevTools pipe of its own in Chromium\'s binary form (`--remote-debugging-pipe=cbor`), Playwright connected through it, each web view on a session of its own on that pipe; a page\'s posts of one task go out as one binding call, and the scripts issued while one evaluation is on its way go out together as the next.',
    '- **Pipe client** (bench/pipe_client.ts): Chromium launched by the bench with the host\'s flags and `--remote-debugging-pipe=cbor`, a DevTools client of a hundred lines on that pipe without Playwright, speaking Chromium\'s binary messages as the host does (the faster of the pipe\'s two forms), on the same storefront page from the same site; its binding answers each post at once with one `Runtime.evaluate` of the reply script in the posting context.',
    '- **Playwright CDP session (earlier)** (bench/transport_probe.ts): the baseline of earlier runs, a `Runtime.addBinding` binding on a Playwright CDP session of its own on the app\'s page, answered the same way.',
    '- **Round trip**: the page posts `BarTop` and posts again as soon as `getTopBar(…)` runs; one sample per round trip, timed by the page\'s clock (cross-origin isolated, 5 µs steps). Blocks of 500; app against the pipe client 10 pairs, against the session 6.',
    `- **Throughput**: the page posts ${FLOOD_CHANNELS.join(', ')} in turn (${FLOOD_COUNT} posts, texts numbered) in one loop and stops its clock at the last reply; one sample per block, 10 pairs against the pipe client, 4 against the session. The app checks that every channel's texts arrived in the order posted, and the page counts every reply.`,
    `- **Both web views busy**: two web views of the host's own component (\`ChromiumWebViews\`) on the app's browser, on two origins; each page posts 10,000 numbered texts in one loop on a channel whose handler answers \`reply(n)\` with a script, issued as the app issues its replies (\`unawaited\`), waits until it has every reply (in order, checked by the page), and starts its next flood at once, ${BUSY_ROUNDS} floods in a row. The rate is all replies over the time from the start until the last page has all of them, against one web view doing the same alone. 10 pairs. A busy page is a chain: one binding call out of it, one evaluation back, each waiting for the one before, so a second busy page is answered while the first one waits for its replies or builds its next flood.`,
    "- **One flood each, both starting together** (no goal; this was the figure of both web views busy in earlier runs): the same with one flood per page, both pages' floods started by the bench at the same moment. Both pages' posts then reach the host together, and the second page waits for all the host's work on the first page's posts; from the second flood on, busy pages no longer keep in step. 10 pairs.",
    `- **A host that does nothing per post** (the floor of the figure of both web views busy, no goal): the same ${BUSY_ROUNDS} floods in a row, two against one, on two more web views of the same component, whose pages post the same 10,000 texts framed as the channel guard frames them in one call of a binding of their own; the bench answers each call with one evaluation of the batch the app would send for it, built once. It is what the pages, the browser process and one DevTools message each way cost, without any work of the host: the ratio a host could reach if its own work were free.`,
    '- **Photo**: from the live picker\'s answer (the bytes in memory) until the page, holding the data address, pings back on the session\'s binding; against the same page fetching the same data address text from a loopback server of the bench (prebuilt, one buffer) and handing it to `onPickImage`, timed from the evaluation that starts the fetch to the same ping. 1 MiB = 1,048,576 bytes of pseudo-random data. 10 pairs up to 50 MiB, 5 above. The app\'s page fetches the photo\'s bytes from the host\'s one-time address and makes the base64 with its engine\'s own encoder (`Uint8Array.prototype.toBase64`), which costs less than decoding the text the baseline fetches, so the app can be faster than the baseline. Before each size is timed, the page checks that the app\'s text and the baseline\'s are the same.',
    '- **Memory**: V8\'s used heap, external memory and RSS of the host\'s process above their level after a full GC, sampled every millisecond and before each GC (v8.GCProfiler), from the picker\'s answer to the page\'s report, in a pass of its own after the timed blocks. The photo\'s bytes exist before the pass and are not counted; the host makes no data address on this route, so external memory holds only what is in flight to the socket.',
    '- **Host\'s share**: the host\'s own work on the path, as the goal counts it (the read, base64, quoting, size checks), timed by itself (median of 3), over the median of the whole path. The call carries the prefix and the photo\'s bytes, so the host makes no base64, quotes nothing, checks no message size and builds no text: what is left is the read (the live picker hands over the bytes) and the sizes of the pieces and of the body\'s parts. Beside it, all the CPU time of the host\'s process (`process.cpuUsage`, user and system, every thread) from the picker\'s answer to the page\'s report, median of 3 in a pass of its own: mostly the kernel\'s copy of the photo\'s bytes into the page\'s loopback socket, which any route into a page through loopback pays; the baseline\'s server runs in the same process, and its column is the same measure over the baseline\'s path (it writes the longer text). Last, Node\'s base64 of the photo (median of 3): the work the host did on the path before the page made the base64.',
    '- **Content-Security-Policy**: the same storefront page served with `connect-src \'self\'`: the page\'s fetch of the loopback address is refused, and the host sends the text in DevTools messages of 8 Mi characters that the page joins, making the base64 of each message\'s 6 MiB of the photo as it goes. 3 pairs; the baseline side is the allowed page fetching, so the ratio is what the policy costs.',
    '- **Start-up from spawn**: from spawning `node bin/dorvana-shell.js --headless --storefront … --finance …` (built JavaScript, the control panel included) until the login page\'s `setDeviceInfo` asks the site for `/ready`, against spawning `node bench/bare_launch.mjs`, which launches Chromium through playwright-core, opens a phone-sized context with two pages and loads the same page, which asks for `/ready` at its load event. Timed on the site\'s server; each process is ended after. 10 pairs.',
    '- **Start-up in process (earlier)**: from the call to `DesktopHost.start` until the login page\'s `setDeviceInfo` runs (the page\'s clock), against launching Chromium, a context of the same settings, two pages, and loading the same login page until its load event. 5 pairs.',
    '- **Envelope**: `ConvertUtil.successJson(locationData(fix))` against `JSON.stringify` of the same envelope as a plain object (both give the same JSON text), 20,000 calls per block, 15 pairs.',
    '- **Quoting**: `scriptString` of 32 Mi single quotes against the replace with a callback per match it replaced, 3 pairs.',
    '',
  ];
  const missed = [...twoViewsMissed(twoViews), ...photoMissed(photos), ...harnessMemoryMissed(harnessMemory), ...panelMemoryMissed(panelMemory)];
  if (verdict(fixtureSpeed.figure) !== 'yes') missed.push(`- The Playwright fixture's ${TESTS} tests on ${WORKERS} workers took ${ratioOf(fixtureSpeed.figure).toFixed(2)}x plain Playwright's (goal ≤ ${FIXTURE_GOAL}).`);
  if (missed.length > 0) lines.push('## The goals missed', '', ...missed, '');
  writeFileSync(RESULTS, `${lines.join('\n')}\n`);
  console.log(lines.join('\n'));
}

await run();
