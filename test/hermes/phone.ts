/**
 * The app as the phone runs it, without React Native's native side: the core, the view tree the
 * hosts share, the Android host's web view controllers, page bridge and guard, and the standard URL
 * the phone installs; the device services faked in plain JavaScript, and react-native-webview's
 * events given in the library's order. Bundled once and run on Node and on a Hermes runtime
 * (core_on_hermes.test.ts): it prints one JSON line per case with every load, script and log line.
 */

import { setupURLPolyfill } from 'react-native-url-polyfill';
import { ViewTree, type BackOutcome } from '../../src/hosts/shared/view_tree.js';
import { encodeBase64 } from '../../src/hosts/android/services/base64.js';
import { AndroidWebViewComponent } from '../../src/hosts/android/webview/component.js';
import type { AndroidWebViewController } from '../../src/hosts/android/webview/controller.js';
import { main } from '../../src/main.js';
import type { BaiduLocationFix, ConnectivityState, Device, Insets, MediaData, PermissionStatus } from '../../src/platform/index.js';
import { makeSettings } from '../../src/settings.js';
import { defineScenarios, type ScenarioRunner } from '../scenarios/scenarios.js';
import type { Driver, WebViewName } from '../scenarios/driver.js';

/**
 * Hermes's command line has a global print and Node has none, hence the undefined in the type.
 * Testing it with typeof is the way to ask without a ReferenceError.
 */
declare const print: ((line: string) => void) | undefined;

// Installed before any case starts, as both the app and the fake page below build URLs.
setupURLPolyfill();

const STOREFRONT = 'https://mall.dorvana.example';
const FINANCE = 'https://finance.dorvana.example';
const ZERO: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
/**
 * A fixed key in place of a random one, starting 19, 92, 165, 238, 55 (4 * 73 + 19 = 311, less
 * 256). With random bytes the two runs could not be compared line by line.
 */
const KEY = Array.from({ length: 32 }, (_, i) => (i * 73 + 19) & 255);

/** Lets every timer and promise that is due run. */
async function settle(): Promise<void> {
  // One turn is not enough, because work is chained: a page load alone takes two timers, one set
  // from inside the other, and the app may answer with further scripts.
  for (let i = 0; i < 40; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** One web view's page: runs the bridge the host installs, receives its scripts, records all of it. */
class FakePage {
  /**
   * Null until the first load; a reload before that is recorded but loads nothing.
   */
  url: string | null = null;
  readonly received: string[] = [];
  /**
   * Replaced on each full load and kept on a fragment change, so the channel objects live as long
   * as the document they belong to.
   */
  private window: Record<string, { postMessage(text: string): void }> = {};
  private bridge = '';
  private nonce = 0;

  constructor(
    private readonly name: WebViewName,
    private readonly controller: AndroidWebViewController,
    private readonly record: (line: string) => void,
  ) {}

  /**
   * What the controller calls on its web view. The recorded calls are written down at once and in
   * order, while their effects on the page come through later().
   */
  get surface(): Parameters<AndroidWebViewController['attach']>[0] {
    return {
      injectJavaScript: (script) => this.later(() => this.script(script)),
      reload: () => {
        this.record(`${this.name} reload`);
        if (this.url !== null) this.load(this.url);
      },
      goBack: () => this.record(`${this.name} goBack`),
      clearCache: () => this.record(`${this.name} clearCache`),
      loadUrl: (url) => {
        this.record(`${this.name} loadUrl ${url}`);
        // An address that differs only after the # stays in the same document, as in a browser:
        // going from /product_oil/#/login to /product_oil/#/home keeps the window and its bridge.
        // Anything else is a full load with a new window.
        if (this.url !== null && url.includes('#') && url.split('#')[0] === this.url.split('#')[0]) this.fragment(url);
        else this.load(url);
      },
      setDocumentStartScript: (script, origins) => {
        this.record(`${this.name} setDocumentStartScript ${origins.join(' ')}`);
        // Kept for the loads that follow; a page already loaded does not get it.
        this.bridge = script;
        return Promise.resolve(true);
      },
    };
  }

  /** The page's post through the bridge's channel object. */
  post(channel: string, text: string): void {
    const object = this.window[channel];
    // A missing channel fails the case with a clear message, for instance when the bridge never
    // ran in this page.
    if (object === undefined) throw new Error(`the ${this.name} page has no ${channel}`);
    object.postMessage(text);
  }

  /** A fragment change: the library's history update, then its finish. */
  fragment(url: string): void {
    this.later(() => {
      this.url = url;
      // The false marks a history update within the document; a full load passes true.
      this.controller.loadStarted(url, false);
      this.controller.loadFinished(url);
    });
  }

  /**
   * The new window gets its bridge before the controller hears of the start, as a document-start
   * script runs ahead of the page's own. The finish comes a timer later, so work that the start
   * sets off can run in between.
   */
  private load(url: string): void {
    this.later(() => {
      this.url = url;
      this.window = {};
      this.runBridge(url);
      this.controller.loadStarted(url, true);
      this.later(() => this.controller.loadFinished(url));
    });
  }

  /** The bridge's own text, in a window of this page's origin. */
  private runBridge(url: string): void {
    if (this.bridge === '') return;
    const origin = new URL(url).origin;
    const win = this.window as Record<string, unknown>;
    // A message reaches the controller a timer after the post, with the origin of the page that
    // was loaded when the bridge ran.
    const transport = { postMessage: (payload: string) => this.later(() => this.controller.received(payload, origin)) };
    win.ReactNativeWebView = transport;
    // The window is its own top, as in a main frame and unlike in an embedded one.
    win.top = win;
    const crypto = {
      getRandomValues: (bytes: Uint8Array) => {
        // Predictable bytes that still differ from call to call: the first call gives 0, 7, 14,
        // the second 31, 38, 45. Both engines thus see the same values.
        for (let i = 0; i < bytes.length; i += 1) bytes[i] = (this.nonce * 31 + i * 7) & 255;
        this.nonce += 1;
        return bytes;
      },
    };
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page runs the host's bridge text as a web view would
    const bridge = new Function('window', 'self', 'location', 'crypto', this.bridge) as (...args: unknown[]) => void;
    // The names given to the function hide the engine's own globals of the same name, so the
    // bridge sees this page's origin and not whatever Node or Hermes offers.
    bridge(win, { origin }, { origin }, crypto);
  }

  /** A reply: recorded whole, and as the page receives it where the guard lets it run. */
  private script(script: string): void {
    // Line breaks are written as a backslash and an n, so one script stays one entry.
    this.record(`${this.name} script ${script.replace(/\n/g, '\\n')}`);
    const origin = this.url === null ? 'null' : new URL(this.url).origin;
    // A guarded script is an origin check ending in a return, then the body, then a fixed tail.
    // The first match of the head and the last of the tail are taken, so a body that contains
    // either text is still cut out whole. A script without this frame is recorded but not counted
    // as received.
    const start = script.indexOf(') return;\n');
    const end = script.lastIndexOf('\n})();\ntrue;');
    if (start === -1 || end === -1) return;
    // The check is read from the text and not run: the part before the return must name this
    // page's origin, or the page is taken to have refused the script.
    if (!script.slice(0, start).includes(`o === ${JSON.stringify(origin)}`)) return;
    this.received.push(script.slice(start + ') return;\n'.length, end));
  }

  private later(run: () => void): void {
    // A timer, so that the controller is not called back from inside its own call to the page,
    // which a real web view would not do either.
    setTimeout(run, 0);
  }
}

interface Phone extends Driver {
  readonly lines: string[];
}

/**
 * Starts a whole app with its own state, so cases share nothing but the constants above. The
 * returned driver works on that state through closures, and its actions settle before they return,
 * so the lines are complete when a step ends.
 */
async function startPhone(): Promise<Phone> {
  const lines: string[] = [];
  const record = (line: string): void => {
    lines.push(line);
  };
  // The screen has no size at first, as on a phone before its first layout; the real size is set
  // once main has been started.
  let media: MediaData = { size: { width: 0, height: 0 }, padding: { ...ZERO, top: 24 }, viewInsets: ZERO };
  const screenWaiters: Array<() => void> = [];
  let connectivity: ((state: ConnectivityState) => void) | undefined;
  let permission: PermissionStatus = 'granted';
  let fixCallback: ((fix: BaiduLocationFix) => void) | undefined;
  const toasts: string[] = [];
  let exits = 0;
  // Time moves by 1000 microseconds at each reading and not with the real clock, so the log
  // carries the same times on both engines.
  let clock = 1_766_188_800_000_000;
  const pages: FakePage[] = [];
  // The tree gets a function and not the value, because media is replaced when the size arrives.
  const tree = new ViewTree(() => media, { onBuilt: () => undefined, onRoutesChanged: () => undefined, onError: (error) => record(`uncaught ${String(error)}`) });
  const component = new AndroidWebViewComponent({
    onChange: () => undefined,
    onCallbackError: (error) => record(`uncaught ${String(error)}`),
    log: (line) => record(`log ${line}`),
    newKey: () => KEY,
  });
  const device: Device = {
    ui: { initialize: () => undefined, attachRoot: (root) => tree.mount(root) },
    systemUi: {
      setOverlayStyle: (style) => record(`overlay ${style}`),
      setOrientations: () => Promise.resolve(),
      exitApp: () => {
        exits += 1;
        return Promise.resolve();
      },
    },
    screenSize: {
      // Resolves at once if the size is known, else waits in the list that is emptied after the
      // size is set. Either order of asking and setting therefore works.
      waitForScreenSize: () => (media.size.width > 0 ? Promise.resolve() : new Promise<void>((resolve) => screenWaiters.push(resolve))),
      configure: () => undefined,
    },
    webViews: {
      createController: () => {
        const controller = component.createController() as AndroidWebViewController;
        // The name follows the order of creation, storefront first. The page lookup further down
        // relies on the same order.
        const page = new FakePage(pages.length === 0 ? 'storefront' : 'finance', controller, record);
        pages.push(page);
        // What React does for the drawn web view: draw each revision of its props, then mount it.
        controller.subscribe(() => controller.drewRevision(controller.revision));
        // Attached a timer later, so the caller has its controller in hand before the page begins
        // to load.
        setTimeout(() => controller.attach(page.surface), 0);
        return controller;
      },
      setContentDebuggingEnabled: (enabled) => component.setContentDebuggingEnabled(enabled),
    },
    toast: {
      show: (look) => {
        toasts.push(look.msg);
        record(`toast ${look.msg}`);
        return Promise.resolve();
      },
    },
    clock: { nowMicros: () => (clock += 1000) },
    console: { print: (line) => record(`log ${line}`) },
    errors: { report: (error) => record(`uncaught ${String(error)}`) },
    base64: { encode: encodeBase64 },
    connectivity: {
      onChange: (listener) => {
        connectivity = listener;
        return { cancel: () => undefined };
      },
    },
    deviceInfo: { read: () => Promise.resolve({ id: 'AP2A.240805.005', model: 'Pixel 8' }) },
    packageInfo: { read: () => Promise.resolve({ appName: 'Dorvana', packageName: 'com.dorvana.oil', version: '1.4.0', buildNumber: '140' }) },
    permissions: { request: () => Promise.resolve(permission) },
    baiduLocation: {
      createClient: () => ({
        agreePrivacy: () => Promise.resolve(),
        prepareLocation: () => Promise.resolve(true),
        startLocation: () => Promise.resolve(true),
        // The fake client sends no fix by itself; the callback is kept for deliverFix to call.
        setLocationCallback: (callback) => {
          fixCallback = callback;
        },
        stopLocation: () => Promise.resolve(true),
      }),
    },
    imagePicker: { create: () => ({ pickImage: () => Promise.resolve(null) }) },
    urlLauncher: {
      // The weird: scheme gives the cases an address that no app can open.
      canLaunch: (url) => Promise.resolve(!url.startsWith('weird:')),
      launch: (url) => {
        record(`launch ${url}`);
        return Promise.resolve(true);
      },
    },
    installedApps: { isInstalled: () => Promise.resolve(false) },
  };
  const settings = makeSettings({ storefrontBaseUrl: `${STOREFRONT}/product_oil/#/`, financeBaseUrl: `${FINANCE}/Sale_KVMB/#/` });
  // Not awaited yet: main may be waiting for the screen size, which the next lines supply, so
  // awaiting it here could hang the run.
  const started = main(device, settings);
  media = { ...media, size: { width: 390, height: 844 } };
  for (const waiter of screenWaiters.splice(0)) waiter();
  await started;
  await settle();
  tree.build();
  await settle();
  const page = (webView: WebViewName): FakePage => {
    const found = pages[webView === 'storefront' ? 0 : 1];
    if (found === undefined) throw new Error(`no ${webView} web view`);
    return found;
  };
  // A text must equal the whole script body, while a pattern may match anywhere in it.
  const matching = (webView: WebViewName, match: string | RegExp): number =>
    page(webView).received.filter((script) => (typeof match === 'string' ? script === match : match.test(script))).length;
  return {
    lines,
    post: async (webView, channel, text) => {
      page(webView).post(channel, text);
      await settle();
    },
    route: async (webView, route) => {
      // The page changes its route by itself here, so no loadUrl line is recorded.
      page(webView).fragment(webView === 'storefront' ? `${STOREFRONT}/product_oil/#${route}` : `${FINANCE}/Sale_KVMB/#${route}`);
      await settle();
    },
    waitForScript: async (webView, match, count = 1) => {
      await settle();
      // There is no polling: whatever has not arrived after settling counts as missing. With the
      // default count of 1, a single match is enough.
      if (matching(webView, match) < count) throw new Error(`the ${webView} page received fewer than ${count} scripts matching ${String(match)}`);
      return [...page(webView).received];
    },
    received: async (webView) => {
      await settle();
      return [...page(webView).received];
    },
    pressBack: async (): Promise<BackOutcome> => {
      const outcome = await tree.pressBack();
      // A back press passed to the system closes the app on a phone, so it counts as an exit just
      // like a call of exitApp.
      if (outcome === 'passedToSystem') exits += 1;
      await settle();
      return outcome;
    },
    setConnectivity: async (state) => {
      connectivity?.(state);
      await settle();
    },
    answerPermissions: async (status) => {
      // The fake answers a request at once with the status held at that moment, so a case must set
      // it before the page asks.
      permission = status;
      await settle();
    },
    deliverFix: async (fix) => {
      // Settles first, so that a request just posted has registered its callback; a fix without
      // one is dropped.
      await settle();
      fixCallback?.(fix);
      await settle();
    },
    waitForSheet: async (shown) => {
      await settle();
      if (tree.routes.some((route) => route.kind === 'sheet') !== shown) throw new Error(`the sheet is not ${shown ? 'shown' : 'closed'}`);
    },
    toasts: () => toasts,
    waitForExit: async () => {
      await settle();
      if (exits === 0) throw new Error('the app did not ask to close');
    },
    close: () => {
      tree.unmount();
      return Promise.resolve();
    },
  };
}

/** Deep equality over what the scenarios compare: texts, numbers, arrays of them. */
function same(a: unknown, b: unknown): boolean {
  // Arrays are compared item by item, anything else by identity, so two separate objects with
  // equal fields are not the same.
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => same(item, b[i]));
  return a === b;
}

/**
 * Cases are only collected while the module loads; runAll runs them in this order at the end.
 */
const cases: Array<{ readonly name: string; readonly run: () => Promise<void> }> = [];
let current: Phone | undefined;
/**
 * The phone is remembered so that runAll can close it and print its lines even when the case
 * failed halfway.
 */
const phone = async (): Promise<Phone> => (current = await startPhone());

const runner: ScenarioRunner = {
  it: (name, run) => cases.push({ name, run }),
  // Nothing to do after a case, because runAll closes the phone itself.
  afterEach: () => undefined,
  expect: (actual) => ({
    toBe: (expected) => {
      if (actual !== expected) throw new Error(`expected ${String(expected)}, got ${String(actual)}`);
    },
    toEqual: (expected) => {
      if (!same(actual, expected)) throw new Error(`expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
    },
    toMatch: (expected) => {
      if (!(typeof expected === 'string' ? String(actual).includes(expected) : expected.test(String(actual)))) throw new Error(`${String(actual)} does not match ${String(expected)}`);
    },
  }),
};

defineScenarios(phone, runner);

// Every character outside ASCII as an escape: an engine's own JSON writer may pass a lone surrogate
// through raw, and its printing would turn it into another character.
const ascii = (text: string): string => text.replace(/[\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);

// Every channel handler besides the scenarios', and texts an engine may write differently.
const POSTS: ReadonlyArray<readonly [WebViewName, string, string]> = [
  ['storefront', 'getOrderNo', "ZX'1\\"],
  ['storefront', 'getOrderInfo', '{"id":"\ud800","n":"中文😀"}'],
  ['storefront', 'getFinanceUserInfo', '{"u":"\u2028"}'],
  ['storefront', 'BarTop', ''],
  ['storefront', 'requestPermissions', '{"permissionList":["PERMISSION_CAMERA","\ud83d","PERMISSION_LOCATION"]}'],
  ['storefront', 'requestPermissions', 'not json'],
  ['storefront', 'pickImage', '1'],
  ['storefront', 'OpenBrowser', 'https://news.example/a'],
  ['storefront', 'OpenBrowser', 'weird:x'],
  ['storefront', 'financeLink', 'dsLoanOrder'],
  ['finance', 'getNativeOrderNo', 'x'],
  ['storefront', 'financeLink', 'dsFrozenOil'],
  ['finance', 'financeToParvex', 'other'],
  ['storefront', 'financeLink', 'dsMyLoan'],
  ['finance', 'financeToParvex', 'repayment'],
  ['storefront', 'getLocation', ''],
  ['storefront', 'ExitApp', ''],
];
for (const [webView, channel, text] of POSTS) {
  runner.it(`${webView} posts "${ascii(text)}" on ${channel}`, async () => {
    const d = await phone();
    await d.route('storefront', '/loanConfirmPay');
    // The finance page does not exist until the link has opened it, and posting from it before
    // that would throw.
    if (webView === 'finance') await d.post('storefront', 'financeLink', 'dsLoanOrder');
    await d.post(webView, channel, text);
    // The fix carries quotes, a lone surrogate and a null city, texts that two engines might write
    // differently in a script.
    if (channel === 'getLocation') await d.deliverFix({ latitude: 39.9, longitude: 116.0, address: '北京市"东城区"\ud800', city: null });
  });
}

// The finance flow end to end: the data handed over, a route changed inside the sheet, the flow paid.
runner.it('the finance flow with its data handed over, a route change in the sheet, and paid', async () => {
  const d = await phone();
  await d.post('storefront', 'getFinanceUserInfo', '{"name":"李四","id":7}');
  await d.post('storefront', 'getOrderInfo', '{"orderNo":"N-1","amount":12.5}');
  await d.post('storefront', 'getOrderNo', 'N-1');
  await d.post('storefront', 'financeLink', 'dsLoanOrder');
  // The link before it has created the finance page, so its route can change now; the two changes
  // happen inside the open sheet.
  await d.route('finance', '/dsFrozenOil');
  await d.route('finance', '/home');
  await d.pressBack();
  await d.post('finance', 'financeToParvex', 'paid');
});

// The one text an engine writes itself: its description of the JSON reader's failure, which the app
// logs as it stands. Each run names its own engine's text the same way, so that the runs compare.
const NOT_JSON = POSTS.filter(([, channel, text]) => channel === 'requestPermissions' && !isJson(text)).map(([, , text]) => text);
/**
 * A function declaration, so it can already be called by the constant above it.
 */
function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
function engineTexts(line: string): string {
  for (const text of NOT_JSON) {
    try {
      JSON.parse(text);
    } catch (error) {
      // Parsing the same text again gives this engine's own wording, and a line is replaced when
      // it is exactly that wording after the log prefix. For the text not json both runs then
      // print the same line, and all other lines pass unchanged.
      if (line === `log ${String(error)}`) return `log <this engine's description of JSON.parse(${JSON.stringify(text)})>`;
    }
  }
  return line;
}

async function runAll(): Promise<void> {
  const write = typeof print === 'function' ? print : (line: string) => console.log(line);
  // One after another, as the cases share the current phone.
  for (const { name, run } of cases) {
    let error: string | null = null;
    try {
      await run();
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    // Closed before printing, so lines recorded while unmounting are included. If the phone never
    // started, there is nothing to close and the list of lines is empty.
    await current?.close();
    write(ascii(JSON.stringify({ name, error, lines: (current?.lines ?? []).map(engineTexts) })));
    current = undefined;
  }
  // The last line tells the reader that the run reached its end; output cut short lacks it.
  write('done');
}

// Thrown again so that the failure is left unhandled and the engine reports it, instead of the run
// ending quietly without its last line.
runAll().then(undefined, (error: unknown) => {
  throw error;
});
