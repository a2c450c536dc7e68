/** Device and package information from the profile. */

import { PlatformCallError, type DeviceInfoService, type PackageInfoService } from '../../../platform/index.js';
import type { ServiceContext } from './context.js';

/** Answers the profile's `device`; "fail" rejects with {@link PlatformCallError}. */
export function profileDeviceInfo(context: ServiceContext): DeviceInfoService {
  return {
    read: () => {
      const device = context.profile().device;
      if (device === 'fail') {
        return Promise.reject(new PlatformCallError('unavailable', 'read: the device profile sets "device" to "fail"'));
      }
      return Promise.resolve({ ...device });
    },
  };
}

/** Answers the profile's `app`; "fail" rejects with a plain Error. */
export function profilePackageInfo(context: ServiceContext): PackageInfoService {
  return {
    read: () => {
      const app = context.profile().app;
      if (app === 'fail') return Promise.reject(new Error('read: the device profile sets "app" to "fail"'));
      return Promise.resolve({ ...app });
    },
  };
}
