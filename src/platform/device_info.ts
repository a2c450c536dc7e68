/** Device and package information services. */

/** The platform's error for a failed platform call. */
export class PlatformCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformCallError';
  }
}

export interface AndroidDeviceInfo {
  /** The system's build identifier (a release label, not a per-device serial). */
  readonly id: string;
  readonly model: string;
}

export interface DeviceInfoService {
  /** Answers once; a failed request rejects with {@link PlatformCallError}. */
  read(): Promise<AndroidDeviceInfo>;
}

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoService {
  /** The app's own package information; answers once. */
  read(): Promise<PackageInfo>;
}
