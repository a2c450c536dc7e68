/**
 * What a page sees of the app, for the web teams: the channel objects it posts on and the page
 * functions the app calls. Types only; checked against the bridge table, so a channel or a page
 * function added there and not here fails to compile.
 */

import type { ChannelName, PageFunctionName } from '../widgets/will_parvex/bridge_table.js';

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

/** The outcome of each requested permission, in the order requested. */
export interface PermissionData {
  readonly permissionList: ReadonlyArray<{
    /** The request name, such as "PERMISSION_CAMERA"; the empty text for a name the app does not know. */
    readonly permissionName: string;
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
 * The storefront page's global object as the app sees it. `Base` is the page's own global object;
 * the default, `typeof globalThis`, is that object in a page compiled with lib "DOM".
 */
export type StorefrontWindow<Base extends object = typeof globalThis> = Base &
  ExactKeys<StorefrontChannels, ChannelName<'storefront'>> &
  ExactKeys<StorefrontPageFunctions, MemberName<PageFunctionName<'storefront'>>>;

/** The finance page's global object as the app sees it; `Base` as for {@link StorefrontWindow}. */
export type FinanceWindow<Base extends object = typeof globalThis> = Base &
  ExactKeys<FinanceChannels, ChannelName<'finance'>> &
  ExactKeys<FinancePageFunctions, MemberName<PageFunctionName<'finance'>>>;
