/** The Android web view component: creates the controllers the host draws, and the debugging switch. */

import type { WebViewComponent, WebViewController } from '../../../platform/index.js';
import { AndroidWebViewController } from './controller.js';

export interface AndroidWebViewComponentOptions {
  /** After a controller was created or the debugging switch changed: the host draws again. */
  readonly onChange: () => void;
  readonly onCallbackError: (error: unknown) => void;
  /** A fresh unguessable text per web view. */
  readonly newToken: () => string;
}

export class AndroidWebViewComponent implements WebViewComponent {
  private readonly created: AndroidWebViewController[] = [];
  private debugging = false;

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
      token: this.options.newToken(),
      onCallbackError: this.options.onCallbackError,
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

/** 128 bits from the JavaScript engine's generator, which no page can observe. */
export function randomToken(random: () => number = Math.random): string {
  let token = '';
  for (let i = 0; i < 8; i += 1) token += Math.floor(random() * 0x10000).toString(16).padStart(4, '0');
  return token;
}
