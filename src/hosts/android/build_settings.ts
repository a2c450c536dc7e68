/** The build settings of the Android app: app.json's "settings", and content debugging in debug builds only. */

import { makeSettings, type Settings } from '../../settings.js';

/** What app.json may fix for a build; everything else keeps the app's defaults. */
export interface AppJsonSettings {
  readonly storefrontBaseUrl?: string;
  readonly financeBaseUrl?: string;
  readonly storeAppId?: string;
  readonly storefrontOrigins?: readonly string[];
  readonly financeOrigins?: readonly string[];
}

/** `dev` is React Native's `__DEV__`: false in a release bundle, which turns content debugging off. */
export function androidSettings(fromAppJson: AppJsonSettings | undefined, dev: boolean): Settings {
  return makeSettings({ ...fromAppJson, contentDebugging: dev });
}
