/**
 * One way to drive the app, whatever the device: the behaviour scenarios are written once against
 * this and run on the simulated device and on the desktop host. Loads the app asks for finish by
 * themselves, as on a real device.
 */

import type { BackOutcome } from '../../src/hosts/shared/view_tree.js';
import type { BaiduLocationFix, ConnectivityState, PermissionStatus } from '../../src/platform/index.js';

export type WebViewName = 'storefront' | 'finance';

export interface Driver {
  /** The page posts a text on a channel. */
  post(webView: WebViewName, channel: string, text: string): Promise<void>;
  /** The page goes to a route of its own site (by its fragment), and the app has seen it. */
  route(webView: WebViewName, route: string): Promise<void>;
  /** Resolves once the page has received `count` scripts that match; then returns all it received, in order. */
  waitForScript(webView: WebViewName, match: string | RegExp, count?: number): Promise<readonly string[]>;
  /** Scripts the page has received so far, in order. */
  received(webView: WebViewName): Promise<readonly string[]>;
  pressBack(): Promise<BackOutcome>;
  setConnectivity(state: ConnectivityState): Promise<void>;
  /** Every permission request is answered with this status from now on. */
  answerPermissions(status: PermissionStatus): Promise<void>;
  /** The location SDK delivers a fix once a request is registered. */
  deliverFix(fix: BaiduLocationFix): Promise<void>;
  waitForSheet(shown: boolean): Promise<void>;
  toasts(): readonly string[];
  waitForExit(): Promise<void>;
  close(): Promise<void>;
}

export type DriverFactory = () => Promise<Driver>;
