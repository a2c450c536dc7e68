/**
 * The behaviour scenarios' driver on the Android host: posts go through the page bridge in the
 * fake web view's documents, replies count once they called a page function under their guard.
 */

import { BackHandler } from 'react-native';
import { request, requestMultiple, RESULTS, type PermissionStatus as RnpStatus } from 'react-native-permissions';
import type { ConnectivityState, PermissionStatus } from '../../../src/platform/index';
import type { Driver, WebViewName } from '../../scenarios/driver';
import type { FakeBrowser } from '../fakes/fake_browser';
import { FINANCE, STOREFRONT, startAndroidApp, type AndroidApp } from './android_app';

const NET_INFO_TYPES: Readonly<Record<ConnectivityState, string>> = {
  none: 'none',
  wifi: 'wifi',
  mobile: 'cellular',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  other: 'other',
};

const PERMISSION_RESULTS: Readonly<Record<PermissionStatus, RnpStatus | undefined>> = {
  granted: RESULTS.GRANTED,
  denied: RESULTS.DENIED,
  limited: RESULTS.LIMITED,
  permanentlyDenied: RESULTS.BLOCKED,
  restricted: RESULTS.UNAVAILABLE,
  provisional: undefined,
};

/** Answers every permission request of react-native-permissions' mock with `result`. */
export function answerPermissionsWith(result: RnpStatus): void {
  (request as jest.Mock).mockImplementation(() => Promise.resolve(result));
  (requestMultiple as jest.Mock).mockImplementation((permissions: readonly string[]) =>
    Promise.resolve(Object.fromEntries(permissions.map((permission) => [permission, result]))),
  );
}

export async function androidDriver(): Promise<Driver> {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const app: AndroidApp = await startAndroidApp();
  const browser = (webView: WebViewName): FakeBrowser => (webView === 'storefront' ? app.storefront : app.finance);
  const toasts: string[] = [];
  let lastToast = 0;
  const unsubscribe = app.host.subscribe(() => {
    const toast = app.host.toast;
    if (toast !== undefined && toast.id !== lastToast) {
      lastToast = toast.id;
      toasts.push(toast.look.msg);
    }
  });
  const matching = (webView: WebViewName, match: string | RegExp): number =>
    app.received(browser(webView)).filter((script) => (typeof match === 'string' ? script === match : match.test(script))).length;
  return {
    post: async (webView, channel, text) => {
      browser(webView).evaluate(`${channel}.postMessage(${JSON.stringify(text)})`);
      await app.settle();
    },
    route: async (webView, route) => {
      browser(webView).pageChangesAddress(webView === 'storefront' ? `${STOREFRONT}/product_oil/#${route}` : `${FINANCE}/Sale_KVMB/#${route}`);
      await app.settle();
    },
    waitForScript: async (webView, match, count = 1) => {
      await app.settle();
      const received = app.received(browser(webView));
      if (matching(webView, match) < count) {
        throw new Error(`the ${webView} page received fewer than ${count} scripts matching ${String(match)}: ${JSON.stringify(received)}`);
      }
      return received;
    },
    received: async (webView) => {
      await app.settle();
      return app.received(browser(webView));
    },
    pressBack: async () => {
      const outcome = await app.act(() => app.host.pressBack());
      await app.settle();
      return outcome;
    },
    setConnectivity: (state) => app.netInfo(NET_INFO_TYPES[state]),
    answerPermissions: async (status) => {
      const result = PERMISSION_RESULTS[status];
      if (result === undefined) throw new Error(`react-native-permissions has no ${status} status on Android`);
      answerPermissionsWith(result);
      await app.settle();
    },
    deliverFix: async (fix) => {
      await app.settle();
      app.baidu.emit(fix);
      await app.settle();
    },
    waitForSheet: async (shown) => {
      await app.settle();
      const open = app.host.tree.routes.some((route) => route.kind === 'sheet');
      if (open !== shown) throw new Error(`the sheet is ${open ? 'shown' : 'closed'}`);
    },
    toasts: () => toasts,
    waitForExit: async () => {
      await app.settle();
      if (exitApp.mock.calls.length === 0) throw new Error('the app did not ask to close');
    },
    close: () => {
      unsubscribe();
      exitApp.mockRestore();
      app.view.unmount();
      return Promise.resolve();
    },
  };
}
