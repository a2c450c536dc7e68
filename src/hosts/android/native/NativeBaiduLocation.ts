/**
 * Contract of the native module around Baidu's location SDK (its Kotlin side lives in android/).
 * Codegen reads this file: keep to the types it understands. Every request answers true or false;
 * a refusal or a failure on the SDK's side comes back as false, never as a rejection.
 */

import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** One fix as the SDK reports it; an absent value is null or left out. */
export type NativeLocationFix = {
  latitude?: number | null;
  longitude?: number | null;
  address?: string | null;
  country?: string | null;
  province?: string | null;
  city?: string | null;
  district?: string | null;
  street?: string | null;
  streetNumber?: string | null;
};

/** The SDK's Android options, under the names its option setter takes. */
export type NativeAndroidLocationOptions = {
  coordType: string;
  coorType: string | null;
  scanspan: number;
  locationMode: string;
  locationPurpose: string;
  isNeedAddress: boolean;
  isNeedAltitude: boolean;
  isNeedLocationPoiList: boolean;
  isNeedNewVersionRgc: boolean;
  isNeedLocationDescribe: boolean;
  openGps: boolean;
};

/** The SDK's iOS options; absent members stay unset. Carried along, used only on iOS. */
export type NativeIosLocationOptions = {
  coordType?: string;
  locationTimeout?: number;
  reGeocodeTimeout?: number;
  activityType?: string;
  desiredAccuracy?: string;
  isNeedNewVersionRgc?: boolean;
  pausesLocationUpdatesAutomatically?: boolean;
  allowsBackgroundLocationUpdates?: boolean;
  distanceFilter?: number;
};

export interface Spec extends TurboModule {
  /** Creates the SDK's location client and starts passing its location messages on as {@link onLocation}. */
  createClient(): void;
  /** The user's answer to the SDK's privacy terms. */
  setAgreePrivacy(agree: boolean): Promise<void>;
  /** Hands the options to the client; the Android set applies on Android. */
  prepareLocation(android: NativeAndroidLocationOptions, ios: NativeIosLocationOptions): Promise<boolean>;
  /** Starts the continuous location mode. */
  startLocation(): Promise<boolean>;
  stopLocation(): Promise<boolean>;
  /** Every fix the SDK delivers, single or one of a series; a message without fix data is not emitted. */
  readonly onLocation: CodegenTypes.EventEmitter<NativeLocationFix>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('DorvanaBaiduLocation');
