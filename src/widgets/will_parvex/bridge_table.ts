/**
 * The one table of the pages' bridge: the channels each web view has, in the order they are added,
 * and the page functions the app calls. Registration, the page-side typings and the inspector's
 * labels all come from here.
 */

export type WebViewName = 'storefront' | 'finance';

export interface ChannelSpec {
  readonly name: string;
  readonly webView: WebViewName;
  /** What the page posts. */
  readonly message: string;
  /** What the app does with it. */
  readonly effect: string;
}

export interface PageFunctionSpec {
  readonly name: string;
  readonly webView: WebViewName;
  /** The argument the page function receives. */
  readonly argument: string;
}

export const CHANNELS = [
  { name: 'getOrderInfo', webView: 'storefront', message: 'the order data, a JSON text', effect: 'kept for the finance page' },
  { name: 'financeLink', webView: 'storefront', message: 'a route of the finance site', effect: 'opens the finance sheet on it' },
  { name: 'getFinanceUserInfo', webView: 'storefront', message: "the user's finance data, a JSON text", effect: 'kept for the finance page' },
  { name: 'pickImage', webView: 'storefront', message: '"0" for the camera, "1" for the gallery', effect: 'answers onPickImage' },
  { name: 'getOrderNo', webView: 'storefront', message: 'an order number', effect: 'kept for the finance page' },
  { name: 'BarTop', webView: 'storefront', message: 'ignored', effect: 'answers getTopBar' },
  { name: 'OpenBrowser', webView: 'storefront', message: 'an address', effect: 'opens it outside the app' },
  { name: 'ExitApp', webView: 'storefront', message: 'ignored', effect: 'closes the app' },
  { name: 'requestPermissions', webView: 'storefront', message: 'a JSON object with "permissionList"', effect: 'answers onRequestPermissions' },
  { name: 'getLocation', webView: 'storefront', message: 'ignored', effect: 'answers onGetLocation' },
  { name: 'getNativeOrderNo', webView: 'finance', message: 'ignored', effect: 'nothing' },
  { name: 'financeToParvex', webView: 'finance', message: '"paid", "repayment" or any other text', effect: 'ends the finance flow' },
] as const satisfies readonly ChannelSpec[];

export const PAGE_FUNCTIONS = [
  { name: 'onGetLocation', webView: 'storefront', argument: 'the location envelope, a JSON text' },
  { name: 'onRequestPermissions', webView: 'storefront', argument: 'the permission envelope, a JSON text' },
  { name: 'onPickImage', webView: 'storefront', argument: 'a data address "data:image/png;base64,…", or the empty text' },
  { name: 'getTopBar', webView: 'storefront', argument: 'the status bar height as decimal text, such as "24.0"' },
  { name: 'setDeviceInfo', webView: 'storefront', argument: 'the device record, an object of six texts' },
  { name: 'window.getUserMsg', webView: 'finance', argument: "the storefront's finance user data, parsed, or null" },
  { name: 'window.getZxyydOrder', webView: 'finance', argument: "the storefront's order data, parsed, or null" },
  { name: 'window.focus', webView: 'finance', argument: 'none' },
  { name: 'getProcessOrderNo', webView: 'finance', argument: 'the order number, a text' },
  { name: 'checkLoanResult', webView: 'storefront', argument: 'none' },
  { name: 'refreshOrderDetail', webView: 'storefront', argument: 'none' },
  { name: 'cancelPrepayOrder', webView: 'storefront', argument: 'none' },
] as const satisfies readonly PageFunctionSpec[];

export type ChannelName<W extends WebViewName = WebViewName> = Extract<(typeof CHANNELS)[number], { webView: W }>['name'];
export type PageFunctionName<W extends WebViewName = WebViewName> = Extract<(typeof PAGE_FUNCTIONS)[number], { webView: W }>['name'];

/** The channels of one web view, in the order they are added. */
export function channelsOf<W extends WebViewName>(webView: W): readonly ChannelName<W>[] {
  return CHANNELS.filter((channel) => channel.webView === webView).map((channel) => channel.name as ChannelName<W>);
}

/** The script that calls a page function with the given argument texts, already in script form. */
export function pageCall(name: PageFunctionName, ...args: readonly string[]): string {
  return `${name}(${args.join(',')})`;
}
