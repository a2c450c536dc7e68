/**
 * Memory of the app as `npm start` runs it, with the control panel connected: the built command
 * (`node bin/dorvana-shell.js --headless`, what `npm start` runs once it has built the package),
 * its panel open in a Chromium of the bench's own, and 20 photos of 50 MiB handed over through the
 * panel's "ask me" picker. The command's RSS (from /proc) a while after each pick has reached the
 * page, and its CPU time per pick. Goal: RSS after the 20th within 64 MB of RSS after the first.
 * Run alone with `tsx bench/figures/panel_memory.ts`.
 */

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { load1 } from '../setup.js';
import { GROWTH_GOAL_MB, PICK_MIB, PICKS } from './harness_memory.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** How long after a pick reached the page the reading waits: the command's collector runs on its own time. */
const SETTLE_MS = 1_500;
const CLOCK_TICKS = 100;

export interface PanelMemoryReport {
  readonly rssMb: number[];
  /** The command's CPU time (user and system) per pick, in milliseconds. */
  readonly cpuMs: number[];
  readonly load: readonly [number, number];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((text) => text.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? Number.NaN) / 1000;
}

function cpuMs(pid: number): number {
  // Fields 14 and 15 of /proc/<pid>/stat, after the command's name in parentheses.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** Starts the command and resolves with the panel's address once it prints it. */
function startCommand(panelPort: number, devToolsPort: number): Promise<{ readonly child: ChildProcess; readonly url: string }> {
  const child = spawn(process.execPath, ['bin/dorvana-shell.js', '--headless', '--panel-port', String(panelPort), '--devtools-port', String(devToolsPort)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const url = /Control panel: (\S+)/.exec(output)?.[1];
      if (url !== undefined) resolve({ child, url });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', () => undefined);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the command ended with ${String(code)} before it printed the panel's address:\n${output}`)));
  });
}

async function pickCount(storefront: Page): Promise<number> {
  return storefront.evaluate(() => (globalThis as unknown as { __demo: { received: Array<{ fn: string }> } }).__demo.received.filter((call) => call.fn === 'onPickImage').length);
}

export async function measurePanelMemory(): Promise<PanelMemoryReport> {
  const before = load1();
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`panel memory: the package does not build:\n${built.stdout}${built.stderr}`);
  const picture = join(tmpdir(), `bench-pick-${process.pid}.png`);
  writeFileSync(picture, Buffer.alloc(PICK_MIB * 1024 * 1024, 7));
  const devTools = await freePort();
  const { child, url } = await startCommand(await freePort(), devTools);
  const viewer = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', headless: true });
  const app = await chromium.connectOverCDP(`http://127.0.0.1:${devTools}`);
  const report: PanelMemoryReport = { rssMb: [], cpuMs: [], load: [before, before] };
  try {
    const panel = await (await viewer.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    panel.setDefaultTimeout(120_000);
    await panel.goto(url);
    await panel.locator('#app-state', { hasText: 'the app is running' }).waitFor();
    const storefront = app.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes('/product_oil/'));
    if (storefront === undefined) throw new Error('panel memory: no storefront page in the app');
    await panel.click('[data-source="gallery"]');
    for (let i = 0; i < PICKS; i += 1) {
      const cpuBefore = cpuMs(child.pid!);
      await storefront.evaluate(() => (globalThis as unknown as Record<string, { postMessage(text: string): void }>)['pickImage']!.postMessage('1'));
      await panel.setInputFiles('.prompt[data-kind="image"] input[type="file"]', picture);
      while ((await pickCount(storefront)) < i + 1) await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      report.cpuMs.push(cpuMs(child.pid!) - cpuBefore);
      report.rssMb.push(rssMb(child.pid!));
    }
  } finally {
    await app.close().catch(() => undefined);
    await viewer.close();
    child.kill('SIGINT');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(picture, { force: true });
  }
  return { ...report, load: [before, load1()] };
}

export function panelMemoryRows(report: PanelMemoryReport): string[] {
  const first = report.rssMb[0] ?? Number.NaN;
  const last = report.rssMb.at(-1) ?? Number.NaN;
  const growth = last - first;
  const sortedCpu = [...report.cpuMs].sort((a, b) => a - b);
  return [
    `| Figure | After the 1st pick | After the ${PICKS}th | Growth | Goal | Met |`,
    '|---|---|---|---|---|---|',
    `| RSS of \`npm start\` with the panel connected, ${PICKS} picks of ${PICK_MIB} MiB through its picker | ${first.toFixed(0)} MB | ${last.toFixed(0)} MB | ${growth.toFixed(0)} MB | ≤ ${GROWTH_GOAL_MB} MB | ${growth <= GROWTH_GOAL_MB ? 'yes' : '**no (missed)**'} |`,
    '',
    `RSS after each pick (MB, ${SETTLE_MS} ms after it reached the page): ${report.rssMb.map((value) => value.toFixed(0)).join(', ')}. The command's CPU per pick (upload, delivery, the panel's record): median ${(sortedCpu[Math.floor(sortedCpu.length / 2)] ?? Number.NaN).toFixed(0)} ms. Load average (1 min) at the start and end: ${report.load.map((value) => value.toFixed(2)).join(', ')}.`,
  ];
}

export function panelMemoryMissed(report: PanelMemoryReport): string[] {
  const growth = (report.rssMb.at(-1) ?? Number.NaN) - (report.rssMb[0] ?? Number.NaN);
  return growth <= GROWTH_GOAL_MB ? [] : [`- RSS of \`npm start\` with the panel grew ${growth.toFixed(0)} MB over ${PICKS} picks of ${PICK_MIB} MiB (goal ≤ ${GROWTH_GOAL_MB} MB).`];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(panelMemoryRows(await measurePanelMemory()).join('\n'));
