/** Baidu's location SDK through our native module: the device layer's plug-in and client. */

import type { BaiduLocationClient, BaiduLocationFix, BaiduLocationPlugin } from '../../../platform/index.js';
import type { Spec } from '../native/NativeBaiduLocation.js';

/** The plug-in over the native module; `createClient` subscribes to its fixes once per client. */
export function baiduLocationPlugin(native: Spec): BaiduLocationPlugin {
  return {
    createClient(): BaiduLocationClient {
      let callback: ((fix: BaiduLocationFix) => void) | undefined;
      native.onLocation((fix) => callback?.(fix));
      native.createClient();
      return {
        agreePrivacy: (agree) => native.setAgreePrivacy(agree),
        prepareLocation: (android, ios) => native.prepareLocation(android, ios),
        startLocation: () => native.startLocation(),
        setLocationCallback: (next) => {
          callback = next;
        },
        stopLocation: () => native.stopLocation(),
      };
    },
  };
}
