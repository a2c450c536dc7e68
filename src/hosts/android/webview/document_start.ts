/** The document-start bridge through our native module, addressed by the native view's tag. */

import { findNodeHandle } from 'react-native';
import NativeWebViewBridge from '../native/NativeWebViewBridge.js';

/** `view` is the mounted native web view (react-native-webview's RNCWebView). */
export function setDocumentStartScript(view: unknown, script: string, origins: readonly string[]): Promise<boolean> {
  const tag = findNodeHandle(view as Parameters<typeof findNodeHandle>[0]);
  if (tag === null || tag === undefined) return Promise.reject(new Error('setDocumentStartScript: the web view has no native view yet'));
  return NativeWebViewBridge.setDocumentStartScript(tag, script, origins.join('\n'));
}
