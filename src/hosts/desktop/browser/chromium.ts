/** Finds the machine's Chromium and launches it, on a DevTools pipe of the host's own, with the flags the desktop web views rely on. */

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { BrowserPipe } from './browser_pipe.js';
import type { CdpConnection } from './cdp.js';

const INSTALL_HINT = 'Install it with: sudo apt-get install -y chromium';
const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Why `path` cannot be run as Chromium, or undefined when it can. */
function unusable(path: string): string | undefined {
  let isFile: boolean;
  try {
    isFile = statSync(path).isFile();
  } catch {
    return 'there is no such file';
  }
  if (!isFile) return 'it is not a file';
  try {
    accessSync(path, constants.X_OK);
    return undefined;
  } catch {
    return 'it is not executable';
  }
}

/** A Chromium that is not there, or cannot be run; the message names where the path came from. */
export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

function checked(path: string, source: string): string {
  const problem = unusable(path);
  if (problem !== undefined) {
    throw new ChromiumNotFoundError(`Cannot use Chromium from ${source}: ${path}: ${problem}. Give ${source} the path of a Chromium or Chrome binary, or ${INSTALL_HINT.toLowerCase()}.`);
  }
  return path;
}

/** Where {@link findChromium} looks first, and how its messages name that place. */
export interface FindChromiumOptions {
  readonly executablePath?: string;
  /** How the person gave `executablePath`, such as "--chromium" (default "the executablePath option"). */
  readonly source?: string;
}

/**
 * The Chromium executable: the option, else CHROMIUM_PATH, else chromium, chromium-browser or
 * google-chrome on PATH. Throws {@link ChromiumNotFoundError}, with the command that installs it,
 * when none is there; never downloads.
 */
export function findChromium(options: FindChromiumOptions = {}): string {
  if (options.executablePath !== undefined) return checked(options.executablePath, options.source ?? 'the executablePath option');
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return checked(fromEnv, 'CHROMIUM_PATH');
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of NAMES_ON_PATH) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (unusable(candidate) === undefined) return candidate;
    }
  }
  throw new ChromiumNotFoundError(`Chromium was not found: CHROMIUM_PATH is not set and none of ${NAMES_ON_PATH.join(', ')} is on PATH. ${INSTALL_HINT}`);
}

/** What {@link launchChromium} needs; `args` come after the host's own flags. */
export interface LaunchChromiumOptions {
  readonly headless: boolean;
  readonly executablePath?: string;
  readonly args?: readonly string[];
  /** Leave Ctrl+C and termination signals to the caller, which closes the browser itself (default: a signal closes it and ends the process). */
  readonly ownSignals?: boolean;
}

/** The flags the web views depend on; Playwright adds --no-sandbox itself. */
export function chromiumFlags(headless: boolean): string[] {
  return [
    ...(headless ? ['--disable-gpu'] : []),
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    // Every frame in the page's own renderer, as in a phone's web view: the channel bridge and the
    // script guard then see all frames and execution contexts on the page's one CDP session.
    // Chromium merges repeated --disable-features switches, so Playwright's own list still applies.
    '--disable-site-isolation-trials',
    '--disable-features=IsolateOrigins,site-per-process',
  ];
}

// What Playwright's own launch passes (playwright-core's chromiumSwitches, headless options and
// sandbox), so that Playwright, connected to the host's pipe, drives the browser it expects.
const PLAYWRIGHT_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--no-sandbox',
];
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** Every switch the host launches Chromium with (the pipe's and the profile folder's come on top), then `extra`. */
export function hostChromiumArgs(headless: boolean, extra: readonly string[] = []): string[] {
  return [...PLAYWRIGHT_SWITCHES, ...(headless ? HEADLESS_SWITCHES : []), ...chromiumFlags(headless), ...extra];
}

const pipes = new WeakMap<Browser, BrowserPipe>();

/** The host's own pipe to a browser that {@link launchChromium} launched; undefined for any other browser. */
export function browserPipeOf(browser: Browser | null): BrowserPipe | undefined {
  return browser === null ? undefined : pipes.get(browser);
}

/**
 * Launches the machine's Chromium (see {@link findChromium}) on a DevTools pipe of the host's own,
 * and connects Playwright to it through that pipe. The browser ends with `browser.close()`, and with
 * the host's process; without `ownSignals`, Ctrl+C and termination close it and end the process.
 */
export async function launchChromium(options: LaunchChromiumOptions): Promise<Browser> {
  return (await startChromium(options)).connect();
}

/** Chromium started on the host's own pipe, before Playwright is connected to it. */
export interface StartedChromium {
  readonly pipe: BrowserPipe;
  /** The engine's version, such as "156.0.8078.149", as Chromium says. */
  version(): Promise<string>;
  /**
   * Loads Playwright and connects it through the pipe, once (later calls get the same browser): the
   * browser {@link launchChromium} gives. A failure closes the browser.
   */
  connect(): Promise<Browser>;
}

/**
 * Starts the machine's Chromium on a pipe of the host's own, as {@link launchChromium} does, without
 * Playwright: what needs no library can go on while Playwright's modules, a quarter of a second of
 * the event loop, load later.
 */
export async function startChromium(options: LaunchChromiumOptions): Promise<StartedChromium> {
  const executablePath = findChromium(options.executablePath === undefined ? {} : { executablePath: options.executablePath });
  const failed = (pipe: BrowserPipe | undefined, error: unknown): Error => {
    const log = pipe?.log ?? '';
    const message = error instanceof Error ? error.message : String(error);
    return new Error(`Cannot launch Chromium at ${executablePath}: ${message}${log === '' ? '' : `\n${log}`}`, { cause: error });
  };
  let pipe: BrowserPipe;
  try {
    pipe = await BrowserPipe.spawn(executablePath, hostChromiumArgs(options.headless, options.args), rethrowOutside);
  } catch (error) {
    throw failed(undefined, error);
  }
  if (!options.ownSignals) closeOnSignals(pipe);
  // A browser that ends at once (a wrong binary, a crash) fails the launch now, not at Playwright's timeout.
  const ended = new Promise<never>((_, reject) => pipe.onClosed(() => reject(new Error('the browser ended before it could be used'))));
  ended.catch(() => undefined);
  let connected: Promise<Browser> | undefined;
  const connect = async (): Promise<Browser> => {
    try {
      const { chromium } = await import('playwright-core');
      const connecting = chromium.connectOverCDP(pipe.transport);
      connecting.catch(() => undefined);
      const browser = await Promise.race([connecting, ended]);
      pipes.set(browser, pipe);
      return browser;
    } catch (error) {
      await pipe.close();
      throw failed(pipe, error);
    }
  };
  let version: Promise<string> | undefined;
  return {
    pipe,
    version: () =>
      (version ??= Promise.race([pipe.command('Browser.getVersion', {}), ended]).then((answer) => {
        const product = (answer as { product?: unknown }).product;
        return typeof product === 'string' ? product.slice(product.indexOf('/') + 1) : '';
      })),
    connect: () => (connected ??= connect()),
  };
}

/** The first page of an app window: a window without tabs or an address bar, as a phone app has none. */
export const APP_WINDOW_URL = 'data:text/html,<title>Dorvana</title>';

/**
 * What a context's options do to each page, for the windowed launch, where the context is the
 * browser's own and Playwright applies none: the page's viewport, pixel density, mobile layout,
 * touch and user agent, set on a DevTools session that lives as long as the page.
 */
export interface PageEmulation {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly userAgent?: string | undefined;
}

/**
 * The browser and the context of the phone's pages: headless, a context of its own; with windows,
 * Chromium's app mode, whose windows have no tabs and no address bar (the context's first page is
 * such a window, and pages it opens as popups are too). `contextOptions` gets the engine's version.
 * Both run on the host's own pipe, whose reader survives any message a page can make Chromium send;
 * with windows the context is the browser's default one, and `emulation` is for the caller to apply
 * to each page before its first load.
 */
export async function launchPhoneBrowser(
  options: LaunchChromiumOptions & {
    readonly contextOptions: (chromiumVersion: string) => BrowserContextOptions;
    /** A browser {@link launchChromium} launched already for a headless phone; it is used, and closed on failure. */
    readonly launched?: Browser;
  },
): Promise<{ readonly browser: Browser; readonly context: BrowserContext; readonly emulation?: PageEmulation }> {
  if (options.headless || options.launched !== undefined) {
    const browser = options.launched ?? (await launchChromium(options));
    try {
      return { browser, context: await browser.newContext(options.contextOptions(browser.version())) };
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }
  // The app window is the only window at start.
  const browser = await launchChromium({ ...options, args: ['--test-type', `--app=${APP_WINDOW_URL}`, ...(options.args ?? [])] });
  const context = browser.contexts()[0];
  if (context === undefined) {
    await browser.close().catch(() => undefined);
    throw new Error('Chromium started without a window to show the phone in');
  }
  const { viewport, deviceScaleFactor, userAgent } = options.contextOptions(browser.version());
  return {
    browser,
    context,
    emulation: { viewport: viewport ?? { width: 390, height: 820 }, deviceScaleFactor: deviceScaleFactor ?? 1, userAgent },
  };
}

/** Applies {@link PageEmulation} on a page's session; the settings last while that session stays attached. */
export async function emulatePage(session: CdpConnection, emulation: PageEmulation): Promise<void> {
  const { viewport, deviceScaleFactor, userAgent } = emulation;
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', { width: viewport.width, height: viewport.height, deviceScaleFactor, mobile: true }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }),
    ...(userAgent === undefined ? [] : [session.send('Emulation.setUserAgentOverride', { userAgent })]),
  ]);
}

function rethrowOutside(error: unknown): void {
  queueMicrotask(() => {
    throw error instanceof Error ? error : new Error(String(error));
  });
}

/** As Playwright's own launch does by default: a signal closes the browser, then ends the process. */
function closeOnSignals(pipe: BrowserPipe): void {
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const onSignal = (signal: NodeJS.Signals): void => {
    for (const name of signals) process.off(name, onSignal);
    void pipe.close().finally(() => process.kill(process.pid, signal));
  };
  for (const name of signals) process.once(name, onSignal);
  pipe.onClosed(() => {
    for (const name of signals) process.off(name, onSignal);
  });
}
