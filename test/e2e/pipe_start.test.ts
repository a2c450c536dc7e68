/**
 * The command's start: the web views on pages the host opens on its own pipe before Playwright
 * loads, and Playwright's pages of them once it has; the phone looks and behaves as on the usual start.
 */

import { afterEach, describe, expect, it } from 'vitest';
import { startChromium } from '../../src/hosts/desktop/browser/chromium.js';
import { startOnChromium, type DesktopHost } from '../../src/hosts/desktop/host.js';
import { applyProfile, defaultProfile } from '../../src/hosts/desktop/profile/index.js';
import { startSite, type Site } from './fixtures/webview/sites.js';

/**
 * The two functions stand in for the page's own handlers: they keep what the app's scripts pass
 * them on globalThis, where the test reads it back. They are defined while the page is parsed, so
 * they exist once it has loaded.
 */
const LOGIN = `<!doctype html><meta name="viewport" content="width=device-width"><script>
globalThis.setDeviceInfo = (record) => { globalThis.record = record; };
globalThis.getTopBar = (height) => { globalThis.topBar = height; };
</script><p>login</p>`;

/**
 * Whatever a test opens is put here at once, so that a failure halfway still closes it. The splice
 * empties the list as it hands the items over, so nothing is closed twice by a later test.
 */
const open: Array<DesktopHost | Site> = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((item) => item.close()));
});

describe('a start on the host pipe', () => {
  it('gives the login page its record, then hands Playwright the very pages, emulated as the phone', async () => {
    const [storefront, finance] = await Promise.all([startSite(), startSite()]);
    open.push(storefront, finance);
    storefront.serve('/product_oil/', LOGIN);
    finance.serve('/Sale_KVMB/', '<p>finance</p>');
    const profile = applyProfile(defaultProfile(), { screen: { width: 360, height: 800 }, statusBarHeight: 24, pixelRatio: 3, userAgent: 'Phone/1 Chrome/{chromeVersion}' }, 'test', process.cwd());
    // The result of startChromium is passed on without being awaited here; the host takes it from
    // there.
    const host = await startOnChromium({ storefrontBaseUrl: `${storefront.origin}/product_oil/#/`, financeBaseUrl: `${finance.origin}/Sale_KVMB/#/`, profile }, startChromium({ headless: true, ownSignals: true }));
    open.push(host);
    const page = await host.storefrontPage();
    // This compares by identity: the context must list the same page object that the host returns.
    expect(host.context.pages()).toContain(page);
    await expect.poll(() => page.evaluate(() => (globalThis as { record?: unknown }).record)).toMatchObject({ appName: 'Dorvana' });
    const screen = await page.evaluate(() => {
      const view = globalThis as unknown as { innerWidth: number; innerHeight: number; devicePixelRatio: number; navigator: { maxTouchPoints: number; userAgent: string } };
      return [view.innerWidth, view.innerHeight, view.devicePixelRatio, view.navigator.maxTouchPoints, view.navigator.userAgent];
    });
    // The height is the screen less the status bar, 800 - 24 = 776. The placeholder in the
    // profile's user agent must have been replaced by the running browser's version.
    expect(screen).toEqual([360, 776, 3, 1, `Phone/1 Chrome/${host.browser.version()}`]);
    // The app still answers through the same page, and Playwright's context drives it.
    await page.evaluate(() => (globalThis as unknown as { BarTop: { postMessage(text: string): void } }).BarTop.postMessage(''));
    // The height of 24 reaches the page as text with one decimal, so a bare 24 would fail here.
    await expect.poll(() => page.evaluate(() => (globalThis as { topBar?: string }).topBar)).toBe('24.0');
    await host.setConnectivity('none');
    // The page's own view of the network is read, which shows that the change reached the browser
    // and not just the host's state.
    expect(await page.evaluate(() => (globalThis as unknown as { navigator: { onLine: boolean } }).navigator.onLine)).toBe(false);
    expect(await host.financePage()).not.toBe(page);
  });
});
