/**
 * What Chromium has told one web view's CDP session about its page: the main frame's address and
 * document, the origin of every execution context, and how each main-frame navigation went.
 */

import type { CdpConnection } from '../browser/cdp.js';
import { originText } from './channel_bridge.js';

/** The main world of the main frame's current document, as Chromium described it. */
export interface MainDocument {
  readonly contextId: number;
  /** Names this context and no other, so an evaluation aimed at it can never reach a later document. */
  readonly uniqueContextId: string;
  readonly origin: string;
}

/** How far one main-frame navigation (one loader) has got. */
export interface LoaderState {
  readonly committed: boolean;
  /** Chromium showed its error page for it. */
  readonly errorPage: boolean;
  readonly domContentLoaded: boolean;
  /** Chromium's error text when its request failed (net::ERR_…). */
  readonly failure: string | undefined;
}

/** A change in the main frame's navigations, for the waits in navigation_waits.ts. */
export type MainFrameEvent =
  | { readonly type: 'started'; readonly loaderId: string; readonly sameDocument: boolean }
  | { readonly type: 'committed'; readonly loaderId: string }
  | { readonly type: 'domContentLoaded'; readonly loaderId: string }
  | { readonly type: 'failed'; readonly loaderId: string }
  | { readonly type: 'sameDocument'; readonly url: string }
  | { readonly type: 'stopped' }
  | { readonly type: 'closed' };

/** What the page did that the web view's delegate hears of. */
export interface PageTrackerHooks {
  onAddressChange(url: string): void;
  onPageFinished(url: string): void;
}

// Enough for the navigations an operation can be waiting on; older loaders are forgotten.
const REMEMBERED_LOADERS = 16;

export class PageTracker {
  private currentUrl: string;
  private document: MainDocument | null = null;
  private readonly contextOrigins = new Map<number, string>();
  private readonly loaders = new Map<string, LoaderState>();
  private committedLoaderId: string | undefined;
  /** The main frame's document has committed and its load has not finished yet. */
  private loading = false;
  private readonly watchers = new Set<(event: MainFrameEvent) => void>();
  private isClosed = false;

  constructor(
    private readonly mainFrameId: string,
    initialUrl: string,
    private readonly hooks: PageTrackerHooks,
  ) {
    this.currentUrl = initialUrl;
  }

  /** The main frame's address: for an error page, the address that failed. */
  get url(): string {
    return this.currentUrl;
  }

  /** The main frame's current document, or null while there is none with a script context. */
  get mainDocument(): MainDocument | null {
    return this.document;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The origin of the frame that owns the context ("null" when opaque or unknown). */
  originOfContext(contextId: number): string {
    return this.contextOrigins.get(contextId) ?? 'null';
  }

  loader(loaderId: string): LoaderState | undefined {
    return this.loaders.get(loaderId);
  }

  /** Calls the listener with every main-frame navigation event until the returned function is called. */
  watch(listener: (event: MainFrameEvent) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Subscribes to the session's events; call before enabling the Page, Runtime and Network domains. */
  attach(session: CdpConnection): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux: { readonly frameId?: unknown; readonly isDefault?: unknown } = context.auxData ?? {};
      const origin = originText(context.origin);
      this.contextOrigins.set(context.id, origin);
      if (aux.isDefault === true && aux.frameId === this.mainFrameId) {
        this.document = { contextId: context.id, uniqueContextId: context.uniqueId, origin };
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contextOrigins.delete(executionContextId);
      if (this.document?.contextId === executionContextId) this.document = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contextOrigins.clear();
      this.document = null;
    });
    session.on('Page.frameStartedNavigating', ({ frameId, loaderId, navigationType }) => {
      if (frameId !== this.mainFrameId) return;
      const sameDocument = navigationType === 'sameDocument' || navigationType === 'historySameDocument';
      this.notify({ type: 'started', loaderId, sameDocument });
    });
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
      const errorPage = frame.unreachableUrl !== undefined;
      this.committedLoaderId = frame.loaderId;
      this.loading = true;
      this.update(frame.loaderId, { committed: true, errorPage });
      this.setUrl(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''));
      this.notify({ type: 'committed', loaderId: frame.loaderId });
      // A page restored from the back-forward cache loaded long ago and sends no load event again.
      if (type === 'BackForwardCacheRestore') this.loadFinished();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      // Routers replace the entry shown with itself (at start, before each push): no new page.
      if (url !== this.currentUrl) {
        this.setUrl(url);
        // While the document loads, its load's report carries the address it has then.
        if (!this.loading) this.hooks.onPageFinished(url);
      }
      this.notify({ type: 'sameDocument', url });
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      // Chromium replays the initial blank page's events when lifecycle events are enabled; only
      // loaders committed since then count.
      if (frameId !== this.mainFrameId || this.loaders.get(loaderId)?.committed !== true) return;
      if (name === 'DOMContentLoaded') {
        this.update(loaderId, { domContentLoaded: true });
        this.notify({ type: 'domContentLoaded', loaderId });
      } else if (name === 'load' && loaderId === this.committedLoaderId && this.loading) {
        this.loadFinished();
      }
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.notify({ type: 'stopped' });
    });
    // A navigation request's id is its loader's id; remembering main-frame ones tells their
    // failures apart from those of subframe documents.
    session.on('Network.requestWillBeSent', ({ requestId, loaderId, frameId, type }) => {
      if (type === 'Document' && frameId === this.mainFrameId && requestId === loaderId) this.update(requestId, {});
    });
    session.on('Network.loadingFailed', ({ requestId, type, errorText }) => {
      if (type !== 'Document' || !this.loaders.has(requestId)) return;
      this.update(requestId, { failure: errorText });
      this.notify({ type: 'failed', loaderId: requestId });
    });
    session.onClose(() => {
      this.isClosed = true;
      this.document = null;
      this.notify({ type: 'closed' });
    });
  }

  private loadFinished(): void {
    this.loading = false;
    this.hooks.onPageFinished(this.currentUrl);
  }

  private update(loaderId: string, change: Partial<LoaderState>): void {
    const before = this.loaders.get(loaderId) ?? { committed: false, errorPage: false, domContentLoaded: false, failure: undefined };
    this.loaders.delete(loaderId);
    this.loaders.set(loaderId, { ...before, ...change });
    if (this.loaders.size > REMEMBERED_LOADERS) {
      const oldest = this.loaders.keys().next();
      if (oldest.done !== true) this.loaders.delete(oldest.value);
    }
  }

  private setUrl(url: string): void {
    this.currentUrl = url;
    this.hooks.onAddressChange(url);
  }

  private notify(event: MainFrameEvent): void {
    for (const watcher of [...this.watchers]) watcher(event);
  }
}
