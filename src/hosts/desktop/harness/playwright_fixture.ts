/**
 * Playwright Test with the app: the fixture `app` is a running app (see {@link AppHarness}), started
 * for each test on the sites and profile of the option `shell` (the demo sites by default). A test
 * that fails gets the bridge session and a picture of the phone attached to its report.
 *
 *   import { test, expect } from 'dorvana-shell/playwright';
 *   test.use({ shell: { profile: { statusBarHeight: 30 } } });
 *   test('answers the top bar', async ({ app }) => { ... });
 */

import { test as base, expect, type TestInfo } from '@playwright/test';
import { startApp, type AppHarness, type StartAppOptions } from './harness.js';

/** Where and on what device the app starts: the sites' origins, the profile and the harness's settings. */
export type ShellOptions = Pick<StartAppOptions, 'storefront' | 'finance' | 'profile' | 'settings' | 'timeoutMs' | 'chromiumPath'>;

/** The fixtures this `test` adds to Playwright's. */
export interface ShellFixtures {
  /** Set with `test.use({ shell: { ... } })`; `{}` runs the demo sites on the default profile. */
  readonly shell: ShellOptions;
  /** The running app, closed after the test. */
  readonly app: AppHarness;
}

/** Playwright Test's `test` with the `app` fixture and the `shell` option. */
export const test = base.extend<ShellFixtures>({
  shell: [{}, { option: true }],
  // Playwright's own `headless` option (and --headed) also decides whether the phone gets windows.
  app: async ({ shell, headless }, use, testInfo) => {
    const startedMs = Date.now();
    const app = await startApp({
      ...shell,
      headless,
      // Waits give up before the test times out, so that the report says what was awaited.
      testDeadline: () => (testInfo.timeout > 0 ? startedMs + testInfo.timeout : undefined),
    });
    try {
      await use(app);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) await attachReport(app, testInfo);
      await app.close();
    }
  },
});

async function attachReport(app: AppHarness, testInfo: TestInfo): Promise<void> {
  await testInfo.attach('bridge-session', { body: Buffer.from(app.bridgeSession()), contentType: 'application/json' });
  try {
    await testInfo.attach('phone', { body: await app.screenshot({ timeoutMs: 10_000 }), contentType: 'image/png' });
  } catch (error) {
    await testInfo.attach('phone', { body: `No picture of the phone: ${error instanceof Error ? error.message : String(error)}`, contentType: 'text/plain' });
  }
}

export { expect };
// The harness's types, for the tests that name what `app` gives them.
export type * from './harness.js';
