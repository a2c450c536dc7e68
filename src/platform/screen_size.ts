/** The screen-size adapter: scales a design size to the screen. */

import type { ViewContext, Size } from './ui.js';

export interface ScreenSizeAdapter {
  /** Holds back the first frame until the view has a non-empty size, then lets it go. */
  waitForScreenSize(): Promise<void>;
  /** Configures the adapter from the current view; without a design size, the adapter's default. */
  configure(context: ViewContext, designSize?: Size): void;
}
