/**
 * A headless Chromium that many apps share, one after another or side by side, each in browser
 * contexts of its own: launched once per test file (Vitest's `beforeAll`) or per worker (the
 * Playwright fixture), which saves a launch per test. The bundled demo sites are started once per
 * such browser too, and stop when it closes.
 */

import type { Browser } from 'playwright-core';
import { launchChromium } from '../browser/chromium.js';
import { startDemoServers, type DemoServers } from '../command/demo_server.js';

/** How {@link launchBrowser} launches Chromium. */
export interface LaunchBrowserOptions {
  /** The Chromium binary; else CHROMIUM_PATH, else chromium, chromium-browser or google-chrome on PATH. */
  readonly chromiumPath?: string | undefined;
}

/**
 * Launches the machine's headless Chromium for `startApp({ browser })`. Close it with
 * `browser.close()` once every app on it has closed (an `afterAll`); it also ends with the process.
 *
 *   let browser: Browser;
 *   beforeAll(async () => { browser = await launchBrowser(); });
 *   afterAll(() => browser.close());
 *   beforeEach(async () => { app = await startApp({ browser }); });
 */
export function launchBrowser(options: LaunchBrowserOptions = {}): Promise<Browser> {
  // The test runner owns the process's signals; the browser ends with the process, its pipe closed.
  return launchChromium({ headless: true, ownSignals: true, ...(options.chromiumPath === undefined ? {} : { executablePath: options.chromiumPath }) });
}

const demoSites = new WeakMap<Browser, Promise<DemoServers>>();

/** The demo sites of the apps on a shared browser: started for the first, closed with the browser. */
export function demoServersFor(browser: Browser): Promise<DemoServers> {
  let servers = demoSites.get(browser);
  if (servers === undefined) {
    servers = startDemoServers();
    demoSites.set(browser, servers);
    const started = servers;
    // A failed start is tried again by the next app.
    started.catch(() => demoSites.delete(browser));
    browser.once('disconnected', () => {
      demoSites.delete(browser);
      void started.then((sites) => sites.close()).catch(() => undefined);
    });
  }
  return servers;
}
