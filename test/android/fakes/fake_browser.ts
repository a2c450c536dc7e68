/**
 * The native side of react-native-webview 17.1.0 on Android, faked behind its native component:
 * one small browser per mounted native view, written from the library's Java (RNCWebViewClient,
 * RNCWebView, RNCWebViewManager, RNCWebChromeClient) and Chromium's AwWebContentsObserver. The
 * library's own JavaScript (WebView.android, WebViewShared) runs unchanged above it.
 *
 * The events, in the web view's order, each from the native side later (a task of its own):
 * - a new document: progress 10%, then at commit `onPageStarted` (the library evaluates
 *   `injectedJavaScriptBeforeContentLoaded` then, through evaluateJavascript: before or after the
 *   page's first scripts) and `doUpdateVisitedHistory` (→ `onLoadingStart`, `loading` being
 *   `progress != 100` when it runs, false for a fast load), the page's scripts, progress 100,
 *   `onPageFinished` (→ `onLoadingFinish`);
 * - a fragment change: `doUpdateVisitedHistory`, then `onPageFinished` at once; pushState and
 *   replaceState: `doUpdateVisitedHistory` alone;
 * - a failed load: `onReceivedError` (→ a finish, then `onLoadingError`), then the error page's
 *   commit (`doUpdateVisitedHistory`, `loading` false) and its `onPageFinished`, which the library
 *   drops;
 * - a navigation the app blocks (`shouldOverrideUrlLoading` true): aborted, and Chromium still
 *   calls `onPageFinished` with its address;
 * - posts on `window.ReactNativeWebView`, in every frame: with the message-listener feature the
 *   frame's origin is reported, without it (addJavascriptInterface) the main frame's address as it
 *   is when the message is handled;
 * - document-start scripts (androidx.webkit), run before any script of a frame whose origin one
 *   of their rules names, on web views with that feature;
 * - the renderer gone: `onRenderProcessGone`, and the view is dead.
 */

import { createContext, runInContext, type Context } from 'node:vm';
import { webcrypto } from 'node:crypto';

type NativeEvent = Record<string, unknown>;
type EventHandler = ((event: SyntheticLike) => void) | undefined;

/** What the library's handlers are given: React Native's synthetic event, as far as they use it. */
export interface SyntheticLike {
  readonly nativeEvent: NativeEvent;
  persist(): void;
  isDefaultPrevented(): boolean;
  preventDefault(): void;
}

function synthetic(nativeEvent: NativeEvent): SyntheticLike {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    isDefaultPrevented: () => prevented,
    preventDefault: () => {
      prevented = true;
    },
  };
}

/** The native props the library passes down (those the fake reads). */
export interface NativeWebViewProps {
  readonly javaScriptEnabled?: boolean;
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly mediaPlaybackRequiresUserAction?: boolean;
  readonly webviewDebuggingEnabled?: boolean;
  readonly messagingEnabled?: boolean;
  readonly messagingModuleName?: string;
  readonly onLoadingStart?: EventHandler;
  readonly onLoadingFinish?: EventHandler;
  readonly onLoadingError?: EventHandler;
  readonly onLoadingProgress?: EventHandler;
  readonly onRenderProcessGone?: EventHandler;
  readonly [prop: string]: unknown;
}

/** One document: its script context and the calls of page functions made in it. */
export interface FakeDocument {
  url: string;
  readonly origin: string;
  readonly context: Context;
  readonly calls: Array<{ readonly fn: string; readonly args: readonly unknown[] }>;
}

/** One script the app injected, and whether it called a page function in the document it landed in. */
export interface InjectedScript {
  readonly code: string;
  readonly origin: string | null;
  readonly calledPage: boolean;
}

/** The page's own script for an address: it runs in each new document of that address. */
export type SiteScript = (url: string) => string;

/** What the device's web view can do, and how it orders what differs by device. */
export interface WebViewTraits {
  /** androidx.webkit WEB_MESSAGE_LISTENER: posts carry the posting frame's origin. */
  webMessageListener: boolean;
  /** androidx.webkit DOCUMENT_START_SCRIPT. */
  documentStartScript: boolean;
  /** Where the library's evaluateJavascript of the bridge lands relative to the page's first scripts. */
  injectedBeforePageScripts: boolean;
  /** Loads complete before the commit's history update runs: `loading` is false there. */
  fastLoads: boolean;
}

export const DEFAULT_TRAITS: WebViewTraits = { webMessageListener: true, documentStartScript: true, injectedBeforePageScripts: false, fastLoads: false };

export const browsers: FakeBrowser[] = [];
let siteScript: SiteScript = () => '';
let traits: WebViewTraits = { ...DEFAULT_TRAITS };
const offline = { now: false };
let sandboxed: (url: string) => boolean = () => false;

/** Documents at these addresses are served with `Content-Security-Policy: sandbox allow-scripts`. */
export function setSandboxed(test: (url: string) => boolean): void {
  sandboxed = test;
}

/** The page every later document runs; by default none. */
export function setSite(script: SiteScript): void {
  siteScript = script;
}

/** The device's web view for browsers made from now on. */
export function setTraits(change: Partial<WebViewTraits>): void {
  traits = { ...traits, ...change };
}

/** Loads fail as with no network (net::ERR_INTERNET_DISCONNECTED) while set. */
export function setOffline(now: boolean): void {
  offline.now = now;
}

/** Forgets every browser, the site and the traits; call between tests. */
export function resetBrowsers(): void {
  browsers.length = 0;
  siteScript = () => '';
  traits = { ...DEFAULT_TRAITS };
  offline.now = false;
  sandboxed = () => false;
}

/** The library's callable module, as the native side calls it for direct events. */
export type DirectEvents = (method: 'onMessage' | 'onShouldStartLoadWithRequest', event: { nativeEvent: NativeEvent; messagingModuleName?: string }) => void;
let directEvents: DirectEvents = () => {
  throw new Error('no RNCWebViewMessagingModule registered');
};
export function setDirectEvents(send: DirectEvents): void {
  directEvents = send;
}

/** RNCWebViewModule.shouldStartLoadWithLockIdentifier: the answers by lock. */
const lockAnswers = new Map<number, boolean>();
let nextLock = 1;
export function answerLock(shouldStart: boolean, lockIdentifier: number): void {
  lockAnswers.set(lockIdentifier, shouldStart);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

const withoutFragment = (url: string): string => url.split('#')[0] ?? url;

/** Whether an origin matches a document-start rule ("https://host[:port]" or "*"). */
function matchesRule(origin: string, rules: readonly string[]): boolean {
  return origin !== 'null' && rules.some((rule) => rule === '*' || rule === origin);
}

interface Entry {
  url: string;
  /** Which document the entry belongs to: entries of one document change within it. */
  document: number;
  /** Made by a fragment change (a history step to it finishes as one). */
  fragment: boolean;
}

export class FakeBrowser {
  props: NativeWebViewProps = {};
  readonly traits: WebViewTraits = { ...traits };
  /** Every command the app sent, in order: "loadUrl https://…", "clearCache true", … */
  readonly calls: string[] = [];
  readonly injected: InjectedScript[] = [];
  /** Every event the library was given, as "onLoadingStart url loading", for reading a failure. */
  readonly events: string[] = [];
  document: FakeDocument | null = null;
  dead = false;
  private history: Entry[] = [];
  private index = -1;
  private documents = 0;
  private progress = 100;
  private lastLoadFailed = false;
  private startScripts: { script: string; rules: readonly string[] } | null = null;

  constructor(readonly id: number) {
    browsers.push(this);
  }

  get url(): string | undefined {
    return this.history[this.index]?.url;
  }

  // ---- commands (RNCWebViewManager) ----

  loadUrl(url: string): void {
    this.calls.push(`loadUrl ${url}`);
    if (this.dead) return;
    const current = this.url;
    // A browser-initiated load that changes only the fragment stays in the document.
    if (current !== undefined && withoutFragment(current) === withoutFragment(url) && url.includes('#') && current !== url) {
      this.push({ url, document: this.documents, fragment: true });
      this.later(() => this.sameDocument(url, true));
      return;
    }
    this.navigate(url, 'push');
  }

  reload(): void {
    this.calls.push('reload');
    const url = this.url;
    if (this.dead || url === undefined) return;
    this.navigate(url, 'reload');
  }

  goBack(): void {
    this.calls.push('goBack');
    if (this.dead || this.index <= 0) return;
    const from = this.history[this.index]!;
    this.index -= 1;
    const to = this.history[this.index]!;
    if (to.document === from.document && this.document !== null) this.later(() => this.sameDocument(to.url, from.fragment));
    else this.later(() => this.load(to.url));
  }

  clearCache(includeDiskFiles: boolean): void {
    this.calls.push(`clearCache ${String(includeDiskFiles)}`);
  }

  /** evaluateJavascript: runs later, in the main frame's document shown then. */
  injectJavaScript(code: string): void {
    this.calls.push('injectJavaScript');
    this.later(() => this.evaluateInjected(code));
  }

  /** Our native module: WebViewCompat.addDocumentStartJavaScript in place of the script set before. */
  setDocumentStartScript(script: string, origins: readonly string[]): Promise<boolean> {
    this.calls.push('setDocumentStartScript');
    if (!this.traits.documentStartScript) return Promise.resolve(false);
    if (origins.length === 0) return Promise.reject(new Error('setDocumentStartScript: no origin to bind the script to'));
    this.startScripts = { script, rules: origins };
    return Promise.resolve(true);
  }

  // ---- what the page and the system do ----

  /** The page navigates its main frame (a link, a script): the app is asked first. */
  pageNavigates(url: string): boolean {
    const allowed = this.askShouldStart(url);
    if (allowed) this.navigate(url, 'push');
    else this.later(() => this.finish(url)); // aborted: Chromium's onPageFinished for it anyway
    return allowed;
  }

  /** A frame of the page navigates to an address that is not http(s): the app is asked too. */
  frameNavigates(url: string): boolean {
    return this.askShouldStart(url);
  }

  /** The page changes its address within the document: a fragment, or pushState / replaceState. */
  pageChangesAddress(url: string, mode: 'fragment' | 'push' | 'replace' = 'fragment'): void {
    const entry: Entry = { url, document: this.documents, fragment: mode === 'fragment' };
    if (mode === 'replace') this.history[this.index] = entry;
    else this.push(entry);
    this.later(() => this.sameDocument(url, mode === 'fragment'));
  }

  /** The page reloads itself (location.reload()). */
  pageReloads(): void {
    const url = this.url;
    if (url !== undefined) this.navigate(url, 'reload');
  }

  /** The renderer crashed or the system killed it. */
  killRenderer(didCrash: boolean): void {
    this.later(() => {
      this.dead = true;
      this.document = null;
      this.emit('onRenderProcessGone', { url: this.url ?? null, didCrash });
    });
  }

  /** Runs page script in the document shown now (a frame of it when `frameOrigin` is given). */
  evaluate(code: string, frameOrigin?: string): unknown {
    const document = this.document;
    if (document === null) throw new Error(`web view ${this.id}: no document`);
    if (frameOrigin === undefined) return runInContext(code, document.context);
    const frame = this.newContext(frameOrigin, false);
    this.runStartScripts(frame, frameOrigin);
    return runInContext(code, frame);
  }

  // ---- the web view inside ----

  private navigate(url: string, how: 'push' | 'reload'): void {
    if (how === 'push') this.push({ url, document: this.documents + 1, fragment: false });
    this.later(() => this.load(url));
  }

  private askShouldStart(url: string): boolean {
    if (this.dead) return false;
    const lockIdentifier = nextLock++;
    const nativeEvent = { ...this.eventData(url), lockIdentifier, navigationType: 'other' };
    // The native side blocks here up to 250 ms for the answer; no answer lets the load go on.
    directEvents('onShouldStartLoadWithRequest', { nativeEvent, messagingModuleName: this.props.messagingModuleName });
    const answer = lockAnswers.get(lockIdentifier);
    lockAnswers.delete(lockIdentifier);
    return answer ?? true;
  }

  private load(url: string): void {
    if (this.dead) return;
    this.progressChanged(10);
    this.later(() => {
      if (this.dead) return;
      if (offline.now && url !== 'about:blank') {
        this.failLoad(url);
        return;
      }
      this.documents += 1;
      const entry = this.history[this.index];
      if (entry !== undefined && entry.url === url) entry.document = this.documents;
      // onPageStarted, at commit: the new document, and the library's evaluateJavascript of the bridge.
      this.lastLoadFailed = false;
      const document = this.newDocument(url);
      const bridge = this.props.injectedJavaScriptBeforeContentLoaded;
      const injectBridge = (): void => {
        if (this.props.javaScriptEnabled !== false && bridge) this.run(`(function() {\n${bridge};\n})();`, document.context);
      };
      if (this.traits.injectedBeforePageScripts) injectBridge();
      if (this.traits.fastLoads) this.progress = 100;
      this.emit('onLoadingStart', this.eventData(url));
      const own = siteScript(url);
      if (this.props.javaScriptEnabled !== false && own !== '') this.run(own, document.context);
      if (!this.traits.injectedBeforePageScripts) injectBridge();
      this.later(() => {
        if (this.dead || this.document !== document) return;
        this.progressChanged(100);
        this.finish(document.url);
      });
    });
  }

  private failLoad(url: string): void {
    // RNCWebViewClient.onReceivedError: a finish first, as the JavaScript side expects, then the error.
    this.lastLoadFailed = true;
    this.emit('onLoadingFinish', this.eventData(url));
    this.emit('onLoadingError', { ...this.eventData(url), code: -2, description: 'net::ERR_INTERNET_DISCONNECTED', domain: 'undefined' });
    this.later(() => {
      // The error page commits under the address; its scripts are not the page's.
      this.documents += 1;
      this.document = { url, origin: 'null', context: this.newContext('null', true), calls: [] };
      this.emit('onLoadingStart', this.eventData(url));
      this.progressChanged(100);
      this.finish(url);
    });
  }

  private sameDocument(url: string, fragment: boolean): void {
    if (this.dead) return;
    if (this.document !== null) this.document.url = url;
    this.emit('onLoadingStart', this.eventData(url));
    if (fragment) this.finish(url);
  }

  /** RNCWebViewClient.onPageFinished: dropped after a failed load. */
  private finish(url: string): void {
    if (this.lastLoadFailed) return;
    this.emit('onLoadingFinish', this.eventData(url));
  }

  private progressChanged(progress: number): void {
    this.progress = progress;
    this.emit('onLoadingProgress', { ...this.eventData(this.url ?? ''), progress: progress / 100 });
  }

  /** RNCWebViewClient.createWebViewEvent. */
  private eventData(url: string): NativeEvent {
    return {
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: url,
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    };
  }

  private emit(handler: 'onLoadingStart' | 'onLoadingFinish' | 'onLoadingError' | 'onLoadingProgress' | 'onRenderProcessGone', nativeEvent: NativeEvent): void {
    this.events.push(`${handler} ${String(nativeEvent.url)}${handler === 'onLoadingProgress' ? ` ${String(nativeEvent.progress)}` : ` ${String(nativeEvent.loading)}`}`);
    this.props[handler]?.(synthetic(nativeEvent));
  }

  private evaluateInjected(code: string): void {
    const document = this.document;
    if (this.dead || document === null || this.props.javaScriptEnabled === false) {
      this.injected.push({ code, origin: null, calledPage: false });
      return;
    }
    const before = document.calls.length;
    this.run(code, document.context);
    this.injected.push({ code, origin: document.origin, calledPage: document.calls.length > before });
  }

  private push(entry: Entry): void {
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(entry);
    this.index = this.history.length - 1;
  }

  private newDocument(url: string): FakeDocument {
    const origin = originOf(url);
    // A sandboxed document keeps its address (location.origin) but has an opaque origin (self.origin).
    const context = this.newContext(origin, true, sandboxed(url) ? 'null' : origin);
    const calls: FakeDocument['calls'] = [];
    Object.defineProperty(context, '__record', { value: (fn: string, args: unknown[]) => calls.push({ fn, args }) });
    const document: FakeDocument = { url, origin, context, calls };
    this.document = document;
    this.runStartScripts(context, sandboxed(url) ? 'null' : origin);
    return document;
  }

  private runStartScripts(context: Context, origin: string): void {
    const start = this.startScripts;
    if (start !== null && this.props.javaScriptEnabled !== false && matchesRule(origin, start.rules)) this.run(start.script, context);
  }

  /** A frame's window: `location`, `self.origin`, `top`, and the transport every frame gets. */
  private newContext(origin: string, mainFrame: boolean, selfOrigin: string = origin): Context {
    const onMessage = (data: unknown): void => {
      const text = String(data);
      // The listener reports the frame's origin; the fallback the main frame's address when handled.
      const reported = this.traits.webMessageListener ? origin : undefined;
      this.later(() => {
        if (this.dead || this.props.messagingEnabled !== true) return;
        directEvents('onMessage', { nativeEvent: { ...this.eventData(reported ?? this.url ?? ''), data: text }, messagingModuleName: this.props.messagingModuleName });
      });
    };
    const context = createContext({ crypto: webcrypto, Uint8Array });
    const location = Object.freeze({ origin, href: '' });
    runInContext('var window = this; var self = this;', context);
    Object.defineProperty(context, 'location', { get: () => location, enumerable: true, configurable: false });
    Object.defineProperty(context, 'origin', { value: selfOrigin, writable: true, configurable: true });
    const top = mainFrame ? context : {};
    Object.defineProperty(context, 'top', { get: () => top, configurable: false });
    Object.defineProperty(context, 'ReactNativeWebView', { value: { postMessage: onMessage }, writable: true, configurable: true });
    return context;
  }

  private run(code: string, context: Context): void {
    try {
      runInContext(code, context);
    } catch {
      // A script that throws stays in the page, as in a real web view.
    }
  }

  /** The library's events reach the app later, from the native side. */
  private later(run: () => void): void {
    setTimeout(run, 0);
  }
}
