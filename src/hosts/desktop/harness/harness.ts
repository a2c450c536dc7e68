/**
 * The test harness for web teams: start the app on your sites (or the bundled demo sites) and a
 * device profile, drive the device, and await what the app did.
 *
 *   const app = await startApp({ storefront: 'http://127.0.0.1:8080', finance: 'http://127.0.0.1:8081' });
 *   await app.storefront.click('#location');
 *   const call = await app.waitForScript('storefront', 'onGetLocation(');
 *   await app.close();
 */

import { writeFile } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import type { BaiduLocationFix, ConnectivityState, ImageSource, Permission, PermissionStatus, ToastSpec } from '../../../platform/index.js';
import { FINANCE_PATH, STOREFRONT_PATH, type Settings } from '../../../settings.js';
import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import type { BackOutcome } from '../../shared/view_tree.js';
import { abortable, abortReason } from '../base/abort.js';
import { startDemoServers, type DemoServers } from '../command/demo_server.js';
import { findChromium } from '../browser/chromium.js';
import { checkDevToolsPort, devToolsAttachText, type DevToolsAttach } from '../browser/devtools_port.js';
import { checkEntryPage, originOption } from '../command/entry_check.js';
import { DesktopHost } from '../host.js';
import { LiveQueue } from './live_queue.js';
import type { NetworkRequest, PageConsoleEntry } from '../page/events.js';
import { withoutType } from '../page/kept.js';
import { hostActivity, profileActivity } from '../records/activity.js';
import type { ActivityEntry } from '../panel/protocol.js';
import { postRecord, scriptRecord } from '../records/records.js';
import { CUT_TEXT_LENGTH } from '../records/record_book.js';
import { PhoneScreen } from '../screen/phone_screen.js';
import { loadSessionFile, parseSessionFile, sessionFileChunks, type SessionFile } from '../session/session_file.js';
import { statusBarNetwork, type NetworkConditionName } from '../browser/network_conditions.js';
import { PhonePictures } from './phone_picture.js';
import { applyProfile, defaultProfile, loadProfile, type DeviceProfile, type LiveAnswerer, type LiveImage, type ProfilePatch } from '../profile/index.js';
import { viewportOf } from '../browser/page_viewport.js';
import { DeviceDriver } from '../session/driver.js';
import { recordedApp, replaySettings } from '../session/recorded_app.js';
import { SessionRecorder } from '../session/recorder.js';
import { Replayer, type ReplayReport } from '../session/replayer.js';
import { assertReplayable, replayable, replayProfile } from '../session/session_data.js';
import { describeMatch, lastOf, matchesText, quote, WaitTimeoutError, type TextMatch } from './wait_text.js';
import { History, HISTORY_BYTES, markAt, type ChannelPost, type Kept, type HistoryDropped, type HistoryKind, type HistoryMark, type PageFinished, type ScriptRun } from './history.js';
import { callerLocation, callTitle, isLocator, Verbatim, type StepRunner } from './steps.js';
import { screenSpot } from './screen_target.js';
import { demoServersFor } from './shared_browser.js';
import { EXIT_HINT } from '../../../widgets/will_parvex/exit_hint.js';

/** Build settings a test may change; the base addresses come from the sites. */
export type HarnessSettings = Partial<Omit<Settings, 'storefrontBaseUrl' | 'financeBaseUrl'>>;

/** Where and how {@link startApp} starts the app; every field is optional. */
export interface StartAppOptions {
  /** The storefront's origin, such as "http://127.0.0.1:8080" (the app adds "/product_oil/#/"); without it, the bundled demo storefront. */
  readonly storefront?: string | undefined;
  /** The finance site's origin (the app adds "/Sale_KVMB/#/"); without it, the bundled demo finance site. */
  readonly finance?: string | undefined;
  /** A whole profile, a path to a profile file, or fields laid over the default profile. */
  readonly profile?: DeviceProfile | ProfilePatch | string | undefined;
  /** Default true. */
  readonly headless?: boolean | undefined;
  /** The Chromium binary; else CHROMIUM_PATH, else chromium, chromium-browser or google-chrome on PATH. */
  readonly chromiumPath?: string | undefined;
  /**
   * A headless browser to run on, shared with other apps (from {@link launchBrowser}, once in a
   * `beforeAll`): the app gets browser contexts of its own, so nothing of another app's (storage,
   * cache, permissions, service workers) reaches it, and closing the app closes only them. The
   * demo sites are started once per browser too. Without it, each app launches Chromium.
   */
  readonly browser?: Browser | undefined;
  /**
   * Opens Chromium's remote debugging on this port of 127.0.0.1, headless too, and prints how to
   * attach DevTools (see {@link AppHarness.devTools}). Anyone on the machine can attach while it is open.
   * Not with `browser`: the port belongs to a browser the app launches itself.
   */
  readonly devToolsPort?: number | undefined;
  readonly settings?: HarnessSettings | undefined;
  /** How long a wait lasts unless it says otherwise: 4 000 ms, under Vitest's 5 s test timeout. */
  readonly timeoutMs?: number | undefined;
  /**
   * When the test runner will time the test out (milliseconds since the epoch; undefined: never).
   * Every wait then fails a second before it, so that its own message is the one reported.
   */
  readonly testDeadline?: (() => number | undefined) | undefined;
  /** Reports each device action and wait as a step of the test runner (the Playwright fixture gives `test.step`). */
  readonly step?: StepRunner | undefined;
}

/** Options of every wait. */
export interface WaitOptions {
  /** This wait's time instead of the harness's `timeoutMs`. */
  readonly timeoutMs?: number | undefined;
}

/** Options of the waits that may find what they look for among what already happened. */
export interface PastWaitOptions extends WaitOptions {
  /**
   * Look only at what happened after this mark ({@link AppHarness.mark}, taken before the action
   * that causes what you wait for), then at what comes next. It cannot miss an answer that came
   * before the wait was made, and finds none of the answers to earlier actions.
   */
  readonly since?: HistoryMark | undefined;
  /**
   * Default true: resolve with a match seen before the wait, if there is one. False looks only at
   * what comes after the wait is made: make the wait before the action, never after it (or use `since`).
   */
  readonly includePast?: boolean | undefined;
}

/**
 * What a back press led to: `wentBack` (the page shown was sent back in its history), `exitHint`
 * (on "/home" or "/login", or the finance sheet's "/home": the exit hint showed, and a second press
 * within a second closes), `closedRoute` (it closed the finance sheet) or `passedToSystem` (the
 * app closes).
 */
export type BackPress = 'wentBack' | 'exitHint' | 'closedRoute' | 'passedToSystem';

/** One of the app's two web views, by the site it shows. */
export type { WebViewName };
export type { ChannelPost, HistoryDropped, HistoryKind, HistoryMark, PageFinished, ScriptRun } from './history.js';
export type { CallLocation, StepRunner } from './steps.js';
export { launchBrowser, type LaunchBrowserOptions } from './shared_browser.js';

export { WaitTimeoutError, type TextMatch } from './wait_text.js';
export { replayReportText, type ReplayReport } from '../session/replayer.js';
export type { ScriptDifference } from '../session/compare.js';
export type { PageLogSection, SessionFile } from '../session/session_file.js';
export type { ActivityEntry, BridgeRecord, DroppedRecords, KeyName } from '../panel/protocol.js';
export type { RecordedApp, RecordedSite } from '../session/recorded_app.js';
export type { Recording } from '../session/recorder.js';
export type { DeviceAction, DeviceEvent, Progress, RecordedImage, RecordedPicture } from '../session/device_events.js';
export type { CallOutline } from '../webview/text_pieces.js';
export type { ScriptComparison } from '../session/compare.js';
export type { PresetName } from '../profile/index.js';
export type { NetworkRequest, PageConsoleEntry, PageConsoleLevel, PageEventMap, PageEvents, RequestOutcome } from '../page/events.js';
export type { NetworkCondition, NetworkConditionName } from '../browser/network_conditions.js';
export type { DevToolsAttach, DevToolsPage } from '../browser/devtools_port.js';
export { DevToolsPortError } from '../browser/devtools_port.js';
export { SiteError } from '../command/entry_check.js';
// Every type the harness's API names, `host` included, so that a test can name it too.
export type * from '../../../platform/index.js';
export type { Settings } from '../../../settings.js';
export type { BackOutcome } from '../../shared/view_tree.js';
export type { DesktopHost, DesktopHostOptions } from '../host.js';
export type { HostEventMap, HostEvents } from '../host_events.js';
export type { EventOf, EventStream } from '../base/event_stream.js';
export type { LiveQueue } from './live_queue.js';
export type {
  DeviceProfile,
  ImageAnswer,
  ImagePathRule,
  LiveAnswerer,
  LiveImage,
  LocationProfile,
  PermissionAnswer,
  PickedPicture,
  PickWatcher,
  PictureHooks,
  ProfileBaiduLocation,
  ProfileEvent,
  ProfileEventMap,
  ProfileEvents,
  ProfileEventType,
  ProfilePatch,
  ProfileServices,
  ProfileUpdateOrigin,
  RecordedPictures,
  UrlProfile,
} from '../profile/index.js';
export type {
  BridgeKeeper,
  CdpConnection,
  CdpEvent,
  CdpMethod,
  CdpParams,
  CdpPayload,
  CdpResult,
  ChromiumWebView,
  ChromiumWebViews,
  ChromiumWebViewsOptions,
  PostRun,
  ScriptRunBatch,
  SendOptions,
  WebViewEvent,
  WebViewEventBase,
  WebViewEventMap,
  WebViewEventOf,
  WebViewEventStream,
  WebViewEventType,
} from '../webview/index.js';
export type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

/** How long a wait lasts by default: under the 5 s that Vitest gives a test. */
const DEFAULT_WAIT_MS = 4_000;
/** How long before the test's deadline a wait gives up, leaving time to report and to close the app. */
const DEADLINE_MARGIN_MS = 1_000;
/** How many activity entries the session keeps, as the control panel does. */
const ACTIVITY_KEPT = 2_000;
/** The address of the page Chromium shows for a load that failed. */
const ERROR_PAGE = 'chrome-error://';
/** How many device scrolls a tap on a locator may take to bring the element into view. */
const SCROLLS_TO_REACH = 4;

/** What {@link replay} gives: the app it started, still running (close it), and how the replay went. */
export interface ReplayRun {
  readonly app: AppHarness;
  readonly report: ReplayReport;
}

/** The sites a run was started on and the recording of what was done to its device. */
interface RunRecord {
  readonly recorder: SessionRecorder;
  readonly demo: { readonly storefront: boolean; readonly finance: boolean };
  readonly startProfile: DeviceProfile;
}

/** What the harness follows of the app from its start on, beside the history. */
interface Seen {
  readonly history: History;
  readonly activity: ActivityEntry[];
  /** The finance page's last finished address since the sheet last opened; undefined while none. */
  financeSinceSheet: string | undefined;
}

/** The running app and its device, for a test. */
export class AppHarness {
  /** Requests that the profile leaves live ("live"), waiting for {@link answerPermission}. */
  readonly permissionPrompts = new LiveQueue<Permission, PermissionStatus>('answerPermission');
  /** Picker requests that the profile leaves live, waiting for {@link pickImage}. */
  readonly imagePrompts = new LiveQueue<ImageSource, LiveImage>('pickImage');
  /** Location starts that the profile leaves live (`location.fix: "live"`), waiting for {@link answerFix}. */
  readonly fixPrompts = new LiveQueue<void, BaiduLocationFix | null>('answerFix');
  private readonly waits = new Set<AbortController>();
  private closing: Promise<void> | undefined;
  private lastBack: BackOutcome | undefined;
  private readonly onDisconnected = (): void => this.stopWaits(new Error('Chromium closed'));

  private constructor(
    /** The desktop host under the app, with all its event streams. */
    readonly host: DesktopHost,
    /** The storefront web view's page. */
    readonly storefront: Page,
    /** The finance web view's page; it shows the finance site while the sheet is open. */
    readonly finance: Page,
    /** The demo sites this app started, closed with it; undefined where it runs on sites it was given or shares. */
    private readonly demo: DemoServers | undefined,
    private readonly timeoutMs: number,
    private readonly testDeadline: (() => number | undefined) | undefined,
    private readonly seen: Seen,
    private readonly run: RunRecord,
    private readonly stepRunner: StepRunner | undefined,
  ) {
    host.browser.on('disconnected', this.onDisconnected);
    this.driver = new DeviceDriver(host, run.recorder, () => (this.screen ??= new PhoneScreen(host, () => Promise.resolve())));
  }

  private readonly driver: DeviceDriver;
  private screen: PhoneScreen | undefined;
  private pictures: PhonePictures | undefined;

  /** Starts the app; see {@link startApp}. */
  static start(options: StartAppOptions = {}): Promise<AppHarness> {
    return AppHarness.launch(options);
  }

  /** Starts the app; a replayer given watches it from its creation and answers its live requests first. */
  private static async launch(options: StartAppOptions, replayer?: Replayer, demoGiven?: DemoServers): Promise<AppHarness> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_MS;
    const given = {
      storefront: options.storefront === undefined ? undefined : originOption('startApp: storefront', options.storefront),
      finance: options.finance === undefined ? undefined : originOption('startApp: finance', options.finance),
    };
    const borrowed = options.browser;
    if (borrowed !== undefined) {
      if (options.headless === false) throw new Error('startApp: an app on a shared browser runs headless; leave out `browser` for windows');
      if (options.devToolsPort !== undefined) throw new Error('startApp: devToolsPort opens the port of a browser the app launches itself; leave out `browser` to use it');
      if (!borrowed.isConnected()) throw new Error('startApp: the browser given is closed');
    }
    if (options.chromiumPath !== undefined) findChromium({ executablePath: options.chromiumPath, source: 'startApp: chromiumPath' });
    let demo = demoGiven;
    let ownDemo = demoGiven;
    try {
      const profile = await resolveProfile(options.profile);
      // A site that is not there would start as a blank page that never gets its device record.
      await Promise.all([
        given.storefront === undefined ? undefined : checkEntryPage('storefront', `${given.storefront}${entryPath(STOREFRONT_PATH)}`, timeoutMs),
        given.finance === undefined ? undefined : checkEntryPage('finance', `${given.finance}${entryPath(FINANCE_PATH)}`, timeoutMs),
      ]);
      if (demo === undefined && (given.storefront === undefined || given.finance === undefined)) {
        if (borrowed === undefined) demo = ownDemo = await startDemoServers();
        else demo = await demoServersFor(borrowed);
      }
      const storefront = given.storefront ?? demo!.storefrontOrigin;
      const finance = given.finance ?? demo!.financeOrigin;
      // Set once the app is up; the live answers are asked for only after that.
      const made: { harness?: AppHarness } = {};
      let recorder: SessionRecorder | undefined;
      let settings: Settings | undefined;
      const seen: Seen = { history: new History(() => settings!), activity: [], financeSinceSheet: undefined };
      const queues: LiveAnswerer = {
        permission: (permission) => made.harness!.permissionPrompts.ask(permission),
        pickImage: (source) => made.harness!.imagePrompts.ask(source),
        fix: () => made.harness!.fixPrompts.ask(),
      };
      const first = replayer === undefined ? queues : replayer.answerer(queues);
      // Recorded as answered, so that the session of this run can be replayed in turn.
      const live: LiveAnswerer = {
        permission: (permission) => recorder!.wrapLive(first).permission(permission),
        pickImage: (source) => recorder!.wrapLive(first).pickImage(source),
        fix: () => recorder!.wrapLive(first).fix(),
      };
      const host = await DesktopHost.start({
        storefrontBaseUrl: `${storefront}${STOREFRONT_PATH}`,
        financeBaseUrl: `${finance}${FINANCE_PATH}`,
        profile,
        headless: options.headless ?? true,
        live,
        // Listening from before the app starts, so that nothing it does at start is missed.
        onCreated: (host) => {
          settings = host.settings;
          recorder = new SessionRecorder(host);
          replayer?.watch(host);
          follow(host, seen);
        },
        ...(borrowed === undefined ? {} : { browser: borrowed, ownsBrowser: false }),
        ...(options.chromiumPath === undefined ? {} : { chromiumPath: options.chromiumPath }),
        ...(options.settings === undefined ? {} : { settings: options.settings }),
        ...(options.devToolsPort === undefined ? {} : { devToolsPort: checkDevToolsPort(options.devToolsPort, 'startApp: devToolsPort') }),
      });
      if (host.devTools !== undefined) process.stdout.write(`${devToolsAttachText(host.devTools)}\n`);
      const run: RunRecord = { recorder: recorder!, demo: { storefront: given.storefront === undefined, finance: given.finance === undefined }, startProfile: profile };
      const harness = (made.harness = new AppHarness(host, await host.storefrontPage(), await host.financePage(), ownDemo, timeoutMs, options.testDeadline, seen, run, options.step));
      host.events.on('back', (event) => (harness.lastBack = event.outcome));
      return harness;
    } catch (error) {
      await ownDemo?.close();
      throw error;
    }
  }

  /**
   * Starts the app on a recorded session's sites (the demo sites anew where it ran on them) and
   * profile, replays its device events, and resolves once the app has settled, with how its scripts
   * compare with the recording's. See {@link replay}.
   */
  static async replay(session: string | SessionFile, options: ReplayOptions = {}): Promise<ReplayRun> {
    const source = options.source ?? 'the replayed session';
    const file = typeof session === 'string' ? (session.trimStart().startsWith('{') ? parseSessionFile(session, source) : await loadSessionFile(session)) : session;
    assertReplayable(file, source);
    const app = file.app;
    const demo = app.storefront.demo || app.finance.demo ? await startDemoServers() : undefined;
    const storefront = app.storefront.demo ? demo!.storefrontOrigin : app.storefront.origin;
    const finance = app.finance.demo ? demo!.financeOrigin : app.finance.origin;
    const replayer = new Replayer(replayable(file, source, storefront, finance));
    let profile: DeviceProfile;
    try {
      profile = replayProfile(app, source);
    } catch (error) {
      await demo?.close();
      throw error;
    }
    const harness = await AppHarness.launch(
      {
        ...options,
        ...(app.storefront.demo ? {} : { storefront }),
        ...(app.finance.demo ? {} : { finance }),
        profile,
        settings: { ...replaySettings(app, storefront, finance), ...options.settings },
      },
      replayer,
      demo,
    );
    try {
      const report = await replayer.run(harness.driver);
      return { app: harness, report };
    } catch (error) {
      await harness.close();
      throw error;
    }
  }

  /** The build settings the app runs with. */
  get settings(): Settings {
    return this.host.settings;
  }

  /**
   * Scripts the app ran in a page so far, in order (dropped ones included, with their outcome); the
   * oldest posts and scripts go once they pass 32 MiB ({@link historyDropped}). A script longer
   * than 65,536 characters (a photo) is kept as its first 4,096, with `cut`.
   */
  scripts(webView: WebViewName): readonly ScriptRun[] {
    return this.runsOf(webView);
  }

  /** Texts the page posted on its channels so far, in order; a refused one has `delivered` false and `refused` saying why. */
  posts(webView: WebViewName): readonly ChannelPost[] {
    const id = webViewId(webView);
    return this.bridgeItems().filter((event): event is ChannelPost => event.type === 'channelPost' && event.webViewId === id);
  }

  /**
   * A point in what the harness has seen: take it before an action, and give it to a wait as
   * `since`, so that the wait finds the action's result whether it came before the wait or after.
   *
   *   const mark = app.mark();
   *   await app.storefront.getByRole('button', { name: 'Top bar height' }).click();
   *   await app.waitForScript('storefront', 'getTopBar(', { since: mark });
   */
  mark(): HistoryMark {
    return this.seen.history.mark();
  }

  /**
   * How many events of each kind the harness let go to keep within its bounds: posts and scripts
   * past 32 MiB, finished pages and the app's console lines past 4 MiB each, toasts past 1 MiB, the
   * pages' console and requests past 16 MiB each. A wait that needed one of them says so when it fails.
   */
  historyDropped(): HistoryDropped {
    return this.seen.history.dropped();
  }

  /** The system back button; resolves with what it led to (see {@link BackPress}). */
  pressBack(): Promise<BackPress> {
    return this.action('pressBack', [], async () => {
      let hint = false;
      const watch = this.host.events.on('toast', (event) => (hint ||= event.toast.msg === EXIT_HINT.msg));
      try {
        const outcome = await this.driver.pressBack();
        return outcome === 'stayed' ? (hint ? 'exitHint' : 'wentBack') : outcome;
      } finally {
        watch.cancel();
      }
    });
  }

  /** A tap on the dimmed area outside the sheet; true when it closed the sheet. */
  tapOutsideSheet(): boolean {
    return this.instant('tapOutsideSheet', [], () => this.driver.tapOutsideSheet());
  }

  /** Where DevTools attaches to the pages (chrome://inspect, or each page's address); undefined without `devToolsPort`. */
  get devTools(): DevToolsAttach | undefined {
    return this.host.devTools;
  }

  /** Switches the connectivity; "none" takes both pages offline for real. */
  setConnectivity(state: ConnectivityState): Promise<void> {
    return this.action('setConnectivity', [state], () => this.driver.setConnectivity(state));
  }

  /**
   * Makes the network slow (or fast again: "full") in both pages, through Chromium's network
   * emulation; resolves once it applies. The app stays connected. Recorded as a profile change.
   */
  setNetworkCondition(name: NetworkConditionName): Promise<void> {
    return this.action('setNetworkCondition', [name], async () => {
      this.driver.updateProfile({ network: name }, { source: 'harness update' });
      await this.host.setNetworkCondition(name);
    });
  }

  /** The location SDK delivers a fix now; false when no request has registered for fixes yet. */
  deliverFix(fix: BaiduLocationFix): boolean {
    return this.instant('deliverFix', [fix], () => this.driver.deliverFix(fix));
  }

  /** Sets the profile's answers from now on, e.g. `{ permissions: { camera: 'denied' } }`; throws naming a bad field. */
  updateProfile(patch: ProfilePatch): DeviceProfile {
    return this.instant('updateProfile', [patch], () => this.driver.updateProfile(patch, { source: 'harness update' }));
  }

  /**
   * A tap on the phone's screen, where a person's finger lands: on an element (its centre, scrolled
   * into view by the device's own scroll wheel first where it lies outside the screen), or at `x`
   * and `y`, fractions (0 to 1) of the width and height of the page shown (the finance page while
   * the sheet is open). Recorded as the finger's place, so a replay taps there again.
   */
  tap(target: Locator): Promise<void>;
  tap(x: number, y: number): Promise<void>;
  tap(target: Locator | number, y?: number): Promise<void> {
    return this.action('tap', [target, y], async () => {
      const spot = isLocator(target) ? await this.reach('tap', target) : { x: target, y: y ?? Number.NaN };
      if (!Number.isFinite(spot.x) || !Number.isFinite(spot.y)) throw new Error(`tap: give a locator, or x and y as fractions of the screen (got ${String(target)}, ${String(y)})`);
      await this.driver.touch('start', spot.x, spot.y);
      await this.driver.touch('end', spot.x, spot.y);
    });
  }

  /** Turns a scroll wheel over an element (its centre) or over the middle of the screen; deltas in CSS pixels, as a wheel's. */
  scroll(target: Locator, deltaX: number, deltaY: number): Promise<void>;
  scroll(deltaX: number, deltaY: number): Promise<void>;
  scroll(first: Locator | number, second: number, third?: number): Promise<void> {
    return this.action('scroll', [first, second, third], async () => {
      if (!isLocator(first)) return this.driver.wheel(0.5, 0.5, first, second);
      const spot = await this.reach('scroll', first);
      return this.driver.wheel(spot.x, spot.y, second, third ?? 0);
    });
  }

  /**
   * Types into the focused element of the page shown, as the phone's keyboard commits text; given an
   * element, taps it first (a recorded tap) to focus it.
   */
  typeText(target: Locator, text: string): Promise<void>;
  typeText(text: string): Promise<void>;
  typeText(first: Locator | string, second?: string): Promise<void> {
    return this.action('typeText', [first, second], async () => {
      if (!isLocator(first)) return this.driver.insertText(first);
      const spot = await this.reach('typeText', first);
      await this.driver.touch('start', spot.x, spot.y);
      await this.driver.touch('end', spot.x, spot.y);
      await this.driver.insertText(second ?? '');
    });
  }

  /** Answers the oldest live permission request, waiting for one; resolves with the permission asked. */
  answerPermission(status: PermissionStatus | ((permission: Permission) => PermissionStatus), options: WaitOptions = {}): Promise<Permission> {
    return this.action('answerPermission', [status, options.timeoutMs === undefined ? undefined : options], async () => {
      await this.within('answerPermission', 'a live permission request', (signal) => this.permissionPrompts.whenAsked(signal), () => this.lastPost('requestPermissions'), options);
      return this.permissionPrompts.answerNow(status);
    });
  }

  /** Answers the oldest live picker: a file, bytes, or null for nothing picked; resolves with the source asked. */
  pickImage(image: LiveImage, options: WaitOptions = {}): Promise<ImageSource> {
    return this.action('pickImage', [image, options.timeoutMs === undefined ? undefined : options], async () => {
      await this.within('pickImage', 'a live picker request', (signal) => this.imagePrompts.whenAsked(signal), () => this.lastPost('pickImage'), options);
      return this.imagePrompts.answerNow(image);
    });
  }

  /** Answers the oldest live location start with a fix, or null for none. */
  answerFix(fix: BaiduLocationFix | null, options: WaitOptions = {}): Promise<void> {
    return this.action('answerFix', [fix, options.timeoutMs === undefined ? undefined : options], async () => {
      await this.within('answerFix', 'a live location start', (signal) => this.fixPrompts.whenAsked(signal), () => this.lastPost('getLocation'), options);
      this.fixPrompts.answerNow(fix);
    });
  }

  /**
   * Resolves with the first script run in the page that matches: a string is a prefix of the call
   * (`'getTopBar('`), else a RegExp or a test. One that ran already counts (after `since` when given)
   * unless `includePast` is false. A wait running when a script comes gets it whole.
   */
  waitForScript(webView: WebViewName, match: TextMatch, options: PastWaitOptions = {}): Promise<ScriptRun> {
    const id = webViewId(webView);
    // A prefix needs only the start of a photo's call, which the event gives without writing the whole text.
    const scriptOf = (event: ScriptRun): string => (typeof match === 'string' && event.apart !== undefined ? event.apart.head(match.length) : event.script);
    const test = (event: ScriptRun): boolean => event.webViewId === id && matchesText(scriptOf(event), match, true);
    return this.waitFor(
      ['waitForScript', webView, match, options],
      `a script in the ${webView} page ${describeMatch(match, true)}`,
      'bridge',
      (event: ChannelPost | ScriptRun) => event.type === 'scriptRun' && test(event),
      (signal) => this.host.webViews.events.next('scriptRun', test, signal),
      () => lastOf(this.runsOf(webView), `scripts run in the ${webView} page`, (run) => `${quote(run.script)} (${run.outcome})`, `no script has run in the ${webView} page yet`),
      options,
    );
  }

  /**
   * Resolves with the first finished load (or in-document address change) of the page whose whole
   * address matches, once the page (`app.storefront` or `app.finance`) reads that address too.
   */
  waitForPageFinished(webView: WebViewName, match: TextMatch, options: PastWaitOptions = {}): Promise<PageFinished> {
    const id = webViewId(webView);
    const test = (event: PageFinished): boolean => event.webViewId === id && matchesText(event.url, match, false);
    const kept = this.seen.history.of('finished');
    const finished = (): PageFinished[] => kept.items().filter((event) => event.webViewId === id);
    // Where the event a wait gets as it comes stands in the history, taken as it comes.
    let cameAt = -1;
    const came = (event: PageFinished): boolean => {
      const found = test(event);
      if (found) cameAt = kept.count - 1;
      return found;
    };
    return this.waitFor(
      ['waitForPageFinished', webView, match, options],
      `the ${webView} page to finish an address ${describeMatch(match, false)}`,
      'finished',
      test,
      (signal) => this.host.webViews.events.next('pageFinished', came, signal),
      () => `${lastOf(finished(), `addresses the ${webView} page finished`, (event) => quote(event.url), `the ${webView} page has not finished a load yet`)}; the page reads ${quote(this.pageOf(webView).url())}`,
      options,
      (event, place, signal) => this.pageReads(webView, event.url, place ?? cameAt, signal),
    );
  }

  /** Resolves with the first console line of the app that matches as a whole. */
  waitForConsole(match: TextMatch, options: PastWaitOptions = {}): Promise<string> {
    const test = (line: string): boolean => matchesText(line, match, false);
    return this.waitFor(
      ['waitForConsole', match, options],
      `a console line ${describeMatch(match, false)}`,
      'lines',
      test,
      (signal) => this.host.events.next('console', (event) => test(event.line), signal).then((event) => event.line),
      () => lastOf(this.seen.history.of('lines').items(), 'console lines', quote, 'the app has printed no console line yet'),
      options,
    );
  }

  /**
   * The console messages and uncaught errors of the pages so far (of one web view when given),
   * oldest first; the oldest go once they pass 16 MiB. `app.host.pages` streams them as they come.
   */
  pageConsole(webView?: WebViewName): PageConsoleEntry[] {
    const entries = this.seen.history.of('console').items();
    return webView === undefined ? entries : entries.filter((entry) => entry.webView === webView);
  }

  /**
   * Resolves with the first console message or uncaught error of the page whose text matches: a
   * string is a prefix (`'[init]'`), else a RegExp or a test. One seen already counts unless `includePast` is false.
   */
  waitForPageConsole(webView: WebViewName, match: TextMatch, options: PastWaitOptions = {}): Promise<PageConsoleEntry> {
    const test = (entry: PageConsoleEntry): boolean => entry.webView === webView && matchesText(entry.text, match, true);
    return this.waitFor(
      ['waitForPageConsole', webView, match, options],
      `a console message of the ${webView} page ${describeMatch(match, true)}`,
      'console',
      test,
      (signal) => this.host.pages.next('pageConsole', test, signal).then(withoutType),
      () => lastOf(this.pageConsole(webView), `console messages of the ${webView} page`, consoleShown, `the ${webView} page has written nothing to its console yet`),
      options,
    );
  }

  /** The requests the pages made so far (of one web view when given), each once it ended, oldest first; the oldest go once they pass 16 MiB. */
  networkLog(webView?: WebViewName): NetworkRequest[] {
    const requests = this.seen.history.of('network').items();
    return webView === undefined ? requests : requests.filter((request) => request.webView === webView);
  }

  /** Resolves with the first ended request of the page whose whole address matches (a string), or a RegExp or a test of it. */
  waitForRequest(webView: WebViewName, match: TextMatch, options: PastWaitOptions = {}): Promise<NetworkRequest> {
    const test = (request: NetworkRequest): boolean => request.webView === webView && matchesText(request.url, match, false);
    return this.waitFor(
      ['waitForRequest', webView, match, options],
      `a request of the ${webView} page to an address ${describeMatch(match, false)}`,
      'network',
      test,
      (signal) => this.host.pages.next('request', test, signal).then(withoutType),
      () => lastOf(this.networkLog(webView), `requests of the ${webView} page`, requestShown, `the ${webView} page has made no request yet`),
      options,
    );
  }

  /** Resolves with the next toast the app shows, or the first after `since`. */
  waitForToast(options: WaitOptions & { readonly since?: HistoryMark | undefined } = {}): Promise<ToastSpec> {
    return this.waitFor(
      ['waitForToast', options],
      'a toast',
      'toasts',
      () => true,
      (signal) => this.host.events.next('toast', undefined, signal).then((event) => event.toast),
      () => lastOf(this.seen.history.of('toasts').items(), 'toasts shown', (toast) => quote(toast.msg), 'the app has shown no toast yet'),
      { ...options, includePast: false },
    );
  }

  /**
   * Resolves once the finance sheet is shown with a page of the finance site loaded in it, which
   * `app.finance` reads and whose scripts have run (true), or once it is closed (false); at once if it is.
   */
  waitForSheet(shown: boolean, options: WaitOptions = {}): Promise<void> {
    const ready = (): true | undefined => (shown ? this.financeReady() : !this.host.sheetShown) || undefined;
    return this.waitStep(callTitle('waitForSheet', [shown, options.timeoutMs === undefined ? undefined : options]),
      this.within(
        'waitForSheet',
        shown ? 'the finance sheet to be shown with a finance page loaded' : 'the finance sheet to be closed',
        async (signal) => {
          await this.until(ready, signal);
        },
        () => {
          const state = `the sheet is ${this.host.sheetShown ? 'shown' : 'closed'}`;
          if (shown && this.host.sheetShown) return `${state}; the finance page reads ${quote(this.finance.url())}${this.seen.financeSinceSheet === undefined ? ' and has finished no load since the sheet opened' : `, and last finished ${quote(this.seen.financeSinceSheet)}`}`;
          return `${state}; ${lastOf(this.posts('storefront').filter((post) => post.channel === 'financeLink'), 'financeLink posts', (post) => quote(post.text), 'the storefront page has posted no financeLink')}`;
        },
        options,
      ),
    );
  }

  /** Resolves once the app has closed: its exit request, or a back press let through to the system. */
  waitForExit(options: WaitOptions = {}): Promise<void> {
    return this.waitStep(callTitle('waitForExit', [options.timeoutMs === undefined ? undefined : options]),
      this.within(
        'waitForExit',
        'the app to close',
        (signal) => abortable(this.host.exited, signal),
        () => `the app is still running; ${this.lastBack === undefined ? 'the back button was not pressed' : `the last back press: ${this.lastBack}`}`,
        options,
      ),
    );
  }

  /**
   * The phone as a person sees it: the status bar above the web view shown (the finance page while
   * the sheet is open), as a PNG at the device's pixel ratio; also written to `path` when given.
   * The clock shows the time of day.
   */
  async screenshot(options: { readonly path?: string | undefined; readonly timeoutMs?: number | undefined } = {}): Promise<Buffer> {
    if (this.closing) throw new Error('screenshot: the app is closed');
    const page = this.host.sheetShown ? this.finance : this.storefront;
    // Not cut by the test's deadline: a failed test's report still gets its picture.
    const shot = await this.within('screenshot', 'a picture of the page', (signal) => abortable(page.screenshot({ type: 'png' }), signal), () => `the page shown is ${page.url()}`, options, false);
    const network = statusBarNetwork(this.host.connectivityState, this.host.networkCondition);
    const now = new Date();
    this.pictures ??= new PhonePictures(this.host.browser, this.host.headless);
    const picture = await this.pictures.picture(shot, viewportOf(page)?.width ?? 0, {
      height: this.host.statusBarHeight,
      time: `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`,
      network: network.text,
      offline: network.offline,
    });
    if (options.path !== undefined) await writeFile(options.path, picture);
    return picture;
  }

  /**
   * The session so far as the control panel's session file: every channel post and script run the
   * harness keeps (a photo's script by its start), the app's sites and start profile, the device
   * events done through the harness (and the answers it gave), the activity, and the pages' console
   * and requests. Load it in the panel's inspector to read it, or hand it to {@link replay}. Input
   * given to the pages by Playwright itself (a click on `app.storefront`) is not a device event:
   * use {@link tap} and {@link typeText} for what a replay should do again.
   */
  bridgeSession(): string {
    const bridge = this.seen.history.of('bridge');
    const dropped = bridge.dropped;
    const records = bridge.items().map((event, index) => {
      const id = dropped + index + 1;
      const record = event.type === 'channelPost' ? postRecord(id, event, this.settings) : scriptRecord(id, event, this.settings);
      // The kept start, as the session file writes a text cut short, with the whole text's length.
      if (event.cut === undefined) return record;
      const text = event.type === 'channelPost' ? event.text : event.script;
      return { ...record, text, size: event.cut.characters, textCut: `only its first ${CUT_TEXT_LENGTH} of ${event.cut.characters} characters are kept by the harness` };
    });
    const { recorder, demo, startProfile } = this.run;
    const consoleLog = this.seen.history.of('console');
    const network = this.seen.history.of('network');
    const source = {
      records: () => records,
      droppedRecords:
        dropped === 0 ? null : { records: dropped, firstId: 1, lastId: dropped, why: `the harness keeps the newest ${HISTORY_BYTES.bridge / 1024 / 1024} MiB of posts and scripts` },
      app: recordedApp(recorder.startedAtMs, this.settings, startProfile, demo),
      device: recorder.recording,
      activity: this.seen.activity,
      console: { entries: consoleLog.items(), dropped: consoleLog.dropped },
      network: { entries: network.items(), dropped: network.dropped },
    };
    return [...sessionFileChunks(source, Date.now())].join('');
  }

  /** Closes the app, and its browser (only its own contexts on a shared browser) and the demo sites it started; waits still running reject. A second call waits for the first. */
  close(): Promise<void> {
    return (this.closing ??= this.closeOnce());
  }

  private async closeOnce(): Promise<void> {
    const closed = new Error('the app was closed');
    this.stopWaits(closed);
    this.permissionPrompts.failAll(closed);
    this.imagePrompts.failAll(closed);
    this.fixPrompts.failAll(closed);
    this.host.browser.off('disconnected', this.onDisconnected);
    try {
      await this.screen?.close();
      await this.pictures?.close();
      await this.host.close();
    } finally {
      await this.demo?.close();
    }
  }

  private bridgeItems(): Array<ChannelPost | ScriptRun> {
    return this.seen.history.of('bridge').items();
  }

  private runsOf(webView: WebViewName): ScriptRun[] {
    const id = webViewId(webView);
    return this.bridgeItems().filter((event): event is ScriptRun => event.type === 'scriptRun' && event.webViewId === id);
  }

  private lastPost(channel: string): string {
    const posts = this.bridgeItems().filter((event): event is ChannelPost => event.type === 'channelPost' && event.channel === channel);
    return lastOf(posts, `posts on ${channel}`, (post) => `${quote(post.text)}${post.refused === null ? '' : ` (refused: ${post.refused})`}`, `no page has posted on ${channel}`);
  }

  private pageOf(webView: WebViewName): Page {
    return webView === 'storefront' ? this.storefront : this.finance;
  }

  /** Whether the sheet shows a page of the finance site that has loaded and that `app.finance` reads. */
  private financeReady(): boolean {
    const url = this.seen.financeSinceSheet;
    if (!this.host.sheetShown || url === undefined || this.finance.url() !== url) return false;
    try {
      return this.settings.financeOrigins.includes(new URL(url).origin);
    } catch {
      return false;
    }
  }

  /**
   * Resolves once the page reads `url`, which the app was told it finished; at once when the page
   * has finished another address since (the one found was not the last).
   */
  private async pageReads(webView: WebViewName, url: string, place: number, signal: AbortSignal): Promise<void> {
    const id = webViewId(webView);
    const page = this.pageOf(webView);
    const finished = this.seen.history.of('finished');
    const movedOn = (): boolean => {
      const later = finished.from(place + 1);
      return later.lost > 0 || later.items.some((event) => event.webViewId === id);
    };
    // A load that failed shows Chromium's error page, whose address is its own.
    const reads = (): boolean => page.url() === url || page.url().startsWith(ERROR_PAGE);
    await this.until(() => (reads() || movedOn() ? true : undefined), signal);
  }

  /** Resolves once `check` gives a value, checking again at each of the app's events and each navigation Playwright sees. */
  private async until<T>(check: () => T | undefined, signal: AbortSignal): Promise<T> {
    for (;;) {
      const value = check();
      if (value !== undefined) return value;
      await this.nextChange(signal);
    }
  }

  private nextChange(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(abortReason(signal));
    return new Promise<void>((resolve, reject) => {
      const subscriptions = [this.host.events.onAny(() => done()), this.host.webViews.events.on('pageFinished', () => done())];
      const pages = [this.storefront, this.finance];
      const onNavigated = (): void => done();
      for (const page of pages) page.on('framenavigated', onNavigated);
      const onAbort = (): void => {
        cleanUp();
        reject(abortReason(signal));
      };
      const cleanUp = (): void => {
        for (const subscription of subscriptions) subscription.cancel();
        for (const page of pages) page.off('framenavigated', onNavigated);
        signal.removeEventListener('abort', onAbort);
      };
      const done = (): void => {
        cleanUp();
        resolve();
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** The element's centre on the screen shown, scrolling it into view with the device's wheel where it lies outside. */
  private async reach(operation: string, locator: Locator): Promise<{ readonly x: number; readonly y: number }> {
    const page = locator.page();
    const shown = this.host.sheetShown ? 'finance' : 'storefront';
    if (page !== this.pageOf(shown)) {
      const other = page === this.storefront ? 'storefront' : page === this.finance ? 'finance' : 'another';
      throw new Error(`${operation}: ${locator.toString()} is in the ${other} page, and the screen shows the ${shown} page`);
    }
    const timeoutMs = this.waitTime(undefined);
    for (let scrolls = 0; ; scrolls += 1) {
      const spot = await screenSpot(locator, timeoutMs);
      if (spot.inView) return spot;
      if (scrolls === SCROLLS_TO_REACH) throw new Error(`${operation}: ${locator.toString()} is still off the screen after ${scrolls} scrolls`);
      await this.driver.wheel(0.5, 0.5, spot.dx, spot.dy);
      await settled(locator, timeoutMs);
    }
  }

  /** A device action as a step of the test runner's report, when the harness reports steps. */
  private action<T>(name: string, args: readonly unknown[], body: () => Promise<T>): Promise<T> {
    return this.step(callTitle(name, args), body);
  }

  /** A device action that answers at once: done now, and reported as a step once done. */
  private instant<T>(name: string, args: readonly unknown[], body: () => T): T {
    const result = body();
    if (this.stepRunner !== undefined) this.stepRunner(callTitle(name, args), () => Promise.resolve(), callerLocation()).catch(() => undefined);
    return result;
  }

  private step<T>(title: string, body: () => Promise<T>): Promise<T> {
    return this.stepRunner === undefined ? body() : this.stepRunner(title, body, callerLocation());
  }

  /**
   * A wait as a step: the wait is under way already, so that it listens from the moment it is made
   * (a step's body starts a turn later, and events of this turn would pass it by).
   */
  private waitStep<T>(title: string, wait: Promise<T>): Promise<T> {
    if (this.stepRunner === undefined) return wait;
    wait.catch(() => undefined);
    return this.stepRunner(title, () => wait, callerLocation());
  }

  /**
   * A wait that looks back in the history of its kind (from `since`, from now with `includePast`
   * false, else from the start), then at what comes next; `settle` then waits for the page to show
   * what the event says. `place` is where a match found in the history stands; undefined for one that came.
   */
  private waitFor<I, E>(
    call: readonly [string, ...unknown[]],
    what: string,
    kind: HistoryKind,
    test: (item: I) => boolean,
    next: (signal: AbortSignal) => Promise<E>,
    sawLast: () => string,
    options: PastWaitOptions,
    settle?: (event: E, place: number | undefined, signal: AbortSignal) => Promise<void>,
  ): Promise<E> {
    const [operation, ...args] = call;
    const kept = this.seen.history.of(kind) as Kept<I>;
    let from: number;
    try {
      from = options.since !== undefined ? markAt(options.since, kind) : options.includePast === false ? kept.count : 0;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Looked at now, as the wait is made: nothing that happens meanwhile is missed.
    const past = kept.find(from, test);
    const wait = async (signal: AbortSignal): Promise<E> => {
      const found = past.found as unknown as E | undefined;
      const event = found ?? (await next(signal));
      await settle?.(event, found === undefined ? undefined : past.place, signal);
      return event;
    };
    const lost = past.lost;
    const shown = (): string => `${sawLast()}${lost === 0 ? '' : `; ${lost} earlier ${lost === 1 ? 'event' : 'events'} it would have looked at had been let go to keep the harness's history within its bound`}`;
    return this.waitStep(callTitle(operation, trimOptions(args)), this.within(operation, what, wait, shown, options));
  }

  /**
   * Runs a wait until it settles, its time is up (by default also before the test's deadline), or the
   * app closes; a timeout says what it waited for and what it saw.
   */
  private async within<T>(operation: string, what: string, start: (signal: AbortSignal) => Promise<T>, sawLast: () => string, options: WaitOptions, untilDeadline = true): Promise<T> {
    if (this.closing) throw new Error(`${operation}: the app is closed`);
    const ms = untilDeadline ? this.waitTime(options.timeoutMs) : (options.timeoutMs ?? this.timeoutMs);
    const controller = new AbortController();
    this.waits.add(controller);
    // The timeout's stack is the wait's own, from the test's line that made it: a timer's stack names no test.
    const madeAt = new Error();
    const timer = setTimeout(() => {
      const error = new WaitTimeoutError(`${operation}: timed out after ${ms} ms waiting for ${what}.\nSeen last: ${sawLast()}`);
      error.stack = `${error.name}: ${error.message}\n${madeAt.stack?.split('\n').slice(1).join('\n') ?? ''}`;
      controller.abort(error);
    }, ms);
    try {
      return await start(controller.signal);
    } catch (error) {
      if (controller.signal.aborted && !(controller.signal.reason instanceof WaitTimeoutError)) {
        throw new Error(`${operation}: ${messageOf(controller.signal.reason)} while waiting for ${what}`, { cause: error });
      }
      throw error;
    } finally {
      clearTimeout(timer);
      this.waits.delete(controller);
    }
  }

  /** The wait's time: its own or the harness's, cut to end before the test's deadline. */
  private waitTime(own: number | undefined): number {
    const ms = own ?? this.timeoutMs;
    const deadline = this.testDeadline?.();
    return deadline === undefined ? ms : Math.max(0, Math.min(ms, deadline - DEADLINE_MARGIN_MS - Date.now()));
  }

  private stopWaits(reason: Error): void {
    for (const controller of this.waits) controller.abort(reason);
  }
}

/** Keeps what the harness follows of the host, from before the app starts. */
function follow(host: DesktopHost, seen: Seen): void {
  const { history } = seen;
  // A turn's posts and scripts at a time, rather than an event each: a flood costs the history little.
  host.webViews.events.keep(history.keeper);
  host.webViews.events.on('pageFinished', (event) => {
    history.finished(event);
    if (event.webViewId === 2 && host.sheetShown) seen.financeSinceSheet = event.url;
  });
  host.events.on('sheet', (event) => {
    if (event.shown) seen.financeSinceSheet = undefined;
  });
  host.events.on('console', (event) => history.line(event.line));
  host.events.on('toast', (event) => history.toast(event.toast));
  host.pages.on('pageConsole', (event) => history.pageConsole(withoutType(event)));
  host.pages.on('request', (event) => history.request(withoutType(event)));
  let nextActivity = 1;
  const keep = (activity: ReturnType<typeof hostActivity>): void => {
    seen.activity.push({ ...activity, id: nextActivity++, timeMs: Date.now() });
    if (seen.activity.length > ACTIVITY_KEPT) seen.activity.splice(0, seen.activity.length - ACTIVITY_KEPT);
  };
  host.events.onAny((event) => keep(hostActivity(event)));
  host.services.events.onAny((event) => keep(profileActivity(event)));
}

/** Resolves once the element's box holds still across two frames: a wheel scrolls the page after the event. */
async function settled(locator: Locator, timeoutMs: number): Promise<void> {
  const started = Date.now();
  let last = '';
  for (let same = 0; same < 2 && Date.now() - started < Math.min(timeoutMs, 2_000); ) {
    await locator.page().evaluate(() => new Promise((resolve) => (globalThis as unknown as { requestAnimationFrame(callback: () => void): void }).requestAnimationFrame(() => resolve(null))));
    const box = JSON.stringify(await locator.boundingBox({ timeout: timeoutMs }));
    same = box === last ? same + 1 : 0;
    last = box;
  }
}

/** A wait's arguments for its step's title: the options only when they say something. */
function trimOptions(args: readonly unknown[]): unknown[] {
  const last = args.at(-1);
  if (typeof last !== 'object' || last === null || isLocator(last)) return [...args];
  const given = Object.entries(last).filter(([, value]) => value !== undefined);
  const shown = Object.fromEntries(given.map(([key, value]) => [key, key === 'since' ? new Verbatim('mark') : value]));
  return given.length === 0 ? args.slice(0, -1) : [...args.slice(0, -1), shown];
}

/** Starts the app for a test: Chromium (or contexts of a shared browser), the app, and the demo sites for any site not given. See {@link AppHarness}. */
export function startApp(options: StartAppOptions = {}): Promise<AppHarness> {
  return AppHarness.start(options);
}

/** How {@link replay} starts the app; the sites and the profile come from the session. */
export interface ReplayOptions extends Omit<StartAppOptions, 'storefront' | 'finance' | 'profile'> {
  /** How messages name the session (default "the replayed session"; a path given is named by itself). */
  readonly source?: string | undefined;
  /** No longer used: a replay reads no image file the session names, its picks get the pictures the recording kept. */
  readonly imageFolder?: string | undefined;
  /** No longer used, as `imageFolder`. */
  readonly allowOutsideImages?: boolean | undefined;
}

/**
 * Replays a recorded session: the session file's text (as {@link AppHarness.bridgeSession} or the
 * control panel's export gives it), a path to one, or a parsed file. Starts the app on its sites and
 * profile, does its device events again at their times, and resolves with the running app (close it)
 * and the report: how many scripts differ from the recording's, and the first that does.
 */
export function replay(session: string | SessionFile, options: ReplayOptions = {}): Promise<ReplayRun> {
  return AppHarness.replay(session, typeof session === 'string' && !session.trimStart().startsWith('{') ? { source: session, ...options } : options);
}

/** The path the web view loads first: the base address up to its "#". */
function entryPath(basePath: string): string {
  return basePath.slice(0, basePath.indexOf('#'));
}

function consoleShown(entry: PageConsoleEntry): string {
  return `${entry.kind === 'pageError' ? 'page error' : entry.level} ${quote(entry.text)}`;
}

function requestShown(request: NetworkRequest): string {
  const end = request.outcome === 'finished' ? String(request.status) : `${request.outcome}${request.why === null ? '' : ` (${request.why})`}`;
  return `${request.method} ${quote(request.url)} ${end}`;
}

function webViewId(webView: WebViewName): number {
  return webView === 'storefront' ? 1 : 2;
}

function messageOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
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
