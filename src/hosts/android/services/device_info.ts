/** Device and app identity from react-native-device-info. */

import DeviceInfo from 'react-native-device-info';
import { PlatformCallError, type DeviceInfoService, type PackageInfoService } from '../../../platform/index.js';

type DeviceInfoApi = Pick<typeof DeviceInfo, 'getBuildId' | 'getModel' | 'getApplicationName' | 'getBundleId' | 'getVersion' | 'getBuildNumber'>;

/** Build.ID and Build.MODEL; a failing read rejects with the platform's error for failed calls. */
export function deviceInfoService(info: DeviceInfoApi = DeviceInfo): DeviceInfoService {
  return {
    read: async () => {
      try {
        return { id: await info.getBuildId(), model: info.getModel() };
      } catch (error) {
        throw new PlatformCallError('deviceInfo', `reading the device information failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}

/** The app's display name, application id, version name and build number. */
export function packageInfoService(info: DeviceInfoApi = DeviceInfo): PackageInfoService {
  return {
    read: () =>
      Promise.resolve().then(() => ({
        appName: info.getApplicationName(),
        packageName: info.getBundleId(),
        version: info.getVersion(),
        buildNumber: info.getBuildNumber(),
      })),
  };
}
