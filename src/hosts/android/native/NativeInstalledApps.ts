/**
 * Contract of the native installed-app query (its Kotlin side lives in android/). Codegen reads
 * this file: keep to the types it understands.
 */

import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /**
   * Whether the package with this application id is installed. Android 11 and later answer only for
   * packages the manifest names under <queries>; any other comes back false.
   */
  isInstalled(packageId: string): Promise<boolean>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('DorvanaInstalledApps');
