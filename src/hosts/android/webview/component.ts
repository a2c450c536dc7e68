/** The Android web view component: creates the controllers the host draws, and the debugging switch. */

import type { WebViewComponent, WebViewController } from '../../../platform/index.js';
import { AndroidWebViewController } from './controller.js';

export interface AndroidWebViewComponentOptions {
  /** After a controller was created or the debugging switch changed: the host draws again. */
  readonly onChange: () => void;
  readonly onCallbackError: (error: unknown) => void;
  /** The host's own lines in the app log. */
  readonly log: (line: string) => void;
  /** 32 fresh unguessable bytes per web view. */
  readonly newKey: () => readonly number[];
}

export class AndroidWebViewComponent implements WebViewComponent {
  private readonly created: AndroidWebViewController[] = [];
  private debugging = false;
  private saidNoDocumentStart = false;

  constructor(private readonly options: AndroidWebViewComponentOptions) {}

  /** Every controller, by creation order; each is drawn from its creation on, shown or not. */
  get controllers(): readonly AndroidWebViewController[] {
    return this.created;
  }

  /** Off until the app turns it on; a release build never does. */
  get contentDebugging(): boolean {
    return this.debugging;
  }

  createController(): WebViewController {
    const controller = new AndroidWebViewController({
      id: this.created.length + 1,
      key: this.options.newKey(),
      onCallbackError: this.options.onCallbackError,
      log: this.options.log,
      onNoDocumentStart: () => {
        if (this.saidNoDocumentStart) return;
        this.saidNoDocumentStart = true;
        this.options.log(
          "page bridge: this device's web view has no document-start scripts; the bridge runs as each document starts loading, possibly after the page's first scripts, and in documents of any origin until it checks theirs",
        );
      },
    });
    this.created.push(controller);
    this.options.onChange();
    return controller;
  }

  /** Android's switch is global; every web view is drawn with it. */
  setContentDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
    this.options.onChange();
    return Promise.resolve();
  }
}

/**
 * 32 bytes from the platform's secure generator: `crypto.getRandomValues`, which
 * react-native-get-random-values gives React Native's runtime (Android's SecureRandom). Without
 * one the app does not start: a guessable key would let a page forge the bridge's posts.
 */
export function randomKey(): number[] {
  const source = (globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array } }).crypto;
  if (typeof source?.getRandomValues !== 'function') throw new Error('no secure random source (crypto.getRandomValues) for the web views\' bridge keys');
  return [...source.getRandomValues(new Uint8Array(32))];
}
