/** Toast: a short text at the bottom of the screen. */

import type { Argb } from './ui.js';

export interface ToastSpec {
  readonly msg: string;
  readonly length: 'short' | 'long';
  /** How long the toast stays, in seconds, where the platform lets the app choose. */
  readonly timeInSeconds: number;
  readonly position: 'bottom' | 'center' | 'top';
  readonly backgroundColor: Argb;
  readonly textColor: Argb;
  readonly fontSize: number;
}

export interface Toast {
  show(toast: ToastSpec): Promise<void>;
}
