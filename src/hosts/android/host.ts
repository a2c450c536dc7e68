/**
 * The Android host: every interface of the device layer on React Native. It keeps the view tree
 * the hosts share, the media data from the root's layout and the safe area, the toast shown, and
 * the system back button; the React components in screen.tsx draw what it holds.
 */

import { BackHandler, Keyboard, StatusBar } from 'react-native';
import type {
  BaiduLocationPlugin,
  ConnectivityMonitor,
  Device,
  DeviceInfoService,
  ImagePickerFactory,
  Insets,
  InstalledApps,
  MediaData,
  PackageInfoService,
  PermissionService,
  Size,
  SystemUi,
  ToastSpec,
  UrlLauncher,
  View,
} from '../../platform/index.js';
import { ViewTree, type BackOutcome } from '../shared/view_tree.js';
import { base64Encoder } from './services/base64.js';
import { AndroidWebViewComponent, randomKey } from './webview/component.js';

/** The services that come from packages and native modules; tests hand in fakes. */
export interface AndroidServices {
  readonly connectivity: ConnectivityMonitor;
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  readonly permissions: PermissionService;
  readonly baiduLocation: BaiduLocationPlugin;
  readonly imagePicker: ImagePickerFactory;
  readonly urlLauncher: UrlLauncher;
  readonly installedApps: InstalledApps;
}

export interface AndroidHostOptions {
  readonly services: AndroidServices;
  /** The app's log lines; by default the system log through `console.log`. */
  readonly print?: (line: string) => void;
  /** Failures no handler caught; by default React Native's error reporter, which lets the app go on. */
  readonly report?: (error: unknown) => void;
  /** Milliseconds since the epoch, with a fraction; by default Date.now() refined by performance.now(). */
  readonly nowMs?: () => number;
}

/** A toast on screen, and when it goes. */
export interface ShownToast {
  readonly id: number;
  readonly look: ToastSpec;
}

const ZERO: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export class AndroidHost {
  readonly tree: ViewTree;
  readonly webViews: AndroidWebViewComponent;
  readonly device: Device;
  private mediaData: MediaData = { size: { width: 0, height: 0 }, padding: ZERO, viewInsets: ZERO };
  private readonly screenWaiters: Array<() => void> = [];
  private readonly listeners = new Set<() => void>();
  private shownToast: ShownToast | undefined;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private nextToastId = 1;
  private keyboardTop: number | undefined;
  private version = 0;
  private readonly report: (error: unknown) => void;
  private started: Array<{ remove(): void }> = [];

  constructor(options: AndroidHostOptions) {
    this.report = options.report ?? defaultReport;
    const print = options.print ?? ((line: string) => console.log(line));
    this.webViews = new AndroidWebViewComponent({ onChange: () => this.changed(), onCallbackError: this.report, log: print, newKey: () => randomKey() });
    this.tree = new ViewTree(() => this.mediaData, {
      onBuilt: () => this.changed(),
      onRoutesChanged: () => this.changed(),
      onError: this.report,
    });
    this.device = this.makeDevice(options);
  }

  get media(): MediaData {
    return this.mediaData;
  }

  get toast(): ShownToast | undefined {
    return this.shownToast;
  }

  /** Increases with every change the screen draws. */
  get snapshot(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listens to the back button and the keyboard; call once the root is on screen. */
  start(): void {
    this.started.push(
      BackHandler.addEventListener('hardwareBackPress', () => {
        // The press is ours: the app's answer comes later, and a press it lets through closes the app.
        this.pressBack().then(undefined, this.report);
        return true;
      }),
      Keyboard.addListener('keyboardDidShow', (event) => {
        this.keyboardTop = event.endCoordinates.screenY;
        this.updateMedia({});
      }),
      Keyboard.addListener('keyboardDidHide', () => {
        this.keyboardTop = undefined;
        this.updateMedia({});
      }),
    );
  }

  /** Takes the app down: every state is disposed and the listeners removed. */
  stop(): void {
    for (const subscription of this.started.splice(0)) subscription.remove();
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    this.tree.unmount();
  }

  /** The system back button: the routes' rule, then the system, which closes the app. */
  async pressBack(): Promise<BackOutcome> {
    const outcome = await this.tree.pressBack();
    if (outcome === 'passedToSystem') BackHandler.exitApp();
    return outcome;
  }

  /** The root view's layout: the first non-empty one lets the app start. */
  layout(size: Size): void {
    this.updateMedia({ size });
  }

  /** The safe area: `top` is the status bar's height. */
  safeArea(insets: Insets): void {
    this.updateMedia({ padding: insets });
  }

  private updateMedia(change: Partial<MediaData>): void {
    const size = change.size ?? this.mediaData.size;
    const padding = change.padding ?? this.mediaData.padding;
    // The part of the root the keyboard covers: none when the window already shrank above it.
    const covered = this.keyboardTop === undefined ? 0 : Math.max(0, size.height - this.keyboardTop);
    const next: MediaData = { size, padding, viewInsets: { ...ZERO, bottom: covered } };
    if (sameMedia(next, this.mediaData)) return;
    this.mediaData = next;
    if (size.width > 0 && size.height > 0) for (const waiter of this.screenWaiters.splice(0)) waiter();
    this.tree.build();
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private showToast(look: ToastSpec): Promise<void> {
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    this.shownToast = { id: this.nextToastId++, look };
    this.toastTimer = setTimeout(() => {
      this.shownToast = undefined;
      this.toastTimer = undefined;
      this.changed();
    }, look.timeInSeconds * 1000);
    this.changed();
    return Promise.resolve();
  }

  private makeDevice(options: AndroidHostOptions): Device {
    const print = options.print ?? ((line: string) => console.log(line));
    const nowMs = options.nowMs ?? preciseNow();
    const systemUi: SystemUi = {
      setOverlayStyle: (style) => StatusBar.setBarStyle(style === 'dark' ? 'dark-content' : 'light-content'),
      setOrientations: (orientations) => {
        // The activity is fixed to portrait in the manifest; no other set can be honoured at run time.
        if (orientations.length !== 1 || orientations[0] !== 'portrait-up') {
          return Promise.reject(new Error(`setOrientations ${orientations.join(', ')}: the Android activity is fixed to portrait-up in its manifest`));
        }
        // Android 16 lets screens 600 dp and wider ignore a fixed orientation for apps that target it:
        // say what the window is, rather than report portrait as set.
        const { width, height } = this.mediaData.size;
        if (width > height) return Promise.reject(new Error(`setOrientations portrait-up: the system keeps this ${width}x${height} window in landscape (large screens may ignore portrait)`));
        return Promise.resolve();
      },
      exitApp: () => {
        BackHandler.exitApp();
        return Promise.resolve();
      },
    };
    return {
      ui: {
        initialize: () => undefined,
        attachRoot: (root: View) => this.tree.mount(root),
      },
      systemUi,
      screenSize: {
        waitForScreenSize: () =>
          this.mediaData.size.width > 0 && this.mediaData.size.height > 0 ? Promise.resolve() : new Promise<void>((resolve) => this.screenWaiters.push(resolve)),
        // The app's pages size themselves; the design size scales nothing on this host.
        configure: () => undefined,
      },
      webViews: this.webViews,
      toast: { show: (look) => this.showToast(look) },
      clock: { nowMicros: () => Math.round(nowMs() * 1000) },
      console: { print },
      errors: { report: this.report },
      base64: base64Encoder,
      ...options.services,
    };
  }
}

function sameMedia(a: MediaData, b: MediaData): boolean {
  const insets = (x: Insets, y: Insets): boolean => x.top === y.top && x.right === y.right && x.bottom === y.bottom && x.left === y.left;
  return a.size.width === b.size.width && a.size.height === b.size.height && insets(a.padding, b.padding) && insets(a.viewInsets, b.viewInsets);
}

/** Wall-clock milliseconds with the monotonic clock's fraction, so microseconds mean something. */
function preciseNow(): () => number {
  const origin = Date.now() - performance.now();
  return () => origin + performance.now();
}

interface ErrorUtilsGlobal {
  readonly ErrorUtils?: { reportError(error: unknown): void };
}

function defaultReport(error: unknown): void {
  const utils = (globalThis as ErrorUtilsGlobal).ErrorUtils;
  if (utils) utils.reportError(error);
  else console.error(error);
}
