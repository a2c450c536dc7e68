/** Links through React Native's `Linking`, and the installed-app query through our native module. */

import { Linking } from 'react-native';
import type { InstalledApps, UrlLauncher } from '../../../platform/index.js';
import type { Spec as InstalledAppsSpec } from '../native/NativeInstalledApps.js';

type LinkingApi = Pick<typeof Linking, 'canOpenURL' | 'openURL'>;

/**
 * The schemes a page's OpenBrowser may open on Android, the market link the app makes included.
 * From Android 11 `canOpenURL` is true only for schemes the manifest's <queries> name, so each one
 * here is declared there (and a test holds the manifest to this list).
 */
export const LINK_SCHEMES = ['https', 'http', 'market', 'tel', 'mailto', 'sms'] as const;

/** `Linking` always opens outside the app; it cannot send request headers, so it refuses any. */
export function linkingUrlLauncher(linking: LinkingApi = Linking): UrlLauncher {
  return {
    canLaunch: (url) => linking.canOpenURL(url),
    launch: async (url, options) => {
      if (Object.keys(options.headers).length > 0) throw new Error(`launch ${url}: Android's Linking cannot send request headers`);
      try {
        await linking.openURL(url);
        return true;
      } catch {
        return false; // no application took the address
      }
    },
  };
}

export function nativeInstalledApps(native: InstalledAppsSpec): InstalledApps {
  return { isInstalled: (packageId) => native.isInstalled(packageId) };
}
