/**
 * Starts the app on the Android host under jest, as the phone would: the root component rendered,
 * its first layout and safe area, the fake web view's browsers behind both web views, the shipped
 * mocks of the community packages and fakes of our native modules.
 */

import React from 'react';
import { act, fireEvent, render, type RenderResult } from '@testing-library/react-native';
import NetInfo from '@react-native-community/netinfo';
import DeviceInfo from 'react-native-device-info';
import { DorvanaApp } from '../../../src/hosts/android/app';
import { AndroidHost, type AndroidServices } from '../../../src/hosts/android/host';
import { baiduLocationPlugin } from '../../../src/hosts/android/services/baidu_location';
import { netInfoConnectivity } from '../../../src/hosts/android/services/connectivity';
import { deviceInfoService, packageInfoService } from '../../../src/hosts/android/services/device_info';
import { imagePicker } from '../../../src/hosts/android/services/image_picker';
import { androidPermissions } from '../../../src/hosts/android/services/permissions';
import { linkingUrlLauncher, nativeInstalledApps } from '../../../src/hosts/android/services/url_launcher';
import { makeSettings, type Settings } from '../../../src/settings';
import { PAGE_FUNCTIONS } from '../../../src/widgets/will_parvex/bridge_table';
import { browsers, resetBrowsers, setSite, type FakeBrowser } from '../fakes/fake_browser';
import { FakeBaiduLocationModule, FakeInstalledAppsModule } from '../fakes/native_modules';

export const STOREFRONT = 'https://mall.dorvana.example';
export const FINANCE = 'https://finance.dorvana.example';
export const HOME_URL = `${STOREFRONT}/product_oil/#/login`;

/** Every document defines the app's page functions; each call is recorded in the document. */
export const RECORDING_SITE = (): string =>
  PAGE_FUNCTIONS.map(({ name }) => {
    const fn = name.replace(/^window\./, '');
    return `window[${JSON.stringify(fn)}] = function () { __record(${JSON.stringify(fn)}, Array.prototype.slice.call(arguments)); };`;
  }).join('\n');

/** What react-native-device-info's mock answers on the test phone. */
export const DEVICE = { buildId: 'AP2A.240805.005', model: 'Pixel 8', appName: 'Dorvana', packageName: 'com.dorvana.oil', version: '1.4.0', buildNumber: '140' } as const;

export interface AndroidApp {
  readonly host: AndroidHost;
  readonly view: RenderResult;
  readonly settings: Settings;
  readonly logs: string[];
  readonly uncaught: unknown[];
  readonly baidu: FakeBaiduLocationModule;
  readonly installed: FakeInstalledAppsModule;
  readonly picker: { readonly launchCamera: jest.Mock; readonly launchImageLibrary: jest.Mock };
  /** Picked files by address, as the base64 the native side reads them as. */
  readonly files: Map<string, string>;
  readonly storefront: FakeBrowser;
  readonly finance: FakeBrowser;
  /** Moves the host's clock on, in milliseconds. */
  advanceClock(ms: number): void;
  /** Lets every event, answer and render that is due happen. */
  settle(): Promise<void>;
  /** Runs what makes the app draw again (a back press, a layout) as React's test renderer wants it. */
  act<T>(run: () => T | Promise<T>): Promise<T>;
  /** NetInfo reports a state to the app. */
  netInfo(type: string): Promise<void>;
  /** Scripts that called a page function in the page they landed in, unwrapped from their guard. */
  received(browser: FakeBrowser): string[];
}

export interface StartOptions {
  readonly settings?: Partial<Settings>;
  readonly topInset?: number;
  /** The navigation bar's height, under which edge to edge draws. */
  readonly bottomInset?: number;
  /** The root view's size; a phone's portrait one by default. */
  readonly window?: { readonly width: number; readonly height: number };
  readonly services?: Partial<AndroidServices>;
}

export async function startAndroidApp(options: StartOptions = {}): Promise<AndroidApp> {
  resetBrowsers();
  setSite(RECORDING_SITE);
  const logs: string[] = [];
  const uncaught: unknown[] = [];
  const baidu = new FakeBaiduLocationModule();
  const installed = new FakeInstalledAppsModule();
  const picker = { launchCamera: jest.fn(), launchImageLibrary: jest.fn() };
  const files = new Map<string, string>();
  const netInfoListeners: Array<(state: { type: string }) => void> = [];
  (NetInfo.addEventListener as jest.Mock).mockImplementation((listener: (state: { type: string }) => void) => {
    netInfoListeners.push(listener);
    return () => undefined;
  });
  let clockMs = 1_766_188_800_000;
  (DeviceInfo.getBuildId as jest.Mock).mockResolvedValue(DEVICE.buildId);
  (DeviceInfo.getModel as jest.Mock).mockReturnValue(DEVICE.model);
  (DeviceInfo.getApplicationName as jest.Mock).mockReturnValue(DEVICE.appName);
  (DeviceInfo.getBundleId as jest.Mock).mockReturnValue(DEVICE.packageName);
  (DeviceInfo.getVersion as jest.Mock).mockReturnValue(DEVICE.version);
  (DeviceInfo.getBuildNumber as jest.Mock).mockReturnValue(DEVICE.buildNumber);
  // What React Native's native side reads a picked file as: its base64.
  const readFile = (uri: string): Promise<string> => {
    const base64 = files.get(uri);
    return base64 === undefined ? Promise.reject(new Error(`no such file: ${uri}`)) : Promise.resolve(base64);
  };
  const services: AndroidServices = {
    connectivity: netInfoConnectivity(),
    deviceInfo: deviceInfoService(),
    packageInfo: packageInfoService(),
    permissions: androidPermissions(34),
    baiduLocation: baiduLocationPlugin(baidu),
    imagePicker: imagePicker(picker, readFile),
    urlLauncher: linkingUrlLauncher(),
    installedApps: nativeInstalledApps(installed),
    ...options.services,
  };
  const host = new AndroidHost({ services, print: (line) => logs.push(line), report: (error) => uncaught.push(error), nowMs: () => clockMs });
  const settings = makeSettings({ storefrontBaseUrl: `${STOREFRONT}/product_oil/#/`, financeBaseUrl: `${FINANCE}/Sale_KVMB/#/`, ...options.settings });
  const { width, height } = options.window ?? { width: 390, height: 844 };
  const metrics = { frame: { x: 0, y: 0, width, height }, insets: { top: options.topInset ?? 24, right: 0, bottom: options.bottomInset ?? 0, left: 0 } };
  const view = render(<DorvanaApp settings={settings} services={() => services} host={host} safeAreaMetrics={metrics} />);
  const settle = async (): Promise<void> => {
    await act(async () => {
      for (let i = 0; i < 25; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  fireEvent(view.getByTestId('window'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  await settle();
  const [storefront, finance] = browsers;
  if (storefront === undefined || finance === undefined) throw new Error(`the app drew ${browsers.length} web views, not 2`);
  return {
    host,
    view,
    settings,
    logs,
    uncaught,
    baidu,
    installed,
    picker,
    files,
    storefront,
    finance,
    advanceClock: (ms) => {
      clockMs += ms;
    },
    settle,
    act: async <T,>(run: () => T | Promise<T>): Promise<T> => {
      let result: T | undefined;
      await act(async () => {
        result = await run();
      });
      return result as T;
    },
    netInfo: async (type) => {
      for (const listener of netInfoListeners) listener({ type });
      await settle();
    },
    received: (browser) => browser.injected.filter((script) => script.calledPage).map((script) => unguarded(script.code)),
  };
}

/** The app's script inside the origin guard of page_scripts.ts. */
export function unguarded(code: string): string {
  const start = code.indexOf(') return;\n');
  const end = code.lastIndexOf('\n})();\ntrue;');
  if (start === -1 || end === -1) throw new Error(`not a guarded script: ${code.slice(0, 80)}`);
  return code.slice(start + ') return;\n'.length, end);
}
