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

/** 32 bytes from the JavaScript engine's generator, which no page can observe. */
export function randomKey(random: () => number = Math.random): number[] {
  const key: number[] = [];
  for (let i = 0; i < 32; i += 1) key.push(Math.floor(random() * 256) & 255);
  return key;
}
