/** What the drawn web view gives its controller, and what the controller asks it to draw. */

import type { Argb } from '../../../platform/index.js';

/** The mounted web view: react-native-webview's methods, the native load command, the document-start bridge. */
export interface WebViewSurface {
  /** Runs the script in the main frame's document; no result comes back. */
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  /** Clears the whole app's web cache, memory and disk; gives no completion. */
  clearCache(): void;
  /** The native load command: a plain GET in the main frame. */
  loadUrl(url: string): void;
  /**
   * Runs `script` at the start of every document of `origins`, before the page's own scripts, in
   * place of the one set before; false where the device's web view cannot.
   */
  setDocumentStartScript(script: string, origins: readonly string[]): Promise<boolean>;
}

/** The settings the web view is drawn with; each change is a new revision to draw. */
export interface SurfaceProps {
  readonly backgroundColor: Argb;
  readonly javaScriptEnabled: boolean;
  readonly mediaPlaybackRequiresUserAction: boolean;
  /**
   * The page bridge for react-native-webview to run as each main-frame document starts loading,
   * where the web view has no document-start scripts; empty otherwise.
   */
  readonly bridgeScript: string;
}

/** An ARGB colour as React Native's `rgba()` text. */
export function rgba(color: Argb): string {
  if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) throw new Error(`${color} is not an ARGB colour (0xAARRGGBB)`);
  const channel = (shift: number): number => (color >>> shift) & 0xff;
  return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${Number((channel(24) / 255).toFixed(3))})`;
}
