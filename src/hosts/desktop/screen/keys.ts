/** The keys the live screen sends as key presses, as Chromium's input domain names them. */

/** The keys the live screen passes on as key presses; other typing goes in as text. */
export type KeyName = 'Enter' | 'Backspace' | 'Delete' | 'Tab' | 'Escape' | 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown' | 'Home' | 'End';

/** How Chromium's input domain names one key. */
export interface KeyDefinition {
  readonly code: string;
  readonly keyCode: number;
  /** What the key types, for keys that type something. */
  readonly text?: string;
}

/** Every key the live screen passes on, by the name the browser gives it in `KeyboardEvent.key`. */
export const KEYS: Readonly<Record<KeyName, KeyDefinition>> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
};

/** The names of {@link KEYS}, for the panel's page and the request check. */
export const KEY_NAMES = Object.keys(KEYS) as readonly KeyName[];
