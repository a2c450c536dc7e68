/**
 * Load on the desktop host: a page posts 10,000 mixed requests as fast as it can while the
 * connectivity flips and back is pressed, and gets exactly the replies due, once each; afterwards the
 * host's heap is back at its level before the load.
 */

import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectivityState } from '../../src/platform/index.js';
import { DesktopHost } from '../../src/hosts/desktop/host.js';
import { applyProfile, defaultProfile, sampleImagePath } from '../../src/hosts/desktop/profile/index.js';
import type { BackOutcome } from '../../src/hosts/shared/view_tree.js';
import { permissionReply } from '../support/bridge_texts.js';
import { postAll, receivedCall, setRoute, startRecordingSites, takeCalls, type PageCall, type RecordingSites } from '../support/recording_pages.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const FIX = { latitude: 22.543096, longitude: 114.057865, city: '深圳市', street: `"Shennan" Rd \\ 1` };
const LOCATION_REPLY = JSON.stringify({
  code: 0,
  msg: 'success',
  data: { longitude: FIX.longitude, latitude: FIX.latitude, address: null, country: null, province: null, city: FIX.city, district: null, street: FIX.street, streetNum: null },
});
const PERMISSIONS = '{"permissionList":["PERMISSION_CAMERA","PERMISSION_LOCATION"]}';
const PHOTO = `data:image/png;base64,${readFileSync(sampleImagePath()).toString('base64')}`;

/** One round of the mix: [channel, text of request i]. */
const MIX: ReadonlyArray<readonly [string, (i: number) => string]> = [
  ['getOrderInfo', (i) => `{"order":${i}}`],
  ['getFinanceUserInfo', (i) => `{"user":${i}}`],
  ['getOrderNo', (i) => `NO-${i}`],
  ['BarTop', () => ''],
  ['requestPermissions', () => PERMISSIONS],
  ['requestPermissions', () => '{}'],
  ['getLocation', () => ''],
  ['pickImage', () => '1'],
  ['pickImage', (i) => `x${i}`],
  ['OpenBrowser', (i) => `https://example.com/?i=${i}`],
];

let sites: RecordingSites;
let host: DesktopHost;
let fixes = 0;
let opened: string[] = [];
const uncaught: string[] = [];

// Hooks get a minute: starting Chromium is slow while the whole suite runs at once.
beforeAll(async () => {
  sites = await startRecordingSites();
  host = await DesktopHost.start({
    storefrontBaseUrl: `${sites.storefront.origin}/product_oil/#/`,
    financeBaseUrl: `${sites.finance.origin}/Sale_KVMB/#/`,
    // Two fixes a start: the stop made by the first lets the second land, so fixes and requests differ.
    profile: applyProfile(defaultProfile(), { location: { fix: FIX, delayMs: 0, repeat: 2 } }, 'load profile', process.cwd()),
  });
  host.services.events.on('fixDelivered', () => (fixes += 1));
  host.services.events.on('externalOpen', (event) => opened.push(event.url));
  host.events.on('uncaught', (event) => uncaught.push(event.message));
  const storefront = await host.storefrontPage();
  await receivedCall(storefront, 'setDeviceInfo');
}, 60_000);

afterAll(async () => {
  await host?.close();
  await sites?.close();
}, 60_000);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Request `i` of the mix, as [channel, text]. */
function request(i: number): readonly [string, string] {
  const [channel, text] = MIX[i % MIX.length]!;
  return [channel, text(i)];
}

/** Starts the page posting requests `from` to `from + count - 1`, 100 a task, each task also adding a history entry; resolves at once. */
async function startPosting(count: number, from: number): Promise<void> {
  const storefront = await host.storefrontPage();
  const requests = Array.from({ length: count }, (_, k) => request(from + k) as [string, string]);
  await storefront.evaluate(
    ({ requests, from }) => {
      const page = globalThis as unknown as Record<string, { postMessage(text: string): void }> & { __posted: number; location: { hash: string } };
      page.__posted = 0;
      const task = (start: number): void => {
        for (const [channel, text] of requests.slice(start, start + 100)) {
          page[channel]!.postMessage(text);
          page.__posted += 1;
        }
        page.location.hash = `#/load/${from + start}`;
        if (start + 100 < requests.length) setTimeout(() => task(start + 100), 0);
      };
      setTimeout(() => task(0), 0);
    },
    { requests, from },
  );
}

interface Tally {
  readonly byReply: Map<string, number>;
  readonly total: number;
}

/** Every call the page received, counted by function and argument (the photo shortened). */
function tally(calls: readonly PageCall[]): Tally {
  const byReply = new Map<string, number>();
  for (const { fn, args } of calls) {
    const key = `${fn}(${args.map((arg) => (arg === PHOTO ? 'PHOTO' : String(arg))).join(',')})`;
    byReply.set(key, (byReply.get(key) ?? 0) + 1);
  }
  return { byReply, total: calls.length };
}

/** The replies `count` requests of the mix call for, given how many fixes the SDK delivered. */
function due(count: number, delivered: number): Map<string, number> {
  const each = count / MIX.length;
  return new Map([
    ["getTopBar(24.0)", each],
    [`onRequestPermissions(${permissionReply(PERMISSIONS)})`, each],
    [`onRequestPermissions(${permissionReply('{}')})`, each],
    ['onPickImage(PHOTO)', each],
    ['onPickImage()', each],
    [`onGetLocation(${LOCATION_REPLY})`, delivered],
  ]);
}

/** Runs `count` requests while `during` drives the device; resolves with the page's tally once every reply due is in. */
async function load(count: number, from: number, during: (posting: () => boolean) => Promise<void>): Promise<{ tally: Tally; fixes: number }> {
  const storefront = await host.storefrontPage();
  const fixesBefore = fixes;
  opened = [];
  await startPosting(count, from);
  const posted = (): Promise<number> => storefront.evaluate(() => (globalThis as unknown as { __posted: number }).__posted);
  let posting = true;
  const driving = during(() => posting);
  while ((await posted()) < count) await sleep(20);
  posting = false;
  await driving;
  const received = (): Promise<number> => storefront.evaluate(() => (globalThis as unknown as { __calls: unknown[] }).__calls.length);
  const repliesDue = (): number => (count / MIX.length) * 5 + (fixes - fixesBefore);
  const deadline = Date.now() + 60_000;
  while ((await received()) < repliesDue() && Date.now() < deadline) await sleep(20);
  // Anything still on its way lands before a script issued now, and a late fix within a few timer turns.
  await host.webViews.webViews[0]!.runScript('void 0', { allowedOrigins: [sites.storefront.origin] });
  await sleep(100);
  return { tally: tally(await takeCalls(storefront)), fixes: fixes - fixesBefore };
}

function heapAfterGc(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

describe('the desktop host under load', () => {
  it('answers 10,000 mixed requests exactly, while connectivity flips and back goes through history, and lets go of the memory', { timeout: 120_000 }, async () => {
    const storefront = await host.storefrontPage();
    // History enough that every back press below stays within the page's own routes.
    for (let i = 0; i < 30; i += 1) await setRoute(storefront, `/orders/${i}`);
    const document = await storefront.evaluate(() => ((globalThis as unknown as { __doc?: number }).__doc = Math.random()));
    await takeCalls(storefront);

    // A warm-up of the same mix, so that what the first requests set up once is there before the measure.
    const warm = await load(1_000, 0, () => Promise.resolve());
    expect(warm.tally.byReply).toEqual(due(1_000, warm.fixes));
    const before = heapAfterGc();

    const outcomes: BackOutcome[] = [];
    const states: ConnectivityState[] = [];
    // wifi ↔ mobile never reloads; none stays none to the end, as going back online would reload the entry page.
    const sequence: ConnectivityState[] = ['mobile', 'wifi', 'mobile', 'wifi', 'mobile', 'none', 'none', 'none'];
    const result = await load(10_000, 1_000, async (posting) => {
      let step = 0;
      // At least until the first "none": the host may answer all the posts sooner than that.
      while (posting() || step < 6) {
        outcomes.push(await host.pressBack());
        const state = sequence[Math.min(step, sequence.length - 1)]!;
        await host.setConnectivity(state);
        states.push(state);
        step += 1;
        await sleep(10);
      }
    });

    expect(result.tally.byReply).toEqual(due(10_000, result.fixes));
    // Each start replaces the deliveries still pending from the one before, so fewer fixes than requests come.
    expect(result.fixes).toBeGreaterThan(0);
    expect(opened).toEqual(Array.from({ length: 1_000 }, (_, k) => `https://example.com/?i=${1_000 + k * MIX.length + 9}`));
    expect(outcomes.length).toBeGreaterThanOrEqual(4);
    expect(new Set(outcomes)).toEqual(new Set(['stayed']));
    expect(states).toContain('none');
    expect(uncaught).toEqual([]);
    // The page was never replaced: every reply above went to the one document.
    expect(await storefront.evaluate(() => (globalThis as unknown as { __doc?: number }).__doc)).toBe(document);

    const after = heapAfterGc();
    // A leak of 300 bytes a request shows as 3 MB. What stays without one (code and type feedback V8
    // keeps for paths first taken under load) was 1.0 to 1.6 MB here, and did not grow over three more loads.
    expect(after - before).toBeLessThan(3_000_000);

    // Back online, the app loads its entry page again, and the last texts kept reach the finance page.
    await host.setConnectivity('wifi');
    await receivedCall(storefront, 'setDeviceInfo');
    const finance = await host.financePage();
    await postAll(storefront, [['financeLink', 'dsFrozenOil']]);
    await receivedCall(finance, 'getProcessOrderNo');
    expect((await takeCalls(finance)).filter((call) => call.fn !== 'JSON.parse')).toEqual([
      { fn: 'getUserMsg', args: [`{"user":${1_000 + 9_990 + 1}}`] },
      { fn: 'getProcessOrderNo', args: [`NO-${1_000 + 9_990 + 2}`] },
    ]);
  });
});
