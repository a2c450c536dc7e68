/**
 * Playwright Test with the app: the fixture `app` is a running app (see {@link AppHarness}), started
 * for each test on the sites and profile of the option `shell` (the demo sites by default), in
 * browser contexts of its own on a headless Chromium that each worker launches once, as Playwright's
 * own `browser` fixture is. Every device action and wait is a step of the report, and a trace
 * (`--trace on`) holds both web views. A test that fails gets the bridge session and a picture of
 * the phone attached to its report.
 *
 *   import { test, expect } from 'dorvana-shell/playwright';
 *   test.use({ shell: { profile: { statusBarHeight: 30 } } });
 *   test('answers the top bar', async ({ app }) => { ... });
 */

import { test as base, expect, type TestInfo } from '@playwright/test';
import type { Browser } from 'playwright-core';
import { launchBrowser, startApp, type AppHarness, type StartAppOptions } from './harness.js';

/**
 * Where and on what device the app starts: the sites' origins, the profile, the harness's
 * settings, and a DevTools port (the test's app then runs on a Chromium of its own).
 */
export type ShellOptions = Pick<StartAppOptions, 'storefront' | 'finance' | 'profile' | 'settings' | 'timeoutMs' | 'chromiumPath' | 'devToolsPort'>;

/** The fixtures this `test` adds to Playwright's. */
export interface ShellFixtures {
  /** Set with `test.use({ shell: { ... } })`; `{}` runs the demo sites on the default profile. */
  readonly shell: ShellOptions;
  /** The running app, closed after the test. */
  readonly app: AppHarness;
}

/** The worker-scoped fixture under `app`: the worker's Chromium, launched when a test first needs it. */
export interface ShellWorkerFixtures {
  readonly _shellBrowsers: SharedBrowsers;
}

/** The worker's headless Chromium, one per binary asked for, launched again should one close under a test. */
export interface SharedBrowsers {
  get(chromiumPath: string | undefined): Promise<Browser>;
}

/** How long a test's app may take to close, and its report to be attached, before the next test goes on without it. */
const CLOSE_MS = 10_000;
const REPORT_MS = 5_000;

/** Playwright Test's `test` with the `app` fixture and the `shell` option. */
export const test = base.extend<ShellFixtures, ShellWorkerFixtures>({
  _shellBrowsers: [
    // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const launched = new Map<string, Promise<Browser>>();
      await use({
        get: async (chromiumPath) => {
          const key = chromiumPath ?? '';
          // A browser that closed under a test (a crash) is launched again for the next.
          const known = await launched.get(key)?.catch(() => undefined);
          if (known?.isConnected()) return known;
          const browser = launchBrowser({ chromiumPath });
          launched.set(key, browser);
          browser.catch(() => launched.delete(key));
          return browser;
        },
      });
      await Promise.all([...launched.values()].map((browser) => browser.then((opened) => opened.close()).catch(() => undefined)));
    },
    { scope: 'worker', box: true, title: 'shell browser' },
  ],
  shell: [{}, { option: true }],
  // Playwright's own `headless` option (and --headed) also decides whether the phone gets windows.
  app: async ({ shell, headless, _shellBrowsers }, use, testInfo) => {
    const startedMs = Date.now();
    const shared = headless && shell.devToolsPort === undefined;
    const app = await startApp({
      ...shell,
      headless,
      ...(shared ? { browser: await _shellBrowsers.get(shell.chromiumPath) } : {}),
      // Waits give up before the test times out, so that the report says what was awaited.
      testDeadline: () => (testInfo.timeout > 0 ? startedMs + testInfo.timeout : undefined),
      // At the test's line; a failure keeps its own stack, which names that line too.
      step: (title, body, location) => base.step(title, body, location === undefined ? {} : { location }),
    });
    try {
      await use(app);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) await within(attachReport(app, testInfo).catch(() => undefined), REPORT_MS);
      // A test that timed out may have left calls running on the app: closing cuts them off, and
      // the next test does not wait on a close that hangs (Playwright starts a new worker after a failure).
      if (!(await within(app.close(), CLOSE_MS))) testInfo.annotations.push({ type: 'warning', description: `the app did not close within ${CLOSE_MS / 1000} s; the next test went on without waiting for it` });
    }
  },
});

async function attachReport(app: AppHarness, testInfo: TestInfo): Promise<void> {
  await testInfo.attach('bridge-session', { body: Buffer.from(app.bridgeSession()), contentType: 'application/json' });
  try {
    await testInfo.attach('phone', { body: await app.screenshot({ timeoutMs: REPORT_MS - 1_000 }), contentType: 'image/png' });
  } catch (error) {
    await testInfo.attach('phone', { body: `No picture of the phone: ${error instanceof Error ? error.message : String(error)}`, contentType: 'text/plain' });
  }
}

/** Waits for the work at most `ms`, and fails as it fails; false when the time ran out first. */
async function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

export { expect };
// The harness's types, for the tests that name what `app` gives them.
export type * from './harness.js';
