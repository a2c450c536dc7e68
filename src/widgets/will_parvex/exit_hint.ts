import type { ToastSpec } from '../../platform/index.js';

/** The hint shown on the first back press where a second one closes. */
export const EXIT_HINT: ToastSpec = {
  msg: '再次点击退出程序',
  length: 'short',
  timeInSeconds: 1,
  position: 'bottom',
  backgroundColor: 0x8a000000,
  textColor: 0xffffffff,
  fontSize: 16,
};

/** The longest gap, inclusive, between two back presses that closes. */
export const EXIT_WINDOW_MICROS = 1_000_000;
