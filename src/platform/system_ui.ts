/** System UI services: overlay style, orientation, closing the app. */

export type Orientation = 'portrait-up' | 'portrait-down' | 'landscape-left' | 'landscape-right';

export interface SystemUi {
  /** 'dark' draws status-bar icons and text dark, for a light page background. */
  setOverlayStyle(style: 'dark' | 'light'): void;
  /** Resolves when the system has applied the orientations. */
  setOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Asks the system to close the app. */
  exitApp(): Promise<void>;
}
