import { describe, expect, it } from 'vitest';
import { startSimApp } from '../support/sim_app.js';

const STORE_LINK = 'market://details?id=com.dorvana.oil';

describe('opening an address outside the app', () => {
  it.each<[string, { canOpen: boolean; market: boolean | Error }, string[], string[]]>([
    ['opens a web address in the system browser', { canOpen: true, market: false }, ['https://example.com/a b?q=1'], ['com.huawei.appmarket']],
    ["opens this app's market page where that market is installed", { canOpen: true, market: true }, [STORE_LINK], ['com.huawei.appmarket']],
    ['opens the address when the market query fails', { canOpen: true, market: new Error('query failed') }, ['https://example.com/a b?q=1'], ['com.huawei.appmarket']],
    ['opens nothing and asks nothing more for an address that cannot be opened', { canOpen: false, market: true }, [], []],
  ])('%s', async (_name, device, launched, marketAsked) => {
    const { sim, storefront } = await startSimApp({
      before: (s) => {
        s.canLaunchAnswers.always(device.canOpen);
        if (device.market instanceof Error) s.installedAnswers.failWith(device.market);
        else s.installedAnswers.always(device.market);
      },
    });
    storefront.post('OpenBrowser', 'https://example.com/a b?q=1');
    await sim.flush();
    expect(sim.canLaunchAnswers.requests).toEqual(['https://example.com/a b?q=1']);
    expect(sim.installedAnswers.requests).toEqual(marketAsked);
    expect(sim.launched).toEqual(launched);
    expect(sim.uncaught).toEqual([]);
    // The storefront keeps its page and hears nothing back.
    expect(storefront.ops.filter((op) => op.startsWith('runScript') || op.startsWith('loadAddress'))).toHaveLength(1);
  });

  it.each([
    ['the test fails', 'canLaunchAnswers', 'Error: no resolver'],
    ['opening fails', 'launchAnswers', 'Error: no resolver'],
  ] as const)('ends the request when %s, with nothing shown to the page', async (_name, which, failure) => {
    const { sim, storefront } = await startSimApp({ before: (s) => s[which].failWith(new Error('no resolver')) });
    storefront.post('OpenBrowser', 'tel:10086');
    await sim.flush();
    expect(sim.launched).toEqual([]);
    expect(sim.uncaught.map(String)).toEqual([failure]);
    expect(storefront.received).toEqual([]);
  });
});
