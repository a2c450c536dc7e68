/**
 * Pages for the end-to-end tests that record every call the app makes into them, served on loopback
 * origins of their own, and the few page-side moves the tests make (posting, reading the record).
 */

import type { Page } from 'playwright-core';
import { startSite, type Site } from '../e2e/fixtures/webview/sites.js';

/** One call the app made into a page: the page function and its arguments, as the page received them. */
export interface PageCall {
  readonly fn: string;
  readonly args: readonly unknown[];
}

export const STOREFRONT_FUNCTIONS = [
  'getTopBar',
  'onPickImage',
  'onRequestPermissions',
  'onGetLocation',
  'setDeviceInfo',
  'checkLoanResult',
  'refreshOrderDetail',
  'cancelPrepayOrder',
] as const;

export const FINANCE_FUNCTIONS = ['getUserMsg', 'getZxyydOrder', 'getProcessOrderNo', 'focus'] as const;

/**
 * A page whose functions record their calls in `__calls`. The finance page's `JSON.parse` records the
 * text it is given and hands it on unparsed, so a test sees each stored text exactly as it arrived.
 */
export function recordingPage(title: string, functions: readonly string[], options: { readonly recordJsonParse?: boolean; readonly script?: string } = {}): string {
  const parse = options.recordJsonParse === true ? `JSON.parse = (text) => { calls.push({ fn: 'JSON.parse', args: [text] }); return text; };` : '';
  return `<!doctype html><meta charset="utf-8"><title>${title}</title><script>
(() => {
  const calls = [];
  Object.defineProperty(globalThis, '__calls', { value: calls });
  for (const fn of ${JSON.stringify(functions)}) globalThis[fn] = (...args) => { calls.push({ fn, args }); };
  ${parse}
})();
${options.script ?? ''}
</script><p>${title}</p>`;
}

/** The two sites of an app under test: the storefront at "/product_oil/", the finance site at "/Sale_KVMB/". */
export interface RecordingSites {
  readonly storefront: Site;
  readonly finance: Site;
  close(): Promise<void>;
}

export async function startRecordingSites(): Promise<RecordingSites> {
  const [storefront, finance] = await Promise.all([startSite(), startSite()]);
  storefront.serve('/product_oil/', recordingPage('storefront', STOREFRONT_FUNCTIONS));
  finance.serve('/Sale_KVMB/', recordingPage('finance', FINANCE_FUNCTIONS, { recordJsonParse: true }));
  return { storefront, finance, close: () => Promise.all([storefront.close(), finance.close()]).then(() => undefined) };
}

/**
 * Posts each text on its channel, in order, in one task of the page. The task is queued, so a post
 * that makes the app navigate the page away cannot fail the call that made it.
 */
export async function postAll(page: Page, posts: ReadonlyArray<readonly [string, string]>): Promise<void> {
  await page.evaluate((list) => {
    const channels = globalThis as unknown as Record<string, { postMessage(text: string): void }>;
    setTimeout(() => {
      for (const [channel, text] of list) channels[channel]!.postMessage(text);
    }, 0);
  }, posts as Array<[string, string]>);
}

/** The calls recorded in the page's current document since the last take, which it forgets. */
export function takeCalls(page: Page): Promise<PageCall[]> {
  return page.evaluate(() => (globalThis as unknown as { __calls: PageCall[] }).__calls.splice(0));
}

/**
 * Resolves once the page's current document has received a call of `fn`. Asks the page itself, so it
 * also sees a call made before the test could listen for the app's events (the login page's record
 * can arrive before the harness has started).
 */
export async function receivedCall(page: Page, fn: string): Promise<void> {
  await page.waitForFunction((name) => (globalThis as unknown as { __calls?: PageCall[] }).__calls?.some((call) => call.fn === name) === true, fn);
}

/** Changes the page's route within its document. */
export async function setRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
  }, `#${route}`);
}

/** Resolves once `test` holds, checking every few milliseconds; rejects after `timeoutMs`, naming `what`. */
export async function until(what: string, test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
