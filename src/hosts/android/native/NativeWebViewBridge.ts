/**
 * Contract of the native side of the page bridge (its Kotlin side lives in android/): the bridge
 * installed as a document-start script, bound to origins by the platform. Codegen reads this file:
 * keep to the types it understands.
 */

import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /**
   * Runs `script` at the start of every document of the web view whose view tag is `viewTag`, before
   * any of the page's own scripts, in frames whose origin is one of `origins` (one serialised origin
   * per line) and in no other; replaces the script set before on that web view. Resolves false, and
   * installs nothing, where the device's web view cannot (no androidx.webkit DOCUMENT_START_SCRIPT);
   * rejects when no web view has that tag.
   */
  setDocumentStartScript(viewTag: number, script: string, origins: string): Promise<boolean>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('DorvanaWebViewBridge');
