/**
 * The app on sites built with real hash routers: every call lands on the route it is for, however
 * the router writes the history.
 */

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness, type WebViewName } from '../../src/hosts/desktop/harness/harness.js';
import { postAll } from '../support/recording_pages.js';
import { startRouterSites, type RouterName, type RouterSites } from './fixtures/routers/sites.js';

interface RoutedCall {
  readonly fn: string;
  readonly args: readonly unknown[];
  readonly route: string;
}

const ROUTERS: readonly RouterName[] = ['vue-router', 'navigo'];

describe.each(ROUTERS)('pages routed by %s in its hash mode', (router) => {
  let sites: RouterSites;
  const running: AppHarness[] = [];

  beforeAll(async () => {
    sites = await startRouterSites(router);
  });

  afterAll(async () => {
    await sites?.close();
  });

  afterEach(async () => {
    await Promise.all(running.splice(0).map((harness) => harness.close()));
  });

  async function app(): Promise<AppHarness> {
    const harness = await startApp({ storefront: sites.storefront.origin, finance: sites.finance.origin, timeoutMs: 15_000 });
    running.push(harness);
    await harness.waitForScript('storefront', /^setDeviceInfo\(/);
    return harness;
  }

  const pageOf = (harness: AppHarness, webView: WebViewName): Page => (webView === 'storefront' ? harness.storefront : harness.finance);

  /** The page's router goes to `route`, as a link would, and the app has seen it. */
  async function go(harness: AppHarness, webView: WebViewName, route: string): Promise<void> {
    const page = pageOf(harness, webView);
    await page.waitForFunction('globalThis.__ready === true');
    const seen = harness.waitForPageFinished(webView, (url) => url.endsWith(`#${route}`), { includePast: false });
    await page.evaluate((to) => (globalThis as unknown as { __go(route: string): unknown }).__go(to), route);
    await seen;
  }

  /** The calls the page's current document received, with the route each arrived on. */
  const calls = (harness: AppHarness, webView: WebViewName): Promise<RoutedCall[]> => pageOf(harness, webView).evaluate('globalThis.__calls');
  const names = (list: readonly RoutedCall[]): string[] => list.map(({ fn, route }) => `${fn} on ${route}`);

  /**
   * Lets every storefront call issued so far arrive: the answer to BarTop comes after them, as the
   * app runs the scripts of a page in the order it issued them.
   */
  async function settleStorefront(harness: AppHarness): Promise<void> {
    const answer = harness.waitForScript('storefront', /^getTopBar\(/, { includePast: false });
    await postAll(harness.storefront, [['BarTop', '']]);
    await answer;
  }

  it('gives the login page its record once per load and per arrival, and follows the back rule', async () => {
    const harness = await app();
    for (const route of ['/home', '/orders', '/login', '/home']) await go(harness, 'storefront', route);
    await settleStorefront(harness);
    expect(names(await calls(harness, 'storefront'))).toEqual(['setDeviceInfo on /login', 'setDeviceInfo on /login', 'getTopBar on /home']);

    // A person reloads "/login": one load, one record. The arrival's record has run first: a reload
    // before it would drop it with its document.
    const arrived = harness.waitForScript('storefront', /^setDeviceInfo\(/, { includePast: false });
    await go(harness, 'storefront', '/login');
    await arrived;
    const reloaded = harness.waitForScript('storefront', /^setDeviceInfo\(/, { includePast: false });
    await harness.storefront.reload();
    await reloaded;
    await go(harness, 'storefront', '/orders');
    await settleStorefront(harness);
    expect(names(await calls(harness, 'storefront'))).toEqual(['setDeviceInfo on /login', 'getTopBar on /orders']);
    expect(harness.scripts('storefront').filter((run) => run.script.startsWith('setDeviceInfo')).map((run) => run.outcome)).toEqual(['ran', 'ran', 'ran', 'ran']);

    // Back goes through the router's history to "/login", where a second press closes the app.
    const back = harness.waitForPageFinished('storefront', (url) => url.endsWith('#/login'), { includePast: false });
    expect(await harness.pressBack()).toBe('wentBack');
    await back;
    expect(await harness.pressBack()).toBe('exitHint');
    expect(await harness.pressBack()).toBe('passedToSystem');
    await harness.waitForExit();
  });

  it('hands the finance page its data only on the routes they are for, and follows its back rule', async () => {
    const harness = await app();
    await postAll(harness.storefront, [
      ['getFinanceUserInfo', '{"user":"U1"}'],
      ['getOrderInfo', '{"order":"ZX-1"}'],
      ['getOrderNo', 'ZX-1'],
      ['financeLink', 'dsLoanOrder'],
    ]);
    await harness.waitForSheet(true);
    await harness.waitForScript('finance', 'window.focus()');
    for (const route of ['/other', '/dsFrozenOil', '/home']) await go(harness, 'finance', route);
    // The data for "/dsMyLoan" comes after every call issued before it; the wait starts before the
    // route, since the reply can come back before the route's own wait has returned.
    const data = harness.waitForScript('finance', /^window\.getUserMsg/, { includePast: false });
    await go(harness, 'finance', '/dsMyLoan');
    await data;
    const received = await calls(harness, 'finance');
    expect(names(received)).toEqual([
      'getUserMsg on /dsLoanOrder',
      'getZxyydOrder on /dsLoanOrder',
      'focus on /dsLoanOrder',
      'getUserMsg on /dsFrozenOil',
      'getProcessOrderNo on /dsFrozenOil',
      'getUserMsg on /dsMyLoan',
    ]);
    expect(received.slice(0, 2).map(({ args }) => args)).toEqual([[{ user: 'U1' }], [{ order: 'ZX-1' }]]);
    expect(harness.scripts('finance').map((run) => run.outcome)).toEqual(Array(received.length).fill('ran'));

    // Back on "/dsMyLoan" steps to "/home", where a second press closes the sheet.
    const back = harness.waitForPageFinished('finance', (url) => url.endsWith('#/home'), { includePast: false });
    expect(await harness.pressBack()).toBe('wentBack');
    await back;
    expect(await harness.pressBack()).toBe('exitHint');
    expect(await harness.pressBack()).toBe('closedRoute');
    await harness.waitForSheet(false);
  });
});
