/**
 * What a page sees of the app, for the web teams: the channel objects it posts on and the page
 * functions the app calls, checked against the bridge table, so that a channel or a page function
 * added there and not here fails to compile; and an accessor that gives a page the channels only
 * where the app provides them.
 */

import { channelsOf, type ChannelName, type PageFunctionName } from '../widgets/will_parvex/bridge_table.js';

/** A channel object the app puts on the page's global object; each post carries one text. */
export interface Channel {
  postMessage(text: string): void;
}

/** A value of parsed JSON text. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** The app's reply form: code 0 and msg "success" on success; on error another code, its message and `data` `{}`. */
export interface Envelope<T> {
  readonly code: number;
  readonly msg: string;
  readonly data: T;
}

/** The `data` of an error envelope. */
export type EmptyData = Readonly<Record<string, never>>;

/** One location fix; the texts are null where the location service gave none. */
export interface LocationData {
  readonly longitude: number;
  readonly latitude: number;
  readonly address: string | null;
  readonly country: string | null;
  readonly province: string | null;
  readonly city: string | null;
  readonly district: string | null;
  readonly street: string | null;
  readonly streetNum: string | null;
}

/** The permission names the app knows; any other name is asked as an unknown permission and answered with the empty name. */
export type PermissionName = 'PERMISSION_CAMERA' | 'PERMISSION_ALBUM' | 'PERMISSION_LOCATION' | 'WRITE_LOCAL_STORAGE';

/** Every name of {@link PermissionName}, in the app's order. */
export const PERMISSION_NAMES: readonly PermissionName[] = ['PERMISSION_CAMERA', 'PERMISSION_ALBUM', 'PERMISSION_LOCATION', 'WRITE_LOCAL_STORAGE'];

/** What a page posts on `requestPermissions`, as JSON text: the names, asked one after another in this order. */
export interface PermissionRequest {
  readonly permissionList: readonly PermissionName[];
}

/** The outcome of each requested permission, in the order requested. */
export interface PermissionData {
  readonly permissionList: ReadonlyArray<{
    /** The request name, such as "PERMISSION_CAMERA"; the empty text for a name the app does not know. */
    readonly permissionName: PermissionName | '';
    readonly isAllowed: boolean;
    /** A sentence for the user about the status. */
    readonly permissionInfo: string;
  }>;
}

/** The device and app identity the login page receives. */
export interface DeviceRecord {
  readonly deviceCode: string;
  readonly deviceName: string;
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The storefront web view's channels: what the page posts on each. */
export interface StorefrontChannels {
  /** Post the order data, a JSON text; kept for the finance page. */
  readonly getOrderInfo: Channel;
  /** Post a route of the finance site ("dsMyLoan", "home", …); opens the finance sheet on it. */
  readonly financeLink: Channel;
  /** Post the user's finance data, a JSON text; kept for the finance page. */
  readonly getFinanceUserInfo: Channel;
  /** Post "0" for the camera, "1" for the gallery; answered by `onPickImage`. */
  readonly pickImage: Channel;
  /** Post an order number; kept for the finance page. */
  readonly getOrderNo: Channel;
  /** The text is ignored; answered by `getTopBar`. */
  readonly BarTop: Channel;
  /** Post an address; opens it outside the app. */
  readonly OpenBrowser: Channel;
  /** The text is ignored; closes the app. */
  readonly ExitApp: Channel;
  /** Post a JSON object with "permissionList", an array of names; answered by `onRequestPermissions`. */
  readonly requestPermissions: Channel;
  /** The text is ignored; answered by `onGetLocation`, once per fix. */
  readonly getLocation: Channel;
}

/** The finance web view's channels: what the page posts on each. */
export interface FinanceChannels {
  /** The text is ignored; the app does nothing with it. */
  readonly getNativeOrderNo: Channel;
  /** Post "paid", "repayment" or any other text; ends the finance flow. */
  readonly financeToParvex: Channel;
}

/** The functions the storefront page defines globally, for the app to call. */
export interface StorefrontPageFunctions {
  /** Receives the location envelope, a JSON text that parses to `Envelope<LocationData>`. */
  onGetLocation: (envelopeText: string) => void;
  /**
   * Receives the permission envelope, a JSON text that parses to `Envelope<PermissionData>`, or to
   * an error envelope: code 2 "web参数错误" for a request that is not a non-empty JSON object,
   * code 1 "未知错误" when its "permissionList" is not an array.
   */
  onRequestPermissions: (envelopeText: string) => void;
  /** Receives a data address "data:image/png;base64,…", or the empty text when nothing was picked. */
  onPickImage: (dataAddress: string) => void;
  /** Receives the status bar height as decimal text, such as "24.0". */
  getTopBar: (height: string) => void;
  /** Receives the device record, an object of six texts (not a JSON text). */
  setDeviceInfo: (record: DeviceRecord) => void;
  /** Called without argument when the finance flow ends with "paid". */
  checkLoanResult: () => void;
  /** Called without argument when the finance flow ends with "repayment". */
  refreshOrderDetail: () => void;
  /** Called without argument when the finance flow is abandoned from a loan order. */
  cancelPrepayOrder: () => void;
}

/** The functions the finance page defines globally (on `window`), for the app to call. */
export interface FinancePageFunctions {
  /** Receives the storefront's finance user data, parsed, or null when the storefront sent none. */
  getUserMsg: (userData: JsonValue) => void;
  /** Receives the storefront's order data, parsed, or null when the storefront sent none. */
  getZxyydOrder: (orderData: JsonValue) => void;
  /** Called without argument after the order data, on "/dsLoanOrder". */
  focus: () => void;
  /** Receives the order number, a text (empty when the storefront sent none). */
  getProcessOrderNo: (orderNo: string) => void;
}

/** The page-side member name of a page function: "window.getUserMsg" is `getUserMsg`. */
type MemberName<N extends string> = N extends `window.${infer Member}` ? Member : N;

/** `T` itself, provided its keys are exactly `K`: a missing or an extra key fails to compile. */
type ExactKeys<T extends Record<K, unknown> & Record<Exclude<keyof T, K>, never>, K extends PropertyKey> = T;

/**
 * The page's own global object: `window`'s type (`Window & typeof globalThis`) in a page compiled
 * with lib "DOM", so that `window as StorefrontWindow` needs no detour through `unknown`.
 */
export type PageGlobal = typeof globalThis extends { readonly window: infer W extends object } ? W : typeof globalThis;

/**
 * The storefront page's global object as the app sees it: the channels, there only inside the app
 * (use {@link storefrontChannels} to get them all or none), and the page functions the page defines
 * for the app to call. `Base` is the page's own global object (default {@link PageGlobal}).
 */
export type StorefrontWindow<Base extends object = PageGlobal> = Base &
  Partial<ExactKeys<StorefrontChannels, ChannelName<'storefront'>>> &
  ExactKeys<StorefrontPageFunctions, MemberName<PageFunctionName<'storefront'>>>;

/** The finance page's global object as the app sees it; as {@link StorefrontWindow}, with {@link financeChannels}. */
export type FinanceWindow<Base extends object = PageGlobal> = Base &
  Partial<ExactKeys<FinanceChannels, ChannelName<'finance'>>> &
  ExactKeys<FinancePageFunctions, MemberName<PageFunctionName<'finance'>>>;

/**
 * The storefront web view's channels when the page runs inside the app (each a global object with
 * `postMessage`), or undefined in a browser or anywhere else the app does not provide them.
 *
 *   const app = storefrontChannels();
 *   if (app) app.BarTop.postMessage('');
 *   else showBrowserFallback();
 */
// This module runs in the pages, not in the app: the page's global object is the one to look at.
// eslint-disable-next-line no-restricted-globals
export function storefrontChannels(global: object = globalThis): StorefrontChannels | undefined {
  return channelsIn<StorefrontChannels>(global, channelsOf('storefront'));
}

/** The finance web view's channels inside the app, or undefined elsewhere; see {@link storefrontChannels}. */
// eslint-disable-next-line no-restricted-globals
export function financeChannels(global: object = globalThis): FinanceChannels | undefined {
  return channelsIn<FinanceChannels>(global, channelsOf('finance'));
}

function channelsIn<T>(global: object, names: readonly string[]): T | undefined {
  const record = global as Readonly<Record<string, unknown>>;
  const present = names.every((name) => {
    const channel = record[name];
    return (typeof channel === 'object' || typeof channel === 'function') && channel !== null && typeof (channel as Partial<Channel>).postMessage === 'function';
  });
  return present ? (global as T) : undefined;
}
