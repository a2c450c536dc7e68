/** The bench's app, its pages and the baselines' clients, shared by every figure; and the machine's own readings. */

import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import type { LiveAnswerer, LiveImage } from '../src/hosts/desktop/profile/index.js';
import { applyProfile, defaultProfile, DesktopHost } from './app.js';
import { startSite, type Site } from '../test/e2e/fixtures/webview/sites.js';
import { bindingGuardScript, CHANNEL_BINDING, channelScript, forEachPost, postsFrom } from '../src/hosts/desktop/webview/channel_bridge.js';
import { POSTS_A_TURN } from '../src/hosts/desktop/webview/controller.js';
import { batchExpression } from '../src/hosts/desktop/webview/script_batch.js';
import { FLOOD_CHANNELS, FLOOD_PAGE, FLOOR_PAGE, NO_BASE64_PAGE, STOREFRONT_PAGE } from './bench_page.js';
import { PipeClient } from './pipe_client.js';
import type { Figure } from './stats.js';
import { openRawTransport, RAW_BINDING, type RawTransport } from './transport_probe.js';

setFlagsFromString('--expose-gc');
export const collectGarbage = runInNewContext('gc') as () => void;

export const MIB = 1024 * 1024;
export const DATA_PREFIX = 'data:image/png;base64,';
const TOP_BAR = "getTopBar('24.0')";
const EMPTY_PICK = "onPickImage('')";
const INVALID_PERMISSIONS = `onRequestPermissions('{"code":2,"msg":"web参数错误","data":{}}')`;
const ANSWERS = new Map([
  ['BarTop', TOP_BAR],
  ['pickImage', EMPTY_PICK],
  ['requestPermissions', INVALID_PERMISSIONS],
]);
export const FLOOD_COUNT = 10_002; // a multiple of the three channels
export const PHOTO_SIZES_MIB = [1, 10, 25, 50, 100, 200] as const;

export const load1 = (): number => loadavg()[0] ?? 0;

/** Runs `measure` and stamps the figure it builds with the load average before and after. */
export async function withLoad(measure: () => Promise<Omit<Figure, 'load'>>): Promise<Figure> {
  const before = load1();
  const figure = await measure();
  return { ...figure, load: [before, load1()] };
}

export interface Bench {
  readonly host: DesktopHost;
  readonly storefront: Page;
  /** Today's earlier baseline: a binding on a Playwright CDP session of its own on the app's page. */
  readonly raw: RawTransport;
  /** The fastest route: a minimal client on the pipe of a Chromium of its own, on the same page. */
  readonly pipe: PipeClient;
  /**
   * How the pipe client answers a binding call of many posts: in parts, as the app does (a part of
   * {@link POSTS_A_TURN} posts a turn, its replies sent at once, so the page runs them while the
   * client reads on), or whole (every reply of the call in one evaluation, the earlier baseline).
   */
  readonly pipeAnswers: { inParts: boolean };
  readonly sites: { readonly storefront: Site; readonly finance: Site };
  /** Resolves, once the app has asked the live picker, with the answer to give it. */
  nextPick(): Promise<(image: LiveImage) => void>;
}

export const STRICT_PATH = '/product_oil/strict.html';
export const NO_BASE64_PATH = '/product_oil/old-engine.html';

export async function startSites(): Promise<{ storefront: Site; finance: Site }> {
  const [storefront, finance] = await Promise.all([startSite(), startSite()]);
  // Cross-origin isolation gives the page's clock 5 µs steps instead of 100 µs.
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  storefront.serve('/product_oil/', { body: STOREFRONT_PAGE, headers: isolated });
  // The same page under a policy that lets it fetch nothing from elsewhere.
  storefront.serve(STRICT_PATH, { body: STOREFRONT_PAGE, headers: { ...isolated, 'content-security-policy': "default-src 'self'; script-src 'unsafe-inline'; connect-src 'self'" } });
  storefront.serve(NO_BASE64_PATH, { body: NO_BASE64_PAGE, headers: isolated });
  storefront.serve('/flood', FLOOD_PAGE);
  storefront.serve('/floor', FLOOR_PAGE);
  finance.serve('/flood', FLOOD_PAGE);
  finance.serve('/floor', FLOOR_PAGE);
  finance.serve('/Sale_KVMB/', '<!doctype html><meta charset="utf-8"><title>bench finance</title><p>finance</p>');
  return { storefront, finance };
}

export function benchProfile(): ReturnType<typeof defaultProfile> {
  return applyProfile(defaultProfile(), { images: { camera: 'live', gallery: 'live' } }, 'bench profile', process.cwd());
}

/**
 * The pipe client's page: the raw binding, answered one evaluation a post (the earlier baseline),
 * and the app's own channel objects on the app's batching guard, answered as the app answers: the
 * replies of a turn's posts in one evaluation of the app's batch form (each a block of its own, the
 * failures listed), one reply alone as it is; a call of many posts in parts of POSTS_A_TURN, a part
 * a turn, each part's replies sent at its end (or, as the earlier baseline, all of them at once).
 */
async function openPipe(storefront: Site, answers: { inParts: boolean }): Promise<PipeClient> {
  const pipe = await PipeClient.launch('about:blank');
  const gathered = new Map<number, string[]>();
  const evaluate = (contextId: number, replies: readonly string[]): void => {
    const single = replies.length === 1;
    void pipe.send('Runtime.evaluate', { expression: single ? replies[0] : batchExpression(replies), contextId, returnByValue: !single }).catch(() => undefined);
  };
  const sendGathered = (): void => {
    for (const [contextId, replies] of gathered) evaluate(contextId, replies);
    gathered.clear();
  };
  const inParts = (payload: string, contextId: number): void => {
    let at = 0;
    const part = (): void => {
      const replies: string[] = [];
      at = postsFrom(payload, at, POSTS_A_TURN, (channel) => {
        const answer = ANSWERS.get(channel);
        if (answer !== undefined) replies.push(answer);
      });
      if (replies.length > 0) evaluate(contextId, replies);
      if (at !== -1) setImmediate(part);
    };
    part();
  };
  pipe.on('Runtime.bindingCalled', (params) => {
    const payload = params.payload as string;
    const contextId = params.executionContextId as number;
    if (params.name === CHANNEL_BINDING && answers.inParts && payload.startsWith('\n')) {
      inParts(payload, contextId);
      return;
    }
    if (params.name === CHANNEL_BINDING) {
      if (gathered.size === 0) queueMicrotask(sendGathered);
      let replies = gathered.get(contextId);
      if (replies === undefined) gathered.set(contextId, (replies = []));
      const list = replies;
      forEachPost(payload, (channel) => {
        const answer = ANSWERS.get(channel);
        if (answer !== undefined) list.push(answer);
      });
      return;
    }
    const answer = ANSWERS.get(payload.slice(0, payload.indexOf('\n')));
    if (answer !== undefined) void pipe.send('Runtime.evaluate', { expression: answer, contextId }).catch(() => undefined);
  });
  await pipe.send('Runtime.addBinding', { name: RAW_BINDING });
  await pipe.send('Runtime.addBinding', { name: CHANNEL_BINDING });
  await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: bindingGuardScript() });
  await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(FLOOD_CHANNELS) });
  await pipe.send('Page.navigate', { url: `${storefront.origin}/product_oil/#/bench` });
  await waitFor(() => pipe.evaluate<boolean>('typeof globalThis.bench === "object" && document.readyState === "complete"'));
  return pipe;
}

export async function waitFor(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (await test().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('bench: timed out waiting for a page');
}

export async function startBench(): Promise<Bench> {
  const sites = await startSites();
  const picks: Array<(image: LiveImage) => void> = [];
  const pickWaiters: Array<() => void> = [];
  const live: LiveAnswerer = {
    permission: () => Promise.reject(new Error('the bench answers no live permission')),
    fix: () => Promise.resolve(null),
    pickImage: () =>
      new Promise<LiveImage>((resolve) => {
        picks.push(resolve);
        pickWaiters.shift()?.();
      }),
  };
  const host = await DesktopHost.start({
    storefrontBaseUrl: `${sites.storefront.origin}/product_oil/#/`,
    financeBaseUrl: `${sites.finance.origin}/Sale_KVMB/#/`,
    profile: benchProfile(),
    live,
  });
  host.events.on('uncaught', (event) => console.error(`uncaught in the app: ${event.message}`));
  const storefront = await host.storefrontPage();
  await storefront.waitForFunction(() => (globalThis as { deviceInfoAtMs?: number }).deviceInfoAtMs !== undefined);
  if (!(await storefront.evaluate(() => (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true))) {
    console.warn('the bench page is not cross-origin isolated: its clock has 100 µs steps');
  }
  const pipeAnswers = { inParts: true };
  const [raw, pipe] = await Promise.all([openRawTransport(storefront, ANSWERS), openPipe(sites.storefront, pipeAnswers)]);
  return {
    host,
    storefront,
    raw,
    pipe,
    pipeAnswers,
    sites,
    nextPick: async () => {
      if (picks.length === 0) await new Promise<void>((resolve) => pickWaiters.push(resolve));
      return picks.shift()!;
    },
  };
}

export async function closeBench(bench: Bench): Promise<void> {
  await bench.raw.close().catch(() => undefined);
  await bench.pipe.close().catch(() => undefined);
  await bench.host.close();
  await Promise.all([bench.sites.storefront.close(), bench.sites.finance.close()]);
}

export type Via = 'app' | 'raw';

export interface BenchPage {
  readonly bench: {
    roundTrips(via: Via, count: number): Promise<number[]>;
    flood(via: Via, count: number): Promise<{ ms: number | null; counts: Record<string, number> }>;
    awaitPhoto(): void;
    keepPhoto(): void;
    samePhoto(): boolean;
    fetchPhoto(url: string): void;
    fetchPhotoBytes(url: string, prefix: string): void;
  };
}

/** The machine's CPU time so far, all cores, from /proc/stat: total and stolen (undefined off Linux). */
export function cpuTimes(): { total: number; steal: number } | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'latin1').split('\n', 1)[0]!.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is inside user already)
    const counted = fields.slice(0, 8);
    if (counted.length < 8 || counted.some((value) => !Number.isFinite(value))) return undefined;
    return { total: counted.reduce((sum, value) => sum + value, 0), steal: counted[7]! };
  } catch {
    return undefined;
  }
}

export function stolenShare(before: ReturnType<typeof cpuTimes>, after: ReturnType<typeof cpuTimes>): number | undefined {
  if (before === undefined || after === undefined || after.total <= before.total) return undefined;
  return (after.steal - before.steal) / (after.total - before.total);
}
