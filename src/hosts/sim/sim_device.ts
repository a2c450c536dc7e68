/**
 * The simulated device: every interface of the device layer in memory. A test drives it (loads,
 * posts, back presses, connectivity, answers of each service, the clock) and reads what the app did.
 */

import type {
  AndroidDeviceInfo,
  Base64Encoder,
  ViewContext,
  Clock,
  ConnectivityMonitor,
  ConnectivityState,
  Console,
  Device,
  DeviceInfoService,
  ImagePicker,
  ImagePickerFactory,
  ImageSource,
  InstalledApps,
  MediaData,
  Orientation,
  PackageInfo,
  PackageInfoService,
  Permission,
  PermissionService,
  PermissionStatus,
  PickedFile,
  ScreenSizeAdapter,
  Size,
  SystemUi,
  Toast,
  ToastSpec,
  UiToolkit,
  UncaughtErrorReporter,
  UrlLauncher,
  View,
} from '../../platform/index.js';
import { ViewTree, type BackOutcome } from '../shared/view_tree.js';
import { Responder } from './responder.js';
import { SimBaiduLocation } from './sim_baidu.js';
import { SimWebViewComponent, type SimWebView } from './sim_webview.js';

/** A picked file whose read gives these bytes, or fails with this error. */
export function simFile(content: Uint8Array | Error, path = '/sim/DCIM/picked.jpg'): PickedFile {
  return {
    path,
    read: () => (content instanceof Error ? Promise.reject(content) : Promise.resolve(content)),
  };
}

export const SIM_DEVICE_INFO: AndroidDeviceInfo = { id: 'SIM1.240101.001', model: 'Sim Phone 8' };
export const SIM_PACKAGE_INFO: PackageInfo = {
  appName: 'Dorvana',
  packageName: 'com.dorvana.oil',
  version: '1.0.0',
  buildNumber: '1',
};

export interface SimOptions {
  /** The screen size at start; an empty size holds the first frame back. */
  readonly screen?: Size;
  readonly topInset?: number;
  /** Every web view operation fails with this error. */
  readonly brokenWebViews?: Error;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class SimDevice {
  /** Everything the app did, across all services, in order: "wv1 loadAddress …", "toast …", "log …". */
  readonly timeline: string[] = [];
  readonly logs: string[] = [];
  readonly uncaught: unknown[] = [];
  readonly toasts: ToastSpec[] = [];
  readonly overlayStyles: string[] = [];
  readonly orientationRequests: Array<readonly Orientation[]> = [];
  readonly designSizes: Array<Size | undefined> = [];
  exitRequests = 0;
  initialized = 0;

  readonly orientation = new Responder<readonly Orientation[], void>('setOrientations', () => undefined);
  readonly deviceInfoAnswers = new Responder<void, AndroidDeviceInfo>('read', () => SIM_DEVICE_INFO);
  readonly packageInfoAnswers = new Responder<void, PackageInfo>('read', () => SIM_PACKAGE_INFO);
  readonly permissionAnswers = new Responder<Permission, PermissionStatus>('permission request', () => 'granted');
  readonly pickerAnswers = new Responder<ImageSource, PickedFile | null>('pickImage', () => null);
  readonly canLaunchAnswers = new Responder<string, boolean>('canLaunch', () => true);
  readonly launchAnswers = new Responder<string, boolean>('launch', () => true);
  readonly installedAnswers = new Responder<string, boolean>('isInstalled', () => false);
  readonly baidu = new SimBaiduLocation();
  readonly webViewComponent: SimWebViewComponent;
  /** Addresses opened outside the app. */
  readonly launched: string[] = [];
  pickersCreated = 0;

  private media: MediaData;
  private readonly connectivityListeners: Array<(state: ConnectivityState) => void> = [];
  private now = 1_766_188_800_000_000;
  private screenWaiters: Array<() => void> = [];
  private answersOnTheirWay = 0;
  readonly tree: ViewTree;
  readonly device: Device;

  constructor(options: SimOptions = {}) {
    const screen = options.screen ?? { width: 390, height: 844 };
    const zero = { top: 0, right: 0, bottom: 0, left: 0 };
    this.media = { size: screen, padding: { ...zero, top: options.topInset ?? 24 }, viewInsets: zero };
    this.webViewComponent = new SimWebViewComponent((id, op) => this.timeline.push(id === 0 ? op : `wv${id} ${op}`), options.brokenWebViews);
    this.tree = new ViewTree(() => this.media, {
      onError: (error) => this.uncaught.push(error),
      onRoutesChanged: (tree) => this.timeline.push(`routes ${tree.routes.map((route) => route.kind).join(',')}`),
    });
    this.device = this.makeDevice();
  }

  /** Web view by creation order: 1 the storefront, 2 the finance web view. */
  webView(id: 1 | 2): SimWebView {
    const webView = this.webViewComponent.webViews[id - 1];
    if (!webView) throw new Error(`no web view ${id} has been created`);
    return webView;
  }

  get nowMicros(): number {
    return this.now;
  }

  advanceClock(micros: number): void {
    this.now += micros;
  }

  setConnectivity(state: ConnectivityState): void {
    for (const listener of this.connectivityListeners) listener(state);
  }

  setScreenSize(size: Size): void {
    this.media = { ...this.media, size };
    if (size.width > 0 && size.height > 0) {
      for (const waiter of this.screenWaiters.splice(0)) waiter();
    }
    this.tree.build();
  }

  /** The status bar changes height; the app builds again. */
  setTopInset(top: number): void {
    this.media = { ...this.media, padding: { ...this.media.padding, top } };
    this.tree.build();
  }

  /** The on-screen keyboard opens (a height) or closes (0). */
  setKeyboard(bottom: number): void {
    this.media = { ...this.media, viewInsets: { ...this.media.viewInsets, bottom } };
    this.tree.build();
  }

  /** The system back button; 'passedToSystem' closes the app, as the page is its only route. */
  async pressBack(): Promise<BackOutcome> {
    const outcome = await this.tree.pressBack();
    this.timeline.push(`back ${outcome}`);
    if (outcome === 'passedToSystem') this.exitRequests += 1;
    return outcome;
  }

  /** Whether a sheet is shown over the page. */
  get sheetShown(): boolean {
    return this.tree.routes.some((route) => route.kind === 'sheet');
  }

  /** Lets every answer and callback that is due run, permission answers still on their way included. */
  async flush(): Promise<void> {
    do {
      for (let i = 0; i < 3; i += 1) await nextTurn();
    } while (this.answersOnTheirWay > 0);
  }

  /** Settles like `answer`, a turn of the event loop after it, as a device's service answers from outside the loop. */
  private async onALaterTurn<T>(answer: Promise<T>): Promise<T> {
    let outcome: { readonly value: T } | { readonly error: unknown };
    try {
      outcome = { value: await answer };
    } catch (error) {
      outcome = { error };
    }
    this.answersOnTheirWay += 1;
    await nextTurn();
    this.answersOnTheirWay -= 1;
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  private makeDevice(): Device {

    const ui: UiToolkit = {
      initialize: () => {
        this.initialized += 1;
      },
      attachRoot: (root: View) => {
        this.timeline.push('attachRoot');
        this.tree.mount(root);
      },
    };
    const systemUi: SystemUi = {
      setOverlayStyle: (style) => {
        this.overlayStyles.push(style);
      },
      setOrientations: (orientations) => {
        this.orientationRequests.push(orientations);
        return this.orientation.call(orientations);
      },
      exitApp: () => {
        this.exitRequests += 1;
        this.timeline.push('exitApp');
        return Promise.resolve();
      },
    };
    const screenSize: ScreenSizeAdapter = {
      waitForScreenSize: () =>
        this.media.size.width > 0 && this.media.size.height > 0
          ? Promise.resolve()
          : new Promise<void>((resolve) => this.screenWaiters.push(resolve)),
      configure: (_context: ViewContext, designSize?: Size) => {
        this.designSizes.push(designSize);
      },
    };
    const toast: Toast = {
      show: (toast) => {
        this.toasts.push(toast);
        this.timeline.push(`toast ${toast.msg}`);
        return Promise.resolve();
      },
    };
    const connectivity: ConnectivityMonitor = {
      onChange: (listener) => {
        this.connectivityListeners.push(listener);
        return {
          cancel: () => {
            const i = this.connectivityListeners.indexOf(listener);
            if (i >= 0) this.connectivityListeners.splice(i, 1);
          },
        };
      },
    };
    const deviceInfo: DeviceInfoService = { read: () => this.deviceInfoAnswers.call() };
    const packageInfo: PackageInfoService = { read: () => this.packageInfoAnswers.call() };
    const clock: Clock = { nowMicros: () => this.now };
    const console: Console = {
      print: (line) => {
        this.logs.push(line);
        this.timeline.push(`log ${line}`);
      },
    };
    const errors: UncaughtErrorReporter = {
      report: (error) => {
        this.uncaught.push(error);
        this.timeline.push(`uncaught ${String(error)}`);
      },
    };
    const permissions: PermissionService = { request: (permission) => this.onALaterTurn(this.permissionAnswers.call(permission)) };
    const imagePicker: ImagePickerFactory = {
      create: (): ImagePicker => {
        this.pickersCreated += 1;
        return { pickImage: (source) => this.pickerAnswers.call(source) };
      },
    };
    const base64: Base64Encoder = {
      encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    };
    const urlLauncher: UrlLauncher = {
      canLaunch: (url) => this.canLaunchAnswers.call(url),
      launch: async (url) => {
        const opened = await this.launchAnswers.call(url);
        if (opened) {
          this.launched.push(url);
          this.timeline.push(`launched ${url}`);
        }
        return opened;
      },
    };
    const installedApps: InstalledApps = { isInstalled: (id) => this.installedAnswers.call(id) };
    return {
      ui,
      systemUi,
      screenSize,
      webViews: this.webViewComponent,
      toast,
      connectivity,
      deviceInfo,
      packageInfo,
      clock,
      console,
      errors,
      permissions,
      baiduLocation: this.baidu,
      imagePicker,
      base64,
      urlLauncher,
      installedApps,
    };
  }
}

