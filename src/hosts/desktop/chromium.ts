/** Finds the machine's Chromium and launches it, on a DevTools pipe of the host's own, with the flags the desktop web views rely on. */

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { BrowserPipe } from './browser_pipe.js';

const INSTALL_HINT = 'Install it with: sudo apt-get install -y chromium';
const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function checked(path: string, source: string): string {
  if (!isExecutableFile(path)) {
    throw new Error(`Cannot use Chromium from ${source}: ${path} is not an executable file. ${INSTALL_HINT}, or point ${source} at it.`);
  }
  return path;
}

/**
 * The Chromium executable: the option, else CHROMIUM_PATH, else chromium, chromium-browser or
 * google-chrome on PATH. Throws, with the command that installs it, when none is there; never downloads.
 */
export function findChromium(options: { readonly executablePath?: string } = {}): string {
  if (options.executablePath !== undefined) return checked(options.executablePath, 'the executablePath option');
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return checked(fromEnv, 'CHROMIUM_PATH');
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of NAMES_ON_PATH) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium was not found: CHROMIUM_PATH is not set and none of ${NAMES_ON_PATH.join(', ')} is on PATH. ${INSTALL_HINT}`);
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
  const executablePath = findChromium(options.executablePath === undefined ? {} : { executablePath: options.executablePath });
  const args = [...PLAYWRIGHT_SWITCHES, ...(options.headless ? HEADLESS_SWITCHES : []), ...chromiumFlags(options.headless), ...(options.args ?? [])];
  let pipe: BrowserPipe | undefined;
  try {
    pipe = await BrowserPipe.spawn(executablePath, args, rethrowOutside);
    const started = pipe;
    // A browser that ends at once (a wrong binary, a crash) fails the launch now, not at Playwright's timeout.
    const ended = new Promise<never>((_, reject) => started.onClosed(() => reject(new Error('the browser ended before it could be used'))));
    const connecting = chromium.connectOverCDP(pipe.transport);
    connecting.catch(() => undefined);
    const browser = await Promise.race([connecting, ended]);
    pipes.set(browser, pipe);
    if (!options.ownSignals) closeOnSignals(pipe);
    return browser;
  } catch (error) {
    await pipe?.close();
    const log = pipe?.log ?? '';
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot launch Chromium at ${executablePath}: ${message}${log === '' ? '' : `\n${log}`}`, { cause: error });
  }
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
