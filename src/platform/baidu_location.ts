/** Baidu's location SDK, through its plug-in. */

export type BaiduCoordType = 'bd09ll' | 'gcj02' | 'wgs84';

/** The option set in effect on Android. */
export interface BaiduAndroidLocationOptions {
  readonly coordType: BaiduCoordType;
  /** The coordinate system as text; null leaves it to `coordType`. */
  readonly coorType: string | null;
  readonly scanspan: number;
  readonly locationMode: 'highAccuracy' | 'batterySaving' | 'deviceSensors';
  readonly locationPurpose: 'signIn' | 'sport' | 'transport' | 'other';
  readonly isNeedAddress: boolean;
  readonly isNeedAltitude: boolean;
  readonly isNeedLocationPoiList: boolean;
  readonly isNeedNewVersionRgc: boolean;
  readonly isNeedLocationDescribe: boolean;
  readonly openGps: boolean;
}

/** The option set in effect on iOS; absent members stay unset. */
export interface BaiduIosLocationOptions {
  readonly coordType?: BaiduCoordType;
  readonly locationTimeout?: number;
  readonly reGeocodeTimeout?: number;
  readonly activityType?: 'other' | 'automotiveNavigation' | 'fitness' | 'otherNavigation';
  readonly desiredAccuracy?: 'best' | 'bestForNavigation' | 'nearestTenMeters' | 'hundredMeters' | 'kilometer' | 'threeKilometers';
  readonly isNeedNewVersionRgc?: boolean;
  readonly pausesLocationUpdatesAutomatically?: boolean;
  readonly allowsBackgroundLocationUpdates?: boolean;
  readonly distanceFilter?: number;
}

/** One fix as the plug-in delivers it; every field may be absent. */
export interface BaiduLocationFix {
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly address?: string | null;
  readonly country?: string | null;
  readonly province?: string | null;
  readonly city?: string | null;
  readonly district?: string | null;
  readonly street?: string | null;
  readonly streetNumber?: string | null;
}

/**
 * The location client. The SDK's side answers each request with true or false; a refusal or a
 * failure on that side comes back as false. Messages without fix data never reach the callback.
 */
export interface BaiduLocationClient {
  agreePrivacy(agree: boolean): Promise<void>;
  /** The SDK's side receives the set of the platform it runs on. */
  prepareLocation(android: BaiduAndroidLocationOptions, ios: BaiduIosLocationOptions): Promise<boolean>;
  /** Starts the continuous location mode. */
  startLocation(): Promise<boolean>;
  /** Fills the one callback slot, replacing the callback held before; every fix goes there. */
  setLocationCallback(callback: (fix: BaiduLocationFix) => void): void;
  stopLocation(): Promise<boolean>;
}

export interface BaiduLocationPlugin {
  /** Creates a client and installs the receiver of the SDK's messages. */
  createClient(): BaiduLocationClient;
}
