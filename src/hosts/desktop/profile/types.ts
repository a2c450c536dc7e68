/** The resolved device profile: every field filled, image paths absolute. */

import type {
  AndroidDeviceInfo,
  BaiduLocationFix,
  ConnectivityState,
  ImageSource,
  PackageInfo,
  Permission,
  PermissionStatus,
  Size,
} from '../../../platform/index.js';
import type { NetworkConditionName } from '../browser/network_conditions.js';
import type { PresetName } from './presets.js';

/** A permission request's answer: a status, a failed request, or the live answerer's choice. */
export type PermissionAnswer = PermissionStatus | 'fail' | 'live';

/**
 * What the picker does for one source: hand over a file (absolute path), or one of the keywords. A
 * file marked `recorded` was named by a replayed session: it is never read, and the replay hands over
 * the picture the recording kept of it.
 */
export type ImageAnswer = { readonly file: string; readonly recorded?: true } | 'cancel' | 'fail' | 'unreadable' | 'live';

/** The location SDK's answers; `fix: null` means no fix is ever delivered. */
export interface LocationProfile {
  readonly prepare: boolean;
  readonly start: boolean;
  readonly fix: BaiduLocationFix | null | 'live';
  /** Time from the start to the first fix, and between fixes, in milliseconds. */
  readonly delayMs: number;
  /** How many times the fix is delivered after one start; at least 1. */
  readonly repeat: number;
}

export interface UrlProfile {
  /** Schemes some application can open, lower case with the colon ("https:"). */
  readonly canOpen: readonly string[];
  /** The launcher's answer to opening an address whose scheme can be opened. */
  readonly open: boolean | 'fail';
}

/** Where a profile's image files may be. */
export interface ImagePathRule {
  /** Absolute: the profile file's folder. Image paths resolve against it, and their real paths must lie inside it. */
  readonly folder: string;
  /** The command line allowed image files anywhere (`--allow-outside-images`). */
  readonly anywhere: boolean;
}

/** Everything the desktop host's device answers, fully filled (see docs/device-profile.md). */
export interface DeviceProfile {
  readonly device: AndroidDeviceInfo | 'fail';
  readonly app: PackageInfo | 'fail';
  /** The phone the profile started from (its screen, density, identity and user agent), or none. */
  readonly preset: PresetName | null;
  readonly statusBarHeight: number;
  readonly screen: Size;
  /** Device pixels per logical pixel. */
  readonly pixelRatio: number;
  /** The web views' user agent; `{chromeVersion}` stands for the engine's version. Null: Chromium's own. */
  readonly userAgent: string | null;
  readonly connectivity: ConnectivityState;
  /** How fast the network is while connected: a named condition Chromium emulates, or "full" for none. */
  readonly network: NetworkConditionName;
  readonly permissions: Readonly<Record<Permission, PermissionAnswer>>;
  readonly permissionDelayMs: number;
  readonly location: LocationProfile;
  readonly images: Readonly<Record<ImageSource, ImageAnswer>>;
  /** Not a field of the file: where it came from, and what the command line allows. */
  readonly imagePaths: ImagePathRule;
  readonly urls: UrlProfile;
  readonly installedPackages: readonly string[];
  readonly installedQuery: 'answer' | 'fail';
}

/** Optional on input, and an explicit undefined is the same as leaving the field out. */
type Optional<T> = { readonly [K in keyof T]?: T[K] | undefined };

/**
 * Fields laid over a profile, as a profile file gives them (docs/device-profile.md): every field
 * optional, an image a path or one of "cancel", "fail", "unreadable" and "live". Checked when applied.
 */
export interface ProfilePatch {
  readonly device?: Optional<AndroidDeviceInfo> | 'fail' | undefined;
  readonly app?: Optional<PackageInfo> | 'fail' | undefined;
  readonly preset?: PresetName | null | undefined;
  readonly statusBarHeight?: number | undefined;
  readonly screen?: Optional<Size> | undefined;
  readonly pixelRatio?: number | undefined;
  readonly userAgent?: string | null | undefined;
  readonly connectivity?: ConnectivityState | undefined;
  readonly network?: NetworkConditionName | undefined;
  readonly permissions?: Optional<Record<Permission, PermissionAnswer>> | undefined;
  readonly permissionDelayMs?: number | undefined;
  readonly location?:
    | (Optional<Omit<LocationProfile, 'fix'>> & {
        readonly fix?: { readonly [K in keyof BaiduLocationFix]?: NonNullable<BaiduLocationFix[K]> | undefined } | null | 'live' | undefined;
      })
    | undefined;
  readonly images?: Optional<Record<ImageSource, string>> | undefined;
  readonly urls?: Optional<UrlProfile> | undefined;
  readonly installedPackages?: readonly string[] | undefined;
  readonly installedQuery?: DeviceProfile['installedQuery'] | undefined;
}
