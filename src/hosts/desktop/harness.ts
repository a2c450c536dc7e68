/**
 * The test harness for web teams: start the app on your sites (or the bundled demo sites) and a
 * device profile, drive the device, and await what the app did.
 *
 *   const app = await startApp({ storefront: 'http://127.0.0.1:8080', finance: 'http://127.0.0.1:8081' });
 *   await app.storefront.click('#location');
 *   const call = await app.waitForScript('storefront', /^onGetLocation\(/);
 *   await app.close();
 */

import type { Page } from 'playwright-core';
import type { BaiduLocationFix, ConnectivityState, ImageSource, Permission, PermissionStatus, ToastSpec } from '../../platform/index.js';
import type { Settings } from '../../settings.js';
import type { BackOutcome } from '../shared/view_tree.js';
import { startDemoServers, type DemoServers } from './demo_server.js';
import { DesktopHost } from './host.js';
import { LiveQueue } from './live_queue.js';
import { applyProfile, defaultProfile, loadProfile, type DeviceProfile, type LiveAnswerer, type LiveImage } from './profile/index.js';
import type { WebViewEventOf } from './webview/index.js';

export interface StartAppOptions {
  /** The storefront's origin; without it, the bundled demo storefront. */
  readonly storefront?: string;
  /** The finance site's origin; without it, the bundled demo finance site. */
  readonly finance?: string;
  /** A profile, a path to a profile file, or fields laid over the default profile. */
  readonly profile?: DeviceProfile | string | Record<string, unknown>;
  /** Default true. */
  readonly headless?: boolean;
  readonly chromiumPath?: string;
  readonly settings?: Partial<Omit<Settings, 'storefrontBaseUrl' | 'financeBaseUrl'>>;
  /** How long each wait of the harness lasts by default (10 000 ms). */
  readonly timeoutMs?: number;
}

export type WebViewName = 'storefront' | 'finance';
type ScriptRun = WebViewEventOf<'scriptRun'>;
type PageFinished = WebViewEventOf<'pageFinished'>;

/** What the harness has seen the app do, from its start on. */
interface Seen {
  readonly runs: ScriptRun[];
  readonly finished: PageFinished[];
  readonly lines: string[];
}
type Match = string | RegExp | ((script: string) => boolean);

/** The running app and its device, for a test. */
export class AppHarness {
  /** Requests that the profile leaves live ("live"), waiting for {@link answerPermission} or {@link pickImage}. */
  readonly permissionPrompts = new LiveQueue<Permission, PermissionStatus>('answerPermission');
  readonly imagePrompts = new LiveQueue<ImageSource, LiveImage>('pickImage');
  readonly fixPrompts = new LiveQueue<void, BaiduLocationFix | null>('a live fix');
  private readonly runs: ScriptRun[];
  private readonly finished: PageFinished[];
  private readonly lines: string[];

  private constructor(
    readonly host: DesktopHost,
    readonly storefront: Page,
    readonly finance: Page,
    private readonly demo: DemoServers | undefined,
    private readonly timeoutMs: number,
    seen: Seen,
  ) {
    ({ runs: this.runs, finished: this.finished, lines: this.lines } = seen);
  }

  static async start(options: StartAppOptions = {}): Promise<AppHarness> {
    const profile = await resolveProfile(options.profile);
    const demo = options.storefront && options.finance ? undefined : await startDemoServers();
    const storefront = options.storefront ?? demo!.storefrontOrigin;
    const finance = options.finance ?? demo!.financeOrigin;
    let harness: AppHarness | undefined;
    const seen: Seen = { runs: [], finished: [], lines: [] };
    const live: LiveAnswerer = {
      permission: (permission) => harness!.permissionPrompts.ask(permission),
      pickImage: (source) => harness!.imagePrompts.ask(source),
      fix: () => harness!.fixPrompts.ask(),
    };
    try {
      const host = await DesktopHost.start({
        storefrontBaseUrl: `${storefront}/product_oil/#/`,
        financeBaseUrl: `${finance}/Sale_KVMB/#/`,
        profile,
        headless: options.headless ?? true,
        live,
        // Listening from before the app starts, so that nothing it does at start is missed.
        onCreated: (host) => {
          host.webViews.events.on('scriptRun', (event) => seen.runs.push(event));
          host.webViews.events.on('pageFinished', (event) => seen.finished.push(event));
          host.events.on('console', (event) => seen.lines.push(event.line));
        },
        ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
        ...(options.settings ? { settings: options.settings } : {}),
      });
      harness = new AppHarness(host, await host.storefrontPage(), await host.financePage(), demo, options.timeoutMs ?? 10_000, seen);
      return harness;
    } catch (error) {
      await demo?.close();
      throw error;
    }
  }

  get settings(): Settings {
    return this.host.settings;
  }

  /** Scripts the app ran in a page so far, in order (dropped ones included, with their outcome). */
  scripts(webView: WebViewName): readonly ScriptRun[] {
    return this.runs.filter((run) => run.webViewId === webViewId(webView));
  }

  pressBack(): Promise<BackOutcome> {
    return this.host.pressBack();
  }

  tapOutsideSheet(): boolean {
    return this.host.tapOutsideSheet();
  }

  setConnectivity(state: ConnectivityState): Promise<void> {
    return this.host.setConnectivity(state);
  }

  /** The location SDK delivers a fix now; false when no request has registered for fixes yet. */
  deliverFix(fix: BaiduLocationFix): boolean {
    return this.host.services.baiduLocation.deliverFix(fix);
  }

  /** Sets the profile's answers from now on, e.g. `{ permissions: { camera: 'denied' } }`. */
  updateProfile(patch: Record<string, unknown>): DeviceProfile {
    return this.host.services.update(patch, { source: 'harness update' });
  }

  /** Answers the oldest live permission prompt (waiting for one); resolves with the permission asked. */
  answerPermission(status: PermissionStatus | ((permission: Permission) => PermissionStatus)): Promise<Permission> {
    return this.permissionPrompts.answer(status, this.timeoutMs);
  }

  /** Answers the oldest live picker: a file, bytes, or null for nothing picked; resolves with the source asked. */
  pickImage(image: LiveImage): Promise<ImageSource> {
    return this.imagePrompts.answer(image, this.timeoutMs);
  }

  /** Resolves with the first script run in the page that matches: one run already, unless `includePast` is false, or the next. */
  waitForScript(webView: WebViewName, match: Match, options: { readonly includePast?: boolean } = {}): Promise<ScriptRun> {
    const id = webViewId(webView);
    return this.waitFor(`a script in the ${webView} page matching ${String(match)}`, this.runs, (test) => this.host.webViews.events.next('scriptRun', test), (run) => run.webViewId === id && matches(run.script, match), options);
  }

  /** Resolves with the first finished load (or in-document address change) of the page whose address matches. */
  waitForPageFinished(webView: WebViewName, match: Match, options: { readonly includePast?: boolean } = {}): Promise<PageFinished> {
    const id = webViewId(webView);
    return this.waitFor(`the ${webView} page to finish ${String(match)}`, this.finished, (test) => this.host.webViews.events.next('pageFinished', test), (event) => event.webViewId === id && matches(event.url, match), options);
  }

  /** Resolves with the first console line of the app that matches. */
  async waitForConsole(match: Match, options: { readonly includePast?: boolean } = {}): Promise<string> {
    const past = options.includePast === false ? undefined : this.lines.find((line) => matches(line, match));
    if (past !== undefined) return past;
    const event = await this.within(`a console line matching ${String(match)}`, this.host.events.next('console', (e) => matches(e.line, match)));
    return event.line;
  }

  waitForToast(): Promise<ToastSpec> {
    return this.within('a toast', this.host.events.next('toast')).then((event) => event.toast);
  }

  waitForSheet(shown: boolean): Promise<void> {
    if (this.host.sheetShown === shown) return Promise.resolve();
    return this.within(`the sheet to be ${shown ? 'shown' : 'closed'}`, this.host.events.next('sheet', (event) => event.shown === shown)).then(() => undefined);
  }

  waitForExit(): Promise<void> {
    return this.within('the app to close', this.host.exited);
  }

  async close(): Promise<void> {
    const closed = new Error('the app was closed');
    this.permissionPrompts.failAll(closed);
    this.imagePrompts.failAll(closed);
    this.fixPrompts.failAll(closed);
    await this.host.close();
    await this.demo?.close();
  }

  private waitFor<E>(what: string, past: readonly E[], next: (test: (event: E) => boolean) => Promise<E>, test: (event: E) => boolean, options: { readonly includePast?: boolean }): Promise<E> {
    const found = options.includePast === false ? undefined : past.find(test);
    return found !== undefined ? Promise.resolve(found) : this.within(what, next(test));
  }

  private within<T>(what: string, promise: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out after ${this.timeoutMs} ms waiting for ${what}`)), this.timeoutMs);
    });
    return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
  }
}

/** Starts the app for a test; see {@link AppHarness}. */
export function startApp(options: StartAppOptions = {}): Promise<AppHarness> {
  return AppHarness.start(options);
}

function webViewId(webView: WebViewName): number {
  return webView === 'storefront' ? 1 : 2;
}

function matches(text: string, match: Match): boolean {
  if (typeof match === 'string') return text === match;
  if (match instanceof RegExp) return match.test(text);
  return match(text);
}

async function resolveProfile(profile: StartAppOptions['profile']): Promise<DeviceProfile> {
  if (profile === undefined) return defaultProfile();
  if (typeof profile === 'string') return loadProfile(profile);
  if (isDeviceProfile(profile)) return profile;
  return applyProfile(defaultProfile(), profile, 'startApp profile', process.cwd());
}

function isDeviceProfile(value: object): value is DeviceProfile {
  const keys = Object.keys(defaultProfile());
  return keys.every((key) => key in value) && Object.keys(value).length === keys.length;
}
