/** Slow networks: each named condition slows what both pages fetch, and the app stays connected. */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from '../../src/hosts/desktop/harness/harness.js';
import { NETWORK_CONDITIONS, type NetworkConditionName } from '../../src/hosts/desktop/browser/network_conditions.js';

/** What an expression gives in a web view's page, through the web view's own connection (which reaches the finance page before any sheet opens). */
async function evaluate(app: AppHarness, webView: 0 | 1, expression: string): Promise<number> {
  const devTools = await app.host.webViews.webViews[webView]!.devTools;
  const { result, exceptionDetails } = await devTools.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as number;
}

/** How long one fetch of `url` takes in a web view's page, in milliseconds; rejects when it fails. */
function fetchTime(app: AppHarness, webView: 0 | 1, url: string): Promise<number> {
  return evaluate(
    app,
    webView,
    `(async () => {
      const start = performance.now();
      await (await fetch(${JSON.stringify(url)}, { cache: 'no-store', mode: 'no-cors' })).arrayBuffer();
      return performance.now() - start;
    })()`,
  );
}

describe('network conditions', () => {
  let app: AppHarness;
  let entry: string;

  beforeAll(async () => {
    // Started slow: the condition is in place before the first load.
    app = await startApp({ profile: { network: '4g' } });
    entry = (await app.waitForPageFinished('storefront', /#\/login$/, { timeoutMs: 30_000 })).url.split('#')[0]!;
  }, 60_000);
  afterAll(() => app?.close(), 30_000);

  it('slows the first load of a profile that names one', async () => {
    // Chromium holds the emulated latency back until the body ends.
    const wait = await evaluate(app, 0, `performance.getEntriesByType('navigation')[0].responseEnd`);
    expect(wait).toBeGreaterThanOrEqual(NETWORK_CONDITIONS['4g']!.latencyMs);
  });

  it.each<NetworkConditionName>(['slow-3g', '3g', '4g', 'lossy'])('%s delays every fetch of both pages by at least its latency', async (name) => {
    await app.setNetworkCondition(name);
    const latency = NETWORK_CONDITIONS[name]!.latencyMs;
    const [storefront, finance] = await Promise.all([fetchTime(app, 0, entry), fetchTime(app, 1, entry)]);
    expect(storefront).toBeGreaterThanOrEqual(latency);
    expect(finance).toBeGreaterThanOrEqual(latency);
    expect(app.host.connectivityState).toBe('wifi');
  }, 30_000);

  it('"full" lifts the limits', async () => {
    await app.setNetworkCondition('full');
    // Far below the slowest condition's latency, even on a busy machine.
    expect(await fetchTime(app, 0, entry)).toBeLessThan(NETWORK_CONDITIONS['slow-3g']!.latencyMs);
  });

  it('stays through connectivity going and coming back, and a change while offline keeps the pages offline', async () => {
    await app.setNetworkCondition('3g');
    await app.setConnectivity('none');
    await app.setNetworkCondition('4g');
    await expect(fetchTime(app, 0, entry)).rejects.toThrow(/Failed to fetch/);
    const reloaded = app.waitForPageFinished('storefront', /#\/login$/, { includePast: false, timeoutMs: 20_000 });
    await app.setConnectivity('wifi');
    // The app's rule is unchanged: connectivity came back, so it loads its entry address again.
    await reloaded;
    expect(await fetchTime(app, 0, entry)).toBeGreaterThanOrEqual(NETWORK_CONDITIONS['4g']!.latencyMs);
    expect(app.host.networkCondition).toBe('4g');
  }, 30_000);
});
