/**
 * What stands behind the fake react-native-webview: one small browser per mounted web view, with
 * a history, a document per load (a script context whose `location.origin` is the address's) and
 * the events the library delivers on Android, in its order and asynchronously:
 * - a load (the native load command, a reload, a history step to another document, a navigation
 *   the page starts and `onShouldStartLoadWithRequest` allows): `onLoadStart` with `loading: true`
 *   when the document commits, the bridge script `injectedJavaScriptBeforeContentLoaded`, the page's
 *   own script, then `onLoadEnd`;
 * - a change within the document (fragment, pushState, replaceState, a history step within the
 *   document): `onLoadStart` with `loading: false`, also when the address stayed the same;
 * - `postMessage` on `window.ReactNativeWebView`, which every frame has: `onMessage` with
 *   `nativeEvent.url` the posting frame's origin;
 * - `injectJavaScript`: runs in the main frame's document shown at that moment, returns nothing.
 */

import { createContext, runInContext, type Context } from 'node:vm';

type Handler = ((event: { nativeEvent: Record<string, unknown> }) => void) | undefined;

/** The props the fake reads, as the library takes them. */
export interface FakeWebViewProps {
  readonly javaScriptEnabled?: boolean;
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly mediaPlaybackRequiresUserAction?: boolean;
  readonly webviewDebuggingEnabled?: boolean;
  readonly onLoadStart?: Handler;
  readonly onLoadEnd?: Handler;
  readonly onMessage?: Handler;
  readonly onShouldStartLoadWithRequest?: (request: { url: string; navigationType: string; loading: boolean; lockIdentifier: number }) => boolean;
  readonly [prop: string]: unknown;
}

/** One document: its script context and the calls of page functions made in it. */
export interface FakeDocument {
  readonly url: string;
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

/** Builds the page's own script for an address: it runs in each new document after the bridge. */
export type SiteScript = (url: string) => string;

export const browsers: FakeBrowser[] = [];
let siteScript: SiteScript = () => '';

/** The page every later document runs; by default none. */
export function setSite(script: SiteScript): void {
  siteScript = script;
}

/** Forgets every browser and the site; call between tests. */
export function resetBrowsers(): void {
  browsers.length = 0;
  siteScript = () => '';
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

const withoutFragment = (url: string): string => url.split('#')[0] ?? url;

export class FakeBrowser {
  props: FakeWebViewProps = {};
  /** Every method and command the app used, in order: "loadUrl https://…", "clearCache true", … */
  readonly calls: string[] = [];
  readonly injected: InjectedScript[] = [];
  document: FakeDocument | null = null;
  private history: string[] = [];
  private index = -1;
  private lock = 0;

  constructor(readonly id: number) {
    browsers.push(this);
  }

  get url(): string | undefined {
    return this.history[this.index];
  }

  /** The native load command. */
  loadUrl(url: string): void {
    this.calls.push(`loadUrl ${url}`);
    this.push(url);
    this.later(() => this.load(url));
  }

  reload(): void {
    this.calls.push('reload');
    const url = this.url;
    if (url !== undefined) this.later(() => this.load(url));
  }

  goBack(): void {
    this.calls.push('goBack');
    if (this.index <= 0) return;
    const from = this.url;
    this.index -= 1;
    const to = this.history[this.index]!;
    this.later(() => (from !== undefined && withoutFragment(from) === withoutFragment(to) ? this.sameDocument(to) : this.load(to)));
  }

  clearCache(includeDiskFiles: boolean): void {
    this.calls.push(`clearCache ${String(includeDiskFiles)}`);
  }

  injectJavaScript(code: string): void {
    this.calls.push('injectJavaScript');
    const document = this.document;
    if (document === null || this.props.javaScriptEnabled === false) {
      this.injected.push({ code, origin: null, calledPage: false });
      return;
    }
    const before = document.calls.length;
    try {
      runInContext(code, document.context);
    } catch {
      // A script that throws stays in the page, as in a real web view.
    }
    this.injected.push({ code, origin: document.origin, calledPage: document.calls.length > before });
  }

  /** The page navigates itself: the app is asked at once, and the load goes on when allowed. */
  pageNavigates(url: string): boolean {
    const allowed = this.props.onShouldStartLoadWithRequest?.({ url, navigationType: 'other', loading: true, lockIdentifier: (this.lock += 1) }) ?? true;
    if (allowed) {
      this.push(url);
      this.later(() => this.load(url));
    }
    return allowed;
  }

  /** The page changes its address within the document (a fragment, pushState, replaceState). */
  pageChangesAddress(url: string, mode: 'push' | 'replace' = 'push'): void {
    if (mode === 'push') this.push(url);
    else this.history[this.index] = url;
    this.later(() => this.sameDocument(url));
  }

  /** Runs page script in the document shown now (a frame of it when `frameOrigin` is given). */
  evaluate(code: string, frameOrigin?: string): unknown {
    const document = this.document;
    if (document === null) throw new Error(`web view ${this.id}: no document`);
    if (frameOrigin === undefined) return runInContext(code, document.context);
    // A frame of another origin: its own window, with the transport but without the main frame's bridge.
    const frame = this.newContext(frameOrigin);
    return runInContext(code, frame);
  }

  private push(url: string): void {
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
  }

  private load(url: string): void {
    const origin = originOf(url);
    const context = this.newContext(origin);
    const calls: FakeDocument['calls'] = [];
    const document: FakeDocument = { url, origin, context, calls };
    Object.defineProperty(context, '__record', { value: (fn: string, args: unknown[]) => calls.push({ fn, args }) });
    this.document = document;
    this.props.onLoadStart?.({ nativeEvent: { url, loading: true } });
    if (this.props.javaScriptEnabled !== false) {
      const bridge = this.props.injectedJavaScriptBeforeContentLoaded;
      if (bridge !== undefined) runInContext(bridge, context);
      const own = siteScript(url);
      if (own !== '') runInContext(own, context);
    }
    this.props.onLoadEnd?.({ nativeEvent: { url, loading: false } });
  }

  private sameDocument(url: string): void {
    if (this.document !== null) this.document = { ...this.document, url };
    this.props.onLoadStart?.({ nativeEvent: { url, loading: false } });
  }

  private newContext(origin: string): Context {
    const onMessage = (data: unknown): void => {
      const text = String(data);
      this.later(() => this.props.onMessage?.({ nativeEvent: { data: text, url: origin } }));
    };
    const context = createContext({});
    const location = Object.freeze({ origin });
    runInContext('var window = this;', context);
    Object.defineProperty(context, 'location', { get: () => location, enumerable: true, configurable: false });
    Object.defineProperty(context, 'ReactNativeWebView', { value: { postMessage: onMessage }, writable: true, configurable: true });
    return context;
  }

  /** The library's events reach the app later, from the native side. */
  private later(run: () => void): void {
    setTimeout(run, 0);
  }
}
