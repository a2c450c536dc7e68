/**
 * The desktop host: the app on two real Chromium pages, with the other device services from a
 * device profile. Everything a person or a test does to the device goes through its controls.
 */

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { main } from '../../main.js';
import type { ConnectivityState, Device, MediaData, Orientation, ToastSpec, WebViewController } from '../../platform/index.js';
import { makeSettings, type Settings } from '../../settings.js';
import { ViewTree, type BackOutcome } from '../shared/view_tree.js';
import { emulatePage, launchPhoneBrowser, type PageEmulation, type StartedChromium } from './browser/chromium.js';
import { deviceContextOptions } from './device_context.js';
import { assertPortFree, checkDevToolsPort, devToolsAttach, devToolsPortArgs, webViewTargets, type DevToolsAttach } from './browser/devtools_port.js';
import { describeError, HostEvents } from './host_events.js';
import { applyNetworkCondition, type NetworkConditionName } from './browser/network_conditions.js';
import { createProfileServices, defaultProfile, type DeviceProfile, type LiveAnswerer, type ProfileServices } from './profile/index.js';
import { PageEvents } from './page/events.js';
import { setEmulatedViewport } from './browser/page_viewport.js';
import { echoPages } from './page/terminal.js';
import { stderrLines, stdoutLines } from './base/terminal.js';
import { watchPage } from './page/watch.js';
import { ChromiumWebViews, type PipeTargets } from './webview/index.js';
import { PhoneWindows } from './browser/windows.js';

export interface DesktopHostOptions {
  /** The storefront's origin followed by "/product_oil/#/". */
  readonly storefrontBaseUrl: string;
  /** The finance site's origin followed by "/Sale_KVMB/#/". */
  readonly financeBaseUrl: string;
  /** Default: {@link defaultProfile}. */
  readonly profile?: DeviceProfile;
  /** Default true. */
  readonly headless?: boolean;
  readonly chromiumPath?: string;
  /** Answers where the profile says "live". */
  readonly live?: LiveAnswerer;
  /** Other build settings (the market id, more allowed origins). */
  readonly settings?: Partial<Omit<Settings, 'storefrontBaseUrl' | 'financeBaseUrl'>>;
  /** Also print console lines to stdout and uncaught errors to stderr, as a phone's log would; escaped on a terminal (base/terminal.ts). */
  readonly echo?: boolean;
  /** The caller handles Ctrl+C and closes the host itself (a command line does). */
  readonly ownSignals?: boolean;
  /** Called once the host exists, before the app starts: listeners attached here see every event (a control panel). */
  readonly onCreated?: (host: DesktopHost) => void;
  /** A headless browser launched already by {@link launchChromium}, which the host then owns (the command line starts it first). */
  readonly browser?: Browser;
  /**
   * False: `browser` stays the caller's (a test runner's browser, shared by many apps); the host
   * opens a context of its own in it and closes only that. Default true.
   */
  readonly ownsBrowser?: boolean;
  /**
   * Opens Chromium's remote debugging on this port of 127.0.0.1, for DevTools to attach (see
   * {@link DesktopHost.devTools}). With `browser`, that browser must have been launched with it
   * ({@link devToolsPortArgs}). Anyone on the machine can attach while it is open.
   */
  readonly devToolsPort?: number;
}

// Set in DesktopHost's static block: the start on a Chromium started already, for the command line.
let startOnPipe!: (options: DesktopHostOptions, started: Promise<StartedChromium>, profile: DeviceProfile, port: number | undefined) => Promise<DesktopHost>;

/**
 * {@link DesktopHost.start} on Chromium started already on the host's pipe (`startChromium`), which
 * the host then owns. Headless, the web views open their pages on that pipe at once and the app
 * starts on them, and Playwright, which the app's start does not need, connects once the storefront
 * has shown its first page (its modules hold the event loop for a quarter of a second); the promise
 * resolves after that. With windows, or offline from the first load (the context's to set),
 * Playwright connects first and the start is the usual one.
 */
export async function startOnChromium(options: DesktopHostOptions, started: Promise<StartedChromium>): Promise<DesktopHost> {
  const profile = options.profile ?? defaultProfile();
  const port = options.devToolsPort === undefined ? undefined : checkDevToolsPort(options.devToolsPort);
  if ((options.headless ?? true) && profile.connectivity !== 'none') return startOnPipe(options, started, profile, port);
  return DesktopHost.start({ ...options, browser: await (await started).connect() });
}

/** How long the host waits for the storefront's first page before it connects Playwright all the same. */
const FIRST_PAGE_WAIT_MS = 5_000;

const ZERO = { top: 0, right: 0, bottom: 0, left: 0 };

/** A context of the host's own in a browser it does not own. */
async function borrowedContext(browser: Browser, profile: DeviceProfile): Promise<{ readonly browser: Browser; readonly context: BrowserContext; readonly emulation?: PageEmulation }> {
  return { browser, context: await browser.newContext(deviceContextOptions(profile, browser.version())) };
}

export class DesktopHost {
  readonly events = new HostEvents();
  /** What the pages themselves said and fetched: console messages, uncaught errors, requests. */
  readonly pages: PageEvents;
  readonly settings: Settings;
  readonly services: ProfileServices;
  readonly webViews: ChromiumWebViews;
  /** Resolves when the app has closed (by its own request, or a back press let through). */
  readonly exited: Promise<void>;
  private resolveExited!: () => void;
  private readonly tree: ViewTree;
  private media: MediaData;
  private connectivity: ConnectivityState;
  private readonly connectivityListeners = new Set<(state: ConnectivityState) => void>();
  private network: NetworkConditionName;
  /** The latest change of the emulated network; changes go out one after another. */
  private networkApplied: Promise<void> = Promise.resolve();
  private sheetWasShown = false;
  private closed = false;
  private windows: PhoneWindows | undefined;
  private attach: DevToolsAttach | undefined;
  private playwright: { readonly browser: Browser; readonly context: BrowserContext } | undefined;
  private constructor(
    pages: { readonly browser: Browser; readonly context: BrowserContext } | PipeTargets,
    private readonly options: DesktopHostOptions,
    profile: DeviceProfile,
    emulation?: PageEmulation,
  ) {
    this.playwright = 'pipe' in pages ? undefined : pages;
    this.settings = makeSettings({ ...options.settings, storefrontBaseUrl: options.storefrontBaseUrl, financeBaseUrl: options.financeBaseUrl });
    this.exited = new Promise((resolve) => (this.resolveExited = resolve));
    this.media = { size: profile.screen, padding: { ...ZERO, top: profile.statusBarHeight }, viewInsets: ZERO };
    this.connectivity = profile.connectivity;
    this.network = profile.network;
    this.services = createProfileServices(profile, {
      ...(options.live ? { live: options.live } : {}),
      onUpdate: (updated) => this.networkChanged(updated.network),
    });
    this.pages = new PageEvents((error) => this.reportUncaught(error));
    if (options.echo) echoPages(this.pages, process.stderr);
    this.webViews = new ChromiumWebViews('pipe' in pages ? pages : pages.context, {
      onCallbackError: (error) => this.reportUncaught(error),
      // The profile's condition is in place before the web view's first load; a failure leaves the page at full speed, said.
      onPageOpened: async (session) => {
        // Windowed, the phone's screen is set on each page: its context is the browser's own.
        if (emulation !== undefined) await emulatePage(session, emulation);
        if (this.network !== 'full') await applyNetworkCondition([Promise.resolve(session)], this.network, this.connectivity === 'none').catch((error: unknown) => this.networkFailed(error));
      },
      ...(options.headless === false && !('pipe' in pages) ? { openPage: (opener: Page | undefined) => PhoneWindows.openWindow(pages.context, opener) } : {}),
    });
    this.tree = new ViewTree(() => this.media, {
      onError: (error) => this.reportUncaught(error),
      onRoutesChanged: () => this.onRoutesChanged(),
    });
  }

  /** The browser, as Playwright drives it. */
  get browser(): Browser {
    return this.connected().browser;
  }

  /** The browser context of the web views' pages, as Playwright drives it. */
  get context(): BrowserContext {
    return this.connected().context;
  }

  private connected(): { readonly browser: Browser; readonly context: BrowserContext } {
    if (this.playwright === undefined) throw new Error('the desktop host has not connected Playwright yet: wait for DesktopHost.start');
    return this.playwright;
  }

  /** Launches Chromium, starts the app on it and resolves once both web views' pages are open. */
  static async start(options: DesktopHostOptions): Promise<DesktopHost> {
    const profile = options.profile ?? defaultProfile();
    const headless = options.headless ?? true;
    const port = options.devToolsPort === undefined ? undefined : checkDevToolsPort(options.devToolsPort);
    if (port !== undefined && options.browser === undefined) await assertPortFree(port);
    const borrowed = options.browser !== undefined && options.ownsBrowser === false;
    if (borrowed && !headless) throw new Error('DesktopHost.start: a browser the host does not own runs headless only');
    const { browser, context, emulation } = borrowed ? await borrowedContext(options.browser, profile) : await launchPhoneBrowser({
      headless,
      ownSignals: options.ownSignals ?? false,
      ...(port === undefined ? {} : { args: devToolsPortArgs(port) }),
      ...(options.chromiumPath ? { executablePath: options.chromiumPath } : {}),
      ...(options.browser ? { launched: options.browser } : {}),
      contextOptions: (version) => deviceContextOptions(profile, version),
    });
    try {
      if (profile.connectivity === 'none') await context.setOffline(true);
      const host = new DesktopHost({ browser, context }, { ...options, headless }, profile, emulation);
      options.onCreated?.(host);
      await main(host.device(), host.settings);
      await host.webViews.ready();
      if (!headless) {
        const storefront = await host.storefrontPage();
        const finance = await host.financePage();
        if (emulation !== undefined) for (const page of [storefront, finance]) setEmulatedViewport(page, emulation.viewport);
        host.windows = await PhoneWindows.arrange(storefront, finance);
      }
      else await (await host.storefrontPage()).bringToFront();
      if (port !== undefined) host.attach = await devToolsAttach(port, await webViewTargets(host.webViews.webViews));
      return host;
    } catch (error) {
      await (borrowed ? context.close() : browser.close()).catch(() => undefined);
      throw error;
    }
  }

  static {
    startOnPipe = (options, started, profile, port) => DesktopHost.startOnPipe(options, started, profile, port);
  }

  /** {@link start} on a Chromium started on the host's pipe, its pages opened there (see {@link startOnChromium}). */
  private static async startOnPipe(options: DesktopHostOptions, starting: Promise<StartedChromium>, profile: DeviceProfile, port: number | undefined): Promise<DesktopHost> {
    const started = await starting;
    let found!: (pages: Promise<Map<string, Page>>) => void;
    const byTarget = new Promise<Map<string, Page>>((resolve, reject) => (found = (pages) => void pages.then(resolve, reject)));
    byTarget.catch(() => undefined);
    try {
      const { viewport, deviceScaleFactor, userAgent } = deviceContextOptions(profile, await started.version());
      const emulation: PageEmulation = { viewport: viewport ?? { width: 390, height: 820 }, deviceScaleFactor: deviceScaleFactor ?? 1, userAgent };
      const targets: PipeTargets = {
        pipe: started.pipe,
        pageOf: async (targetId) => {
          const page = (await byTarget).get(targetId);
          if (page === undefined) throw new Error(`Playwright does not know the page of target ${targetId}`);
          return page;
        },
      };
      const host = new DesktopHost(targets, { ...options, headless: true }, profile, emulation);
      options.onCreated?.(host);
      const firstPage = host.webViews.events.next('pageFinished', (event) => event.webViewId === 1, AbortSignal.timeout(FIRST_PAGE_WAIT_MS)).catch(() => undefined);
      await main(host.device(), host.settings);
      await host.webViews.ready();
      await firstPage;
      // A timer, after this turn's end: the scripts the first page set off (its device record) go out before Playwright loads.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const browser = await started.connect();
      const context = browser.contexts()[0];
      if (context === undefined) throw new Error("Chromium's own browser context is gone");
      host.playwright = { browser, context };
      found(pagesByTarget(context));
      for (const page of await Promise.all([host.storefrontPage(), host.financePage()])) setEmulatedViewport(page, emulation.viewport);
      await (await host.storefrontPage()).bringToFront();
      if (port !== undefined) host.attach = await devToolsAttach(port, await webViewTargets(host.webViews.webViews));
      return host;
    } catch (error) {
      found(Promise.reject(error instanceof Error ? error : new Error(String(error))));
      await started.pipe.close();
      throw error;
    }
  }

  /** The storefront web view's page. */
  storefrontPage(): Promise<Page> {
    return this.pageOf(0);
  }

  /** The finance web view's page. */
  financePage(): Promise<Page> {
    return this.pageOf(1);
  }

  get sheetShown(): boolean {
    return this.tree.routes.some((route) => route.kind === 'sheet');
  }

  get connectivityState(): ConnectivityState {
    return this.connectivity;
  }

  /** The network condition the web views emulate now (the profile's `network`). */
  get networkCondition(): NetworkConditionName {
    return this.network;
  }

  /**
   * Emulates a named network condition in both web views from now on ("full": none); resolves once
   * Chromium applies it. The same as updating the profile's `network`. The connectivity stays as it is.
   */
  setNetworkCondition(name: NetworkConditionName): Promise<void> {
    this.services.update({ network: name }, { source: 'setNetworkCondition' });
    return this.networkApplied;
  }

  /** The status bar height now, in logical pixels. */
  get statusBarHeight(): number {
    return this.media.padding.top;
  }

  /** The on-screen keyboard's height now; 0 while it is closed. */
  get keyboardHeight(): number {
    return this.media.viewInsets.bottom;
  }

  /** Where DevTools attaches to the web views' pages, when the host was started with a DevTools port. */
  get devTools(): DevToolsAttach | undefined {
    return this.attach;
  }

  /** Whether the app runs without windows. */
  get headless(): boolean {
    return this.options.headless !== false;
  }

  /** The system back button. A press let through to the system closes the app. */
  async pressBack(): Promise<BackOutcome> {
    const outcome = await this.tree.pressBack();
    this.events.emit({ type: 'back', outcome, timeMs: Date.now() });
    if (outcome === 'passedToSystem') this.exit('back');
    return outcome;
  }

  /** A tap on the dimmed area outside the sheet; true when it closed the sheet. */
  tapOutsideSheet(): boolean {
    return this.tree.tapOutsideSheet();
  }

  /** Switches the connectivity; "none" takes both pages offline for real. */
  async setConnectivity(state: ConnectivityState): Promise<void> {
    await this.context.setOffline(state === 'none');
    this.connectivity = state;
    // Going online lifts every emulated limit; a slow network is slow again before the app hears of it.
    if (this.network !== 'full') await this.applyNetwork().catch(() => undefined);
    this.events.emit({ type: 'connectivity', state, timeMs: Date.now() });
    for (const listener of [...this.connectivityListeners]) listener(state);
  }

  /** The status bar changes height (logical pixels); the app builds again. */
  setStatusBarHeight(height: number): void {
    if (!Number.isFinite(height) || height < 0) throw new Error(`setStatusBarHeight: ${height} is not a height in logical pixels`);
    this.media = { ...this.media, padding: { ...this.media.padding, top: height } };
    this.rebuild();
  }

  /** The on-screen keyboard opens (its height) or closes (0). */
  setKeyboardHeight(height: number): void {
    if (!Number.isFinite(height) || height < 0) throw new Error(`setKeyboardHeight: ${height} is not a height in logical pixels`);
    this.media = { ...this.media, viewInsets: { ...this.media.viewInsets, bottom: height } };
    this.rebuild();
  }

  /** Closes the pages, the browser and the services' timers. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.services.close();
    await this.webViews.close().catch(() => undefined);
    if (this.options.browser !== undefined && this.options.ownsBrowser === false) await this.context.close();
    else await this.browser.close();
  }

  private async pageOf(index: number): Promise<Page> {
    const view = this.webViews.webViews[index];
    if (!view) throw new Error(`the app has not created web view ${index + 1}`);
    return this.webViews.pageOf(view);
  }

  private rebuild(): void {
    this.tree.build();
    this.events.emit({ type: 'media', statusBarHeight: this.media.padding.top, keyboardHeight: this.media.viewInsets.bottom, timeMs: Date.now() });
  }

  private networkChanged(name: NetworkConditionName): void {
    if (name === this.network) return;
    this.network = name;
    this.events.emit({ type: 'network', condition: name, timeMs: Date.now() });
    this.applyNetwork().catch(() => undefined);
  }

  /** Applies the current condition after any change still going out; a failure is reported as uncaught. */
  private applyNetwork(): Promise<void> {
    const applying = this.networkApplied
      .catch(() => undefined)
      .then(() => applyNetworkCondition(this.webViews.webViews.map((view) => view.devTools), this.network, this.connectivity === 'none'));
    this.networkApplied = applying;
    applying.catch((error: unknown) => this.networkFailed(error));
    return applying;
  }

  private networkFailed(error: unknown): void {
    this.reportUncaught(new Error(`cannot emulate the network condition "${this.network}": ${describeError(error)}`, { cause: error }));
  }

  private onRoutesChanged(): void {
    const shown = this.sheetShown;
    if (shown === this.sheetWasShown) return;
    this.sheetWasShown = shown;
    this.events.emit({ type: 'sheet', shown, timeMs: Date.now() });
    if (this.windows !== undefined) this.windows.showFinance(shown).catch((error: unknown) => this.reportUncaught(error));
    else this.bringShownToFront(shown);
  }

  /**
   * Headless, the page shown is the front one: Chromium draws a page behind another only when asked,
   * and its first picture (a screenshot, the panel's live screen) then takes a second or more.
   */
  private bringShownToFront(sheetShown: boolean): void {
    (sheetShown ? this.financePage() : this.storefrontPage())
      .then((page) => page.bringToFront())
      .catch((error: unknown) => {
        if (!this.closed) this.reportUncaught(error);
      });
  }

  private exit(reason: 'exitApp' | 'back'): void {
    this.events.emit({ type: 'exit', reason, timeMs: Date.now() });
    this.resolveExited();
  }

  private print(line: string): void {
    this.events.emit({ type: 'console', line, timeMs: Date.now() });
    if (this.options.echo) stdoutLines().line(line, { exact: true });
  }

  private reportUncaught(error: unknown): void {
    // Operations still under way when the host was closed fail for that reason alone, as an app killed mid-load.
    if (this.closed) return;
    const message = describeError(error);
    this.events.emit({ type: 'uncaught', error, message, timeMs: Date.now() });
    if (this.options.echo) stderrLines().line(`Uncaught error: ${message}`, { exact: true });
  }

  private device(): Device {

    return {
      ui: {
        initialize: () => undefined,
        attachRoot: (root) => this.tree.mount(root),
      },
      systemUi: {
        setOverlayStyle: () => undefined,
        setOrientations: (_orientations: readonly Orientation[]) => Promise.resolve(),
        exitApp: () => {
          this.exit('exitApp');
          return Promise.resolve();
        },
      },
      screenSize: {
        waitForScreenSize: () => Promise.resolve(),
        configure: () => undefined,
      },
      webViews: {
        createController: (): WebViewController => {
          const label = this.webViews.webViews.length === 0 ? 'storefront' : 'finance';
          const view = this.webViews.createController(label);
          watchPage(view, label, this.pages);
          return view;
        },
        setContentDebuggingEnabled: (enabled) => this.webViews.setContentDebuggingEnabled(enabled),
      },
      toast: {
        show: (toast: ToastSpec) => {
          this.events.emit({ type: 'toast', toast, timeMs: Date.now() });
          if (this.options.echo) stdoutLines().line(`[toast] ${toast.msg}`, { exact: true });
          return Promise.resolve();
        },
      },
      connectivity: {
        onChange: (listener) => {
          this.connectivityListeners.add(listener);
          // As on a phone, a new listener hears the state now, then every change.
          queueMicrotask(() => {
            if (this.connectivityListeners.has(listener)) listener(this.connectivity);
          });
          return { cancel: () => this.connectivityListeners.delete(listener) };
        },
      },
      deviceInfo: this.services.deviceInfo,
      packageInfo: this.services.packageInfo,
      clock: { nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000) },
      console: { print: (line) => this.print(line) },
      errors: { report: (error) => this.reportUncaught(error) },
      permissions: this.services.permissions,
      baiduLocation: this.services.baiduLocation,
      imagePicker: this.services.imagePicker,
      base64: this.services.base64,
      urlLauncher: this.services.urlLauncher,
      installedApps: this.services.installedApps,
    };
  }
}

/** The pages of a context by their target's id. */
async function pagesByTarget(context: BrowserContext): Promise<Map<string, Page>> {
  const pages = new Map<string, Page>();
  await Promise.all(
    context.pages().map(async (page) => {
      const session = await context.newCDPSession(page);
      try {
        const { targetInfo } = await session.send('Target.getTargetInfo');
        pages.set(targetInfo.targetId, page);
      } finally {
        await session.detach().catch(() => undefined);
      }
    }),
  );
  return pages;
}
