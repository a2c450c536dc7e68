import type { SimWebView } from '../../src/hosts/sim/index.js';
import type { Driver } from './driver.js';
import { startSimApp } from '../support/sim_app.js';

/** The scenarios' driver on the simulated device: every load the app asks for finishes, as a page would. */
export async function simDriver(): Promise<Driver> {
  const app = await startSimApp();
  const { sim } = app;
  const view = (name: 'storefront' | 'finance'): SimWebView => (name === 'storefront' ? app.storefront : app.finance);
  const settle = async (): Promise<void> => {
    await sim.flush();
    for (const webView of [app.storefront, app.finance]) if (webView.loading) webView.finishLoad();
    await sim.flush();
  };
  const matching = (webView: 'storefront' | 'finance', match: string | RegExp): number =>
    view(webView).received.filter((script) => (typeof match === 'string' ? script === match : match.test(script))).length;
  await settle();
  return {
    post: async (webView, channel, text) => {
      view(webView).post(channel, text);
      await settle();
    },
    route: async (webView, route) => {
      view(webView).setHash(route);
      await settle();
    },
    waitForScript: async (webView, match, count = 1) => {
      await settle();
      if (matching(webView, match) < count) {
        throw new Error(`the ${webView} page received fewer than ${count} scripts matching ${String(match)}: ${JSON.stringify(view(webView).received)}`);
      }
      return [...view(webView).received];
    },
    received: async (webView) => {
      await settle();
      return [...view(webView).received];
    },
    pressBack: async () => {
      const outcome = await sim.pressBack();
      await settle();
      return outcome;
    },
    setConnectivity: async (state) => {
      sim.setConnectivity(state);
      await settle();
    },
    answerPermissions: async (status) => {
      sim.permissionAnswers.always(status);
      await settle();
    },
    deliverFix: async (fix) => {
      await settle();
      sim.baidu.deliverFix(fix);
      await settle();
    },
    waitForSheet: async (shown) => {
      await settle();
      if (sim.sheetShown !== shown) throw new Error(`the sheet is ${sim.sheetShown ? 'shown' : 'closed'}`);
    },
    toasts: () => sim.toasts.map((toast) => toast.msg),
    waitForExit: async () => {
      await settle();
      if (sim.exitRequests === 0) throw new Error('the app did not ask to close');
    },
    close: () => Promise.resolve(),
  };
}
