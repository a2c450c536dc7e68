/** Arbitrary texts posted on every channel of both web views, on one app running in real Chromium. */

import { Script } from 'node:vm';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from '../../src/hosts/desktop/harness/harness.js';
import type { ProfileEvent } from '../../src/hosts/desktop/profile/index.js';
import type { WebViewEvent } from '../../src/hosts/desktop/webview/index.js';
import { channelsOf } from '../../src/widgets/will_parvex/bridge_table.js';
import { anyPostedText, permissionReply } from '../support/bridge_texts.js';
import { postAll, receivedCall, setRoute, startRecordingSites, takeCalls, until, type PageCall, type RecordingSites } from '../support/recording_pages.js';

const FIX = { latitude: 31.230416, longitude: 121.473701, address: `人民大道 "200" 号 \\ O'Brien\u2028`, city: '上海市' };
const LOCATION_REPLY = JSON.stringify({
  code: 0,
  msg: 'success',
  data: { longitude: FIX.longitude, latitude: FIX.latitude, address: FIX.address, country: null, province: null, city: FIX.city, district: null, street: null, streetNum: null },
});
const OPENABLE = ['https:', 'http:', 'tel:', 'market:'];
const STOREFRONT_CHANNELS = channelsOf('storefront');
const FINANCE_CHANNELS = channelsOf('finance');
const FLUSH = 'void 0';

let sites: RecordingSites;
let app: AppHarness;
const seen: WebViewEvent[] = [];
const profileSeen: ProfileEvent[] = [];
const uncaught: string[] = [];
let exits = 0;

// Hooks get a minute: starting Chromium is slow while the whole suite runs at once.
beforeAll(async () => {
  sites = await startRecordingSites();
  app = await startApp({
    storefront: sites.storefront.origin,
    finance: sites.finance.origin,
    timeoutMs: 30_000,
    profile: {
      permissions: { camera: 'granted', photos: 'granted', location: 'granted', storage: 'granted', unknown: 'granted' },
      images: { camera: 'cancel', gallery: 'cancel' },
      location: { fix: FIX, delayMs: 0, repeat: 1 },
    },
  });
  app.host.webViews.events.onAny((event) => seen.push(event));
  app.host.services.events.onAny((event) => profileSeen.push(event));
  app.host.events.on('uncaught', (event) => uncaught.push(event.message));
  app.host.events.on('exit', () => (exits += 1));
  await receivedCall(app.storefront, 'setDeviceInfo');
  const onOrders = app.waitForPageFinished('storefront', /#\/orders$/, { includePast: false });
  await setRoute(app.storefront, '/orders');
  await onOrders;
  await takeCalls(app.storefront);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await sites?.close();
}, 60_000);

/** Resolves once every script the app issued so far to the web view has run (or been dropped). */
async function flush(webView: 0 | 1): Promise<void> {
  const origin = webView === 0 ? sites.storefront.origin : sites.finance.origin;
  await app.host.webViews.webViews[webView]!.runScript(FLUSH, { allowedOrigins: [origin] });
}

function scriptsSince(mark: number, webViewId: number): string[] {
  return seen.slice(mark).flatMap((event) => (event.type === 'scriptRun' && event.webViewId === webViewId && event.script !== FLUSH ? [event.script] : []));
}

function ran(mark: number, prefix: string): boolean {
  return seen.slice(mark).some((event) => event.type === 'scriptRun' && event.script.startsWith(prefix));
}

/** A finance route change within its document, once the app has seen it and run what it issued. */
async function financeRoute(route: string): Promise<void> {
  const finished = app.waitForPageFinished('finance', (url) => url.endsWith(`#${route}`), { includePast: false });
  await setRoute(app.finance, route);
  await finished;
  await flush(1);
}

const byFunction = (calls: readonly PageCall[]): Record<string, unknown[]> => {
  const grouped: Record<string, unknown[]> = {};
  for (const call of calls) (grouped[call.fn] ??= []).push(...call.args);
  return grouped;
};

function openable(text: string): boolean {
  try {
    return OPENABLE.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

let run = 0;

async function postEverywhere(text: string): Promise<void> {
  run += 1;
  const mark = seen.length;
  const profileMark = profileSeen.length;
  const uncaughtMark = uncaught.length;
  const exitMark = exits;
  const reply = permissionReply(text);

  // The storefront page posts the text on each of its channels.
  const sheetLoaded = app.host.webViews.events.next('pageFinished', (event) => event.webViewId === 2);
  await postAll(app.storefront, STOREFRONT_CHANNELS.map((channel) => [channel, text] as const));
  await until('the storefront replies', () =>
    ran(mark, 'getTopBar(') && ran(mark, 'onPickImage(') && ran(mark, 'onGetLocation(') && (reply === null ? uncaught.length > uncaughtMark : ran(mark, 'onRequestPermissions(')),
  );
  await sheetLoaded;
  await app.waitForSheet(true);
  await flush(0);
  expect(byFunction(await takeCalls(app.storefront))).toEqual({
    getTopBar: ['24.0'],
    onPickImage: [''],
    onGetLocation: [LOCATION_REPLY],
    ...(reply === null ? {} : { onRequestPermissions: [reply] }),
  });

  // The stored texts reach the finance page's user routes exactly as posted.
  await flush(1);
  await takeCalls(app.finance);
  // A route change is seen only where it changes the address.
  const hash = await app.finance.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash);
  if (hash === '#/dsFrozenOil') await financeRoute(`/fuzz-${run}`);
  await financeRoute('/dsFrozenOil');
  await financeRoute('/dsLoanOrder');
  expect(await takeCalls(app.finance)).toEqual([
    { fn: 'JSON.parse', args: [text] },
    { fn: 'getUserMsg', args: [text] },
    { fn: 'getProcessOrderNo', args: [text] },
    { fn: 'JSON.parse', args: [text] },
    { fn: 'getUserMsg', args: [text] },
    { fn: 'JSON.parse', args: [text] },
    { fn: 'getZxyydOrder', args: [text] },
    { fn: 'focus', args: [] },
  ]);

  // The finance page posts on its channels; the flow ends and the storefront hears how.
  const blank = app.waitForPageFinished('finance', 'about:blank', { includePast: false });
  const ending = text === 'paid' ? 'checkLoanResult()' : text === 'repayment' ? 'refreshOrderDetail()' : 'cancelPrepayOrder()';
  const ended = app.waitForScript('storefront', ending, { includePast: false });
  await postAll(app.finance, FINANCE_CHANNELS.map((channel) => [channel, text] as const));
  expect((await ended).outcome).toBe('ran');
  await app.waitForSheet(false);
  await blank;
  await Promise.all([flush(0), flush(1)]);
  expect((await takeCalls(app.storefront)).map((call) => call.fn)).toEqual([ending.slice(0, -2)]);

  // Every post reached its handler once, with its text exactly as posted.
  const posts = seen.slice(mark).flatMap((event) => (event.type === 'channelPost' ? [event] : []));
  expect(posts.map(({ webViewId, channel, text: posted, delivered, origin }) => ({ webViewId, channel, same: posted === text, delivered, origin }))).toEqual([
    ...STOREFRONT_CHANNELS.map((channel) => ({ webViewId: 1, channel, same: true, delivered: true, origin: sites.storefront.origin })),
    ...FINANCE_CHANNELS.map((channel) => ({ webViewId: 2, channel, same: true, delivered: true, origin: sites.finance.origin })),
  ]);
  // Every script the app ran parses as JavaScript and ran without throwing.
  const scripts = [...scriptsSince(mark, 1), ...scriptsSince(mark, 2)];
  for (const script of scripts) expect(() => new Script(script)).not.toThrow();
  expect(seen.slice(mark).filter((event) => event.type === 'scriptRun' && event.script !== FLUSH && event.outcome !== 'ran')).toEqual([]);
  // The device services were asked what the text calls for, and nothing failed but a list element that is not a text.
  const profile = profileSeen.slice(profileMark);
  expect(profile.flatMap((event) => (event.type === 'imagePicked' ? [event.source] : []))).toEqual(text === '0' ? ['camera'] : text === '1' ? ['gallery'] : []);
  expect(profile.flatMap((event) => (event.type === 'externalOpen' ? [event.url === text] : []))).toEqual(openable(text) ? [true] : []);
  expect(uncaught.slice(uncaughtMark).map((message) => /permissionList\[\d+\] is not a text/.test(message))).toEqual(reply === null ? [true] : []);
  expect(exits - exitMark).toBe(1);
}

/** The likely breakers of a CDP/JSON transport, always tried: lone surrogates, line separators, quoting. */
const EXAMPLES: Array<[string]> = [['\ud800'], ['a\udc00b\udbff'], ['\u2028\u2029'], [`'"\\\n\r\0`], ['dsFrozenOil'], ['paid'], ['{"permissionList":["PERMISSION_CAMERA",1]}']];

describe('arbitrary posts on every channel of both web views, in Chromium', () => {
  it('never throw out of the bridge, arrive exactly as posted, and each gets the reply its text calls for', { timeout: 240_000 }, async () => {
    await fc.assert(fc.asyncProperty(anyPostedText({ huge: true, hugeLength: 100_000 }), postEverywhere), {
      numRuns: Number(process.env.FUZZ_RUNS ?? 200),
      examples: EXAMPLES,
      endOnFailure: true,
    });
  });
});
