/** The screen-size adapter: scales a design size to the screen. */

import type { BuildContext, Size } from './ui.js';

export interface ScreenSizeAdapter {
  /** Holds back the first frame until the view has a non-empty size, then lets it go. */
  ensureScreenSize(): Promise<void>;
  /** Configures the adapter from the current view; without a design size, the adapter's default. */
  configure(context: BuildContext, designSize?: Size): void;
}
