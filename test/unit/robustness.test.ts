import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/widgets/will_parvex/index.js';
import { FINANCE_BASE, HOME_URL, startSimApp } from '../support/sim_app.js';

describe('a device whose every operation fails', () => {
  it('never throws into a page, reports each failure once, and goes on', async () => {
    const broken = new Error('device broken');
    const app = await startSimApp({
      sim: { brokenWebViews: broken },
      before: (sim) => {
        for (const responder of [sim.deviceInfoAnswers, sim.packageInfoAnswers, sim.permissionAnswers, sim.pickerAnswers, sim.canLaunchAnswers, sim.installedAnswers]) {
          responder.failWith(broken);
        }
        sim.baidu.start.failWith(broken);
      },
    });
    const { sim, storefront, finance } = app;
    // 16 storefront and 7 finance web view operations, the debugging switch, and the two information requests.
    expect(sim.uncaught.length).toBe(26);
    storefront.finishLoad(HOME_URL);
    finance.finishLoad(`${FINANCE_BASE}dsLoanOrder`);
    for (const { name, webView } of CHANNELS) {
      const page = webView === 'storefront' ? storefront : finance;
      for (const text of ['', '0', '{"permissionList":["PERMISSION_CAMERA"]}', 'https://example.com/']) {
        expect(() => page.post(name, text)).not.toThrow();
      }
    }
    sim.setConnectivity('none');
    sim.setConnectivity('wifi');
    await sim.pressBack();
    await sim.flush();
    expect(sim.uncaught.every((error) => error === broken || String(error).startsWith('Error: MyDeviceInfo'))).toBe(true);
    expect(sim.exitRequests).toBeGreaterThan(0);
  });
});
