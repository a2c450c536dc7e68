/** What the app runs with: the host's device layer and the build settings, handed down the view tree. */

import type { Device, ScopeKey } from './platform/index.js';
import type { Settings } from './settings.js';

export interface AppEnv {
  readonly device: Device;
  readonly settings: Settings;
}

export const appEnvKey: ScopeKey<AppEnv> = { name: 'AppEnv' };
