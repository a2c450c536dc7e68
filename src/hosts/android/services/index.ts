/** The device services of a real phone: the community packages and our own native modules. */

import type { AndroidServices } from '../host.js';
import NativeBaiduLocation from '../native/NativeBaiduLocation.js';
import NativeInstalledApps from '../native/NativeInstalledApps.js';
import { baiduLocationPlugin } from './baidu_location.js';
import { netInfoConnectivity } from './connectivity.js';
import { deviceInfoService, packageInfoService } from './device_info.js';
import { imagePicker } from './image_picker.js';
import { androidPermissions } from './permissions.js';
import { linkingUrlLauncher, nativeInstalledApps } from './url_launcher.js';

export function phoneServices(): AndroidServices {
  return {
    connectivity: netInfoConnectivity(),
    deviceInfo: deviceInfoService(),
    packageInfo: packageInfoService(),
    permissions: androidPermissions(),
    baiduLocation: baiduLocationPlugin(NativeBaiduLocation),
    imagePicker: imagePicker(),
    urlLauncher: linkingUrlLauncher(),
    installedApps: nativeInstalledApps(NativeInstalledApps),
  };
}
