/** The desktop web view component: real Chromium pages in one browser context, as two web views of one phone app. */

import type { BrowserContext, Page } from 'playwright-core';
import type { WebViewComponent, WebViewController } from '../../../platform/index.js';
import { ChromiumWebView } from './controller.js';
import type { BrowserPipe } from '../browser/browser_pipe.js';
import { browserPipeOf } from '../browser/chromium.js';
import type { CdpConnection } from '../browser/cdp.js';
import { WebViewEventStream } from './events.js';
import { contextPages, pipePages } from './page_session.js';
import { TextTransfers } from './text_transfer.js';

/** Settings of {@link ChromiumWebViews}; each has a default. */
export interface ChromiumWebViewsOptions {
  /** How long a load, reload or step back may take before the operation rejects (30 000 ms). */
  readonly navigationTimeoutMs?: number;
  /** Milliseconds since the epoch, for the event stream (`Date.now`). */
  readonly now?: () => number;
  /**
   * Gets what the app's callbacks (navigation delegate, channel handlers) and the event listeners
   * threw; by default it is thrown again outside the bridge, as an uncaught error.
   */
  readonly onCallbackError?: (error: unknown) => void;
  /**
   * Opens the page of a new web view (`context.newPage()`); `opener` is the page of the web view
   * created just before it, if any, for a host that gives each web view a window of its own.
   */
  readonly openPage?: (opener: Page | undefined) => Promise<Page>;
  /** Runs on each web view's own connection once its page is open, before the web view's first operation (its emulation, say). */
  readonly onPageOpened?: (session: CdpConnection) => Promise<void>;
}

/**
 * Pages the host opens itself on its own pipe, in the browser's own context, with no library
 * between (see `pipePages`): `pageOf` gives a target's Playwright page once Playwright is connected.
 */
export interface PipeTargets {
  readonly pipe: BrowserPipe;
  pageOf(targetId: string): Promise<Page>;
}

function rethrowOutside(error: unknown): void {
  queueMicrotask(() => {
    throw error instanceof Error ? error : new Error(String(error));
  });
}

/**
 * Web views on pages of the caller's browser context: they share its cookies and storage, and
 * `context.setOffline` affects them all; or on pages the host opens on its own pipe (`PipeTargets`).
 * The context stays the caller's; {@link close} closes only the pages.
 */
export class ChromiumWebViews implements WebViewComponent {
  /** Channel posts, script runs and finished pages of every web view, for the inspector. */
  readonly events: WebViewEventStream;
  private readonly views: ChromiumWebView[] = [];
  private readonly navigationTimeoutMs: number;
  private readonly now: () => number;
  private readonly onCallbackError: (error: unknown) => void;
  private readonly openPage: (opener: Page | undefined) => Promise<Page>;
  private readonly targets: PipeTargets | undefined;
  /** Each page opens after the one before it only where the host gives each a window beside its opener. */
  private readonly chained: boolean;
  /** The host's own pipe to the browser, where it launched it. */
  private readonly pipe: BrowserPipe | undefined;
  /** Where large texts of script calls wait for their pages. */
  private readonly transfers: TextTransfers;
  private readonly onPageOpened: ((session: CdpConnection) => Promise<void>) | undefined;
  private readonly context: BrowserContext | undefined;
  private isClosed = false;

  constructor(
    source: BrowserContext | PipeTargets,
    options: ChromiumWebViewsOptions = {},
  ) {
    this.navigationTimeoutMs = options.navigationTimeoutMs ?? 30_000;
    this.now = options.now ?? Date.now;
    this.onCallbackError = options.onCallbackError ?? rethrowOutside;
    const context = 'pipe' in source ? undefined : source;
    this.context = context;
    this.targets = 'pipe' in source ? source : undefined;
    this.openPage = options.openPage ?? (() => (context === undefined ? Promise.reject(new Error('the web views open their pages on the pipe')) : context.newPage()));
    this.chained = options.openPage !== undefined;
    this.events = new WebViewEventStream((error) => this.onCallbackError(error));
    this.pipe = 'pipe' in source ? source.pipe : browserPipeOf(source.browser());
    this.transfers = new TextTransfers((error) => this.onCallbackError(error));
    this.onPageOpened = options.onPageOpened;
  }

  /**
   * A new web view, at once; its page opens in the background and every operation waits for it.
   * `label` (such as "storefront") only makes its errors and events easier to read.
   */
  createController(label?: string): ChromiumWebView {
    if (this.isClosed) throw new Error('createController: the web view component is closed');
    const previous = this.chained ? this.views.at(-1)?.page : undefined;
    const openPage = (): Promise<Page> => (previous === undefined ? this.openPage(undefined) : previous.then((opener) => this.openPage(opener)));
    const { context, targets } = this;
    const view = new ChromiumWebView({
      open: targets !== undefined ? pipePages(targets.pipe, (targetId) => targets.pageOf(targetId)) : contextPages(context!, openPage, this.pipe),
      transfers: this.transfers,
      id: this.views.length + 1,
      label,
      events: this.events,
      navigationTimeoutMs: this.navigationTimeoutMs,
      now: this.now,
      onCallbackError: this.onCallbackError,
      onPageOpened: this.onPageOpened,
    });
    this.views.push(view);
    return view;
  }

  /** The web views created so far, in order. */
  get webViews(): readonly ChromiumWebView[] {
    return this.views;
  }

  /** The page of one of this component's controllers. */
  pageOf(controller: WebViewController): Promise<Page> {
    const view = this.views.find((candidate) => candidate === controller);
    if (view === undefined) return Promise.reject(new Error('pageOf: the controller is not a web view of this component'));
    return view.page;
  }

  /** Resolves once the pages of all web views created so far are open; rejects with the first that failed. */
  async ready(): Promise<void> {
    await Promise.all(this.views.map((view) => view.ready));
  }

  /** Developer tools can inspect every page of headed Chromium already; this host cannot turn them off. */
  setContentDebuggingEnabled(enabled: boolean): Promise<void> {
    if (enabled) return Promise.resolve();
    return Promise.reject(
      new Error('setContentDebuggingEnabled(false) on the desktop web views: Chromium keeps developer tools available and this host cannot turn them off'),
    );
  }

  /** Closes every web view's page; operations on them reject from now on. */
  async close(): Promise<void> {
    this.isClosed = true;
    const results = await Promise.allSettled([...this.views.map((view) => view.close()), this.transfers.close()]);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  }
}
