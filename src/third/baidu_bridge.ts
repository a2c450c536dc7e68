/** Every use of Baidu's location SDK. */

import type {
  BaiduAndroidLocationOptions,
  BaiduIosLocationOptions,
  BaiduLocationClient,
  BaiduLocationFix,
  BaiduLocationPlugin,
  Console,
  UncaughtErrorReporter,
} from '../platform/index.js';
import { unawaited } from '../utils/async_util.js';
import { ConvertUtil } from '../utils/convert_util.js';
import { float, type JsonValue } from '../utils/json_text.js';

export interface BaiduDeps {
  readonly baiduLocation: BaiduLocationPlugin;
  readonly console: Console;
  readonly errors: UncaughtErrorReporter;
}

export const ANDROID_LOCATION_OPTIONS: BaiduAndroidLocationOptions = {
  coordType: 'bd09ll',
  coorType: null,
  scanspan: 0,
  locationMode: 'highAccuracy',
  locationPurpose: 'other',
  isNeedAddress: true,
  isNeedAltitude: true,
  isNeedLocationPoiList: true,
  isNeedNewVersionRgc: true,
  isNeedLocationDescribe: true,
  openGps: true,
};

export const IOS_LOCATION_OPTIONS: BaiduIosLocationOptions = {
  coordType: 'bd09ll',
  locationTimeout: 10,
  reGeocodeTimeout: 10,
  activityType: 'automotiveNavigation',
  desiredAccuracy: 'best',
  isNeedNewVersionRgc: true,
  pausesLocationUpdatesAutomatically: false,
  allowsBackgroundLocationUpdates: false,
  distanceFilter: 10.0,
};

/** The reply data of one fix: longitude first, 0.0 for an absent coordinate, null for an absent text. */
export function locationData(fix: BaiduLocationFix): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ['longitude', float(fix.longitude ?? 0)],
    ['latitude', float(fix.latitude ?? 0)],
    ['address', fix.address ?? null],
    ['country', fix.country ?? null],
    ['province', fix.province ?? null],
    ['city', fix.city ?? null],
    ['district', fix.district ?? null],
    ['street', fix.street ?? null],
    ['streetNum', fix.streetNumber ?? null],
  ]);
}

export class BaiduBridge {
  // One client per plug-in, that is per device: several app runs in one process stay apart.
  private static readonly clients = new WeakMap<BaiduLocationPlugin, BaiduLocationClient>();

  /** The shared client of the device's plug-in, created on first use and never released. */
  static locationPlugin(plugin: BaiduLocationPlugin): BaiduLocationClient {
    let client = BaiduBridge.clients.get(plugin);
    if (!client) {
      client = plugin.createClient();
      BaiduBridge.clients.set(plugin, client);
    }
    return client;
  }

  /** Declares the user's agreement to the SDK's privacy terms. */
  static initAppKey(deps: BaiduDeps): Promise<void> {
    const client = BaiduBridge.locationPlugin(deps.baiduLocation);
    unawaited(deps.errors, () => client.agreePrivacy(true));
    return Promise.resolve();
  }

  /**
   * One-shot location: options, start, then the callback gets the success envelope of each fix
   * delivered while this request's callback holds the one slot; each fix also stops the updates.
   */
  static async getLocation(deps: BaiduDeps, callback: (envelope: string) => void): Promise<void> {
    const client = BaiduBridge.locationPlugin(deps.baiduLocation);
    // Issues the options request before its first wait, so it reaches the SDK before the start.
    unawaited(deps.errors, () => BaiduBridge._setLocOption(deps));
    const started = await client.startLocation();
    deps.console.print(`Android开始单次定位：${String(started)}`);
    client.setLocationCallback((fix) => {
      callback(ConvertUtil.successJson(locationData(fix)));
      unawaited(deps.errors, () => client.stopLocation());
    });
  }

  /** Hands both option sets to the SDK and logs its answer. */
  static async _setLocOption(deps: BaiduDeps): Promise<void> {
    const client = BaiduBridge.locationPlugin(deps.baiduLocation);
    const prepared = await client.prepareLocation(ANDROID_LOCATION_OPTIONS, IOS_LOCATION_OPTIONS);
    deps.console.print(`prepare 结果: ${String(prepared)}`);
  }
}
