/** The web shell screen's state: owns both web views and everything that lives while the app runs. */

import { appEnvKey, type AppEnv } from '../../app_env.js';
import {
  PlatformCallError,
  type ViewContext,
  type ConnectivityState,
  type NavigationDecision,
  type StateHost,
  type SystemUi,
  type View,
  type TextPiece,
  type ViewState,
  type ScriptGuard,
  type WebViewController,
} from '../../platform/index.js';
import { BaiduBridge } from '../../third/baidu_bridge.js';
import { unawaited } from '../../utils/async_util.js';
import { decimalText, scriptString } from '../../utils/convert_util.js';
import { strEx } from '../../utils/extension_util.js';
import { encodeJson } from '../../utils/json_text.js';
import { Late } from '../../utils/late.js';
import { isAllowedOrigin, originOf } from '../../utils/origin_util.js';
import { pageCall, type PageFunctionName } from './bridge_table.js';
import { addChannels } from './channels.js';
import { getLocationByBaidu, launchUrl, pickImage, requestPermissions } from './device_services.js';
import { EXIT_HINT, EXIT_WINDOW_MICROS } from './exit_hint.js';
import { configureFinanceWebView, openBottomSheet } from './finance_sheet.js';
import { MyDeviceInfo } from './my_device_info.js';

const WHITE = 0xffffffff;
const EXIT_ROUTES: ReadonlySet<string> = new Set(['/home', '/login']);

export class _ParvexViewPopState implements ViewState {
  private readonly controller1 = new Late<WebViewController>('_controller1');
  private readonly controller2 = new Late<WebViewController>('_controller2');
  /** When the exit hint was last shown, in microseconds; shared with the finance sheet. */
  lastBackPress: number | undefined = undefined;
  readonly mainUrlInfo = new Map<string, string>([['currentUrl', '']]);
  readonly financeUrlInfo = new Map<string, string>([['currentUrl', '']]);
  homeUrl = '';
  financeUserInfo: string | undefined = undefined;
  orderNo = '';
  orderInfo: string | undefined = undefined;
  private topbarHeight: number | undefined = undefined;
  private topBarScript: { readonly height: number; readonly script: string } | undefined = undefined;
  /** The guard of every storefront script: one object, which the host may compare by identity. */
  private storefrontGuard: ScriptGuard | undefined = undefined;
  readonly deviceInfo = new MyDeviceInfo();
  lastConnectivity: ConnectivityState | undefined = undefined;

  private readonly hostLate = new Late<StateHost>('host');
  private readonly envLate = new Late<AppEnv>('env');

  get _controller1(): WebViewController { return this.controller1.value; }
  set _controller1(controller: WebViewController) { this.controller1.value = controller; }
  get _controller2(): WebViewController { return this.controller2.value; }
  set _controller2(controller: WebViewController) { this.controller2.value = controller; }

  /** The status bar height as of the latest build, in logical pixels. */
  get _topbarHeight(): number {
    if (this.topbarHeight === undefined) throw new Error("Field '_topbarHeight' has not been initialized.");
    return this.topbarHeight;
  }

  get env(): AppEnv { return this.envLate.value; }
  /** The screen's own build context. */
  get context(): ViewContext { return this.hostLate.value.context; }

  init(host: StateHost): void {
    this.hostLate.value = host;
    this.envLate.value = host.context.lookup(appEnvKey);
    const { device, settings } = this.env;
    this.homeUrl = `${settings.storefrontBaseUrl}login`;

    // Nothing here waits: each operation is issued and the sequence goes on.
    this.issue(() => this.getDeviceInfo());
    this.issue(() => this.getAppVersion());
    device.connectivity.onChange((state) => this.onConnectivityChanged(state));
    const controller1 = device.webViews.createController();
    this.issue(() => BaiduBridge.initAppKey(device));
    this.setUpWebView(controller1, (url) => this.onPageFinished(url));
    addChannels(
      controller1,
      'storefront',
      {
        getOrderInfo: (text) => this.host.setState(() => (this.orderInfo = text)),
        financeLink: (text) => this.issue(() => this.openBottomSheet(this.context, text)),
        getFinanceUserInfo: (text) => this.host.setState(() => (this.financeUserInfo = text)),
        pickImage: (text) => this.issue(() => this._pickImage(text)),
        getOrderNo: (text) => this.host.setState(() => (this.orderNo = text)),
        BarTop: () => this.runInStorefront(this.topBarReply()),
        OpenBrowser: (text) => this.issue(() => this._launchUrl(text)),
        ExitApp: () => this.issue(() => _ParvexViewPopState.pop(device.systemUi)),
        requestPermissions: (text) => this.issue(() => this._requestPermissions(text)),
        getLocation: () => this.issue(() => this._getLocationByBaidu()),
      },
      settings.storefrontOrigins,
      device,
    );
    this.issue(() => controller1.loadAddress(this.homeUrl));
    const controller2 = device.webViews.createController();
    configureFinanceWebView(this, controller2);
    if (settings.contentDebugging) this.issue(() => device.webViews.setContentDebuggingEnabled(true));
    this.issue(() => controller1.setMediaPlaybackRequiresUserGesture(false));
    this.issue(() => controller2.setMediaPlaybackRequiresUserGesture(false));
    this._controller1 = controller1;
    this._controller2 = controller2;
  }

  build(context: ViewContext): View {
    this.topbarHeight = context.media.padding.top;
    return {
      kind: 'container',
      padding: { top: this.topbarHeight, right: 0, bottom: 0, left: 0 },
      child: {
        kind: 'backInterceptor',
        onBack: () => this.onBack(),
        child: { kind: 'webView', controller: this._controller1 },
      },
    };
  }

  dispose(): void {
    this.issue(() => this._controller1.clearCache());
    this.issue(() => this._controller2.clearCache());
  }

  /** Closes the app. */
  static pop(systemUi: SystemUi): Promise<void> {
    return systemUi.exitApp();
  }

  async getDeviceInfo(): Promise<void> {
    try {
      const info = await this.env.device.deviceInfo.read();
      this.deviceInfo.deviceCode = info.id;
      this.deviceInfo.deviceName = info.model;
    } catch (error) {
      // A failed platform call leaves the two fields unset without a word; anything else is a fault.
      if (error instanceof PlatformCallError) return;
      throw error;
    }
  }

  async getAppVersion(): Promise<void> {
    const info = await this.env.device.packageInfo.read();
    this.deviceInfo.appName = info.appName;
    this.deviceInfo.packageName = info.packageName;
    this.deviceInfo.version = info.version;
    this.deviceInfo.buildNumber = info.buildNumber;
  }

  onPageFinished(url: string): void {
    const route = strEx.routeOf(url);
    if (route === undefined) return;
    this.mainUrlInfo.set('currentUrl', route);
    if (route !== '/login') return;
    const origin = originOf(url);
    if (!isAllowedOrigin(origin, this.env.settings.storefrontOrigins)) {
      this.env.device.console.print(`setDeviceInfo withheld: ${origin} is not an allowed storefront origin`);
      return;
    }
    let record: string;
    try {
      record = encodeJson(this.deviceInfo);
    } catch (error) {
      this.env.device.errors.report(error);
      return;
    }
    this.runInStorefront(`${pageCall('setDeviceInfo', record)};`);
  }

  onConnectivityChanged(state: ConnectivityState): void {
    if (this.lastConnectivity === 'none' && state !== 'none') {
      this.issue(() => this._controller1.loadAddress(this.homeUrl));
    }
    this.lastConnectivity = state;
  }

  /** The storefront's back rule: history first; on "/home" and "/login", a hint, then close. */
  onBack(): Promise<boolean> {
    const route = this.mainUrlInfo.get('currentUrl') ?? '';
    this.env.device.console.print(`debug ---> ${route}`);
    if (EXIT_ROUTES.has(route)) return Promise.resolve(this.closeOnSecondPress());
    this.issue(() => this._controller1.goBack());
    return Promise.resolve(false);
  }

  /**
   * The double-press rule shared by the storefront and the finance sheet: true within one second,
   * inclusive, of the press that showed the hint; otherwise shows the hint and starts a new second.
   */
  closeOnSecondPress(): boolean {
    const now = this.env.device.clock.nowMicros();
    if (this.lastBackPress !== undefined && now - this.lastBackPress <= EXIT_WINDOW_MICROS) return true;
    this.lastBackPress = now;
    this.issue(() => this.env.device.toast.show(EXIT_HINT));
    return false;
  }

  openBottomSheet(context: ViewContext, route: string): Promise<void> {
    return openBottomSheet(this, context, route);
  }

  /** Undefined when the request was answered without waiting for anything (its reply runs once this task is done). */
  _requestPermissions(text: string): Promise<void> | undefined {
    return requestPermissions(this, text);
  }

  _getLocationByBaidu(): Promise<void> {
    return getLocationByBaidu(this);
  }

  /** Undefined when the request was answered at once (a source that is neither camera nor gallery). */
  _pickImage(source: string): Promise<void> | undefined {
    return pickImage(this, source);
  }

  _launchUrl(address: string): Promise<void> {
    return launchUrl(this, address);
  }

  get host(): StateHost {
    return this.hostLate.value;
  }

  /**
   * The set-up both web views share: a cleared cache, a white background, scripts allowed, every
   * navigation allowed, and the page-finished handler.
   */
  setUpWebView(controller: WebViewController, onPageFinished: (url: string) => void): void {
    this.issue(() => controller.clearCache());
    this.issue(() => controller.setBackgroundColor(WHITE));
    this.issue(() => controller.setScriptMode('unrestricted'));
    this.issue(() => controller.setNavigationHandlers({ onNavigationRequest: (): NavigationDecision => 'allow', onPageFinished }));
  }

  /** Starts an operation without waiting; its failure goes to the uncaught-error reporter. */
  issue(operation: () => unknown): void {
    unawaited(this.env.device.errors, operation);
  }

  /** The `getTopBar` call for the height of the latest build: the same text while the height stays. */
  private topBarReply(): string {
    const height = this._topbarHeight;
    let reply = this.topBarScript;
    if (reply === undefined || reply.height !== height) {
      reply = { height, script: pageCall('getTopBar', scriptString(decimalText(height))) };
      this.topBarScript = reply;
    }
    return reply.script;
  }

  /** Runs a script in the storefront page, if that page is still on an allowed storefront origin. */
  runInStorefront(script: string): void {
    const guard = (this.storefrontGuard ??= { allowedOrigins: this.env.settings.storefrontOrigins });
    this.issue(() => this._controller1.runScript(script, guard));
  }

  /** Calls a storefront page function with one text (given in pieces), if that page is still on an allowed storefront origin. */
  callInStorefront(functionName: PageFunctionName<'storefront'>, text: readonly TextPiece[]): void {
    this.issue(() => this._controller1.runScriptCall(functionName, text, { allowedOrigins: this.env.settings.storefrontOrigins }));
  }

  /** Runs a script in the finance page, if that page is still on an allowed finance origin. */
  runInFinance(script: string): void {
    this.issue(() => this._controller2.runScript(script, { allowedOrigins: this.env.settings.financeOrigins }));
  }
}
