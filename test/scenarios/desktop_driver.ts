import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from '../../src/hosts/desktop/harness/harness.js';
import { postAll } from '../support/recording_pages.js';
import type { Driver, WebViewName } from './driver.js';

/** The scenarios' driver on the desktop host, on the bundled demo sites in headless Chromium. */
export async function desktopDriver(): Promise<Driver> {
  const harness: AppHarness = await startApp({ timeoutMs: 15_000, profile: { location: { fix: null } } });
  const page = (webView: WebViewName): Page => (webView === 'storefront' ? harness.storefront : harness.finance);
  const ran = (webView: WebViewName): string[] => harness.scripts(webView).filter((run) => run.outcome === 'ran').map((run) => run.script);
  const toasts: string[] = [];
  harness.host.events.on('toast', (event) => toasts.push(event.toast.msg));
  await harness.waitForScript('storefront', /^setDeviceInfo\(/);
  return {
    // From a task of the page's own: a post that makes the app navigate the page cannot cut the call short.
    post: (webView, channel, text) => postAll(page(webView), [[channel, text]]),
    route: async (webView, route) => {
      const seen = harness.waitForPageFinished(webView, (url) => url.endsWith(`#${route}`), { includePast: false });
      await page(webView).evaluate((hash) => {
        (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
      }, route);
      await seen;
    },
    waitForScript: async (webView, match, count = 1) => {
      const test = (script: string): boolean => (typeof match === 'string' ? script === match : match.test(script));
      // Events arrive synchronously, so nothing slips between the count and the wait for the next one.
      while (ran(webView).filter(test).length < count) await harness.waitForScript(webView, test, { includePast: false });
      return ran(webView);
    },
    received: (webView) => Promise.resolve(ran(webView)),
    // The scenarios, written for every host, tell only whether the app kept the press.
    pressBack: async () => {
      const outcome = await harness.pressBack();
      return outcome === 'wentBack' || outcome === 'exitHint' ? 'stayed' : outcome;
    },
    setConnectivity: (state) => harness.setConnectivity(state),
    answerPermissions: (status) => {
      harness.updateProfile({ permissions: { camera: status, photos: status, location: status, storage: status, unknown: status } });
      return Promise.resolve();
    },
    deliverFix: async (fix) => {
      // The fix goes to the callback the request registers once the SDK has answered its start.
      await harness.waitForConsole(/^Android开始单次定位：/);
      harness.deliverFix(fix);
    },
    waitForSheet: (shown) => harness.waitForSheet(shown),
    toasts: () => toasts,
    waitForExit: () => harness.waitForExit(),
    close: () => harness.close(),
  };
}
