/** Finds the machine's Chromium and launches it with the flags the desktop web views rely on. */

import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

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
  /** Leave Ctrl+C and termination signals to the caller, which closes the browser itself (default: Playwright closes it and exits). */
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

/** Launches the machine's Chromium (see {@link findChromium}) through Playwright. */
export async function launchChromium(options: LaunchChromiumOptions): Promise<Browser> {
  const executablePath = findChromium(options.executablePath === undefined ? {} : { executablePath: options.executablePath });
  try {
    return await chromium.launch({
      executablePath,
      headless: options.headless,
      args: [...chromiumFlags(options.headless), ...(options.args ?? [])],
      ...(options.ownSignals ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {}),
    });
  } catch (error) {
    throw new Error(`Cannot launch Chromium at ${executablePath}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** The first page of an app window: a window without tabs or an address bar, as a phone app has none. */
export const APP_WINDOW_URL = 'data:text/html,<title>Dorvana</title>';

/**
 * The browser and the context of the phone's pages: headless, a context of its own; with windows,
 * Chromium's app mode, whose windows have no tabs and no address bar (the context's first page is
 * such a window, and pages it opens as popups are too). `contextOptions` gets the engine's version.
 */
export async function launchPhoneBrowser(
  options: LaunchChromiumOptions & { readonly contextOptions: (chromiumVersion: string) => BrowserContextOptions },
): Promise<{ readonly browser: Browser; readonly context: BrowserContext }> {
  if (options.headless) {
    const browser = await launchChromium(options);
    try {
      return { browser, context: await browser.newContext(options.contextOptions(browser.version())) };
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }
  const executablePath = findChromium(options.executablePath === undefined ? {} : { executablePath: options.executablePath });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext('', {
      executablePath,
      headless: false,
      // The app window is the only window at start; no banner says the browser is automated.
      args: [...chromiumFlags(false), '--test-type', `--app=${APP_WINDOW_URL}`, ...(options.args ?? [])],
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      ...(options.ownSignals ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {}),
      ...options.contextOptions(versionOf(executablePath)),
    });
  } catch (error) {
    throw new Error(`Cannot launch Chromium at ${executablePath}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const browser = context.browser();
  if (browser === null) {
    await context.close().catch(() => undefined);
    throw new Error('Chromium started without a browser to drive');
  }
  return { browser, context };
}

/** The version the binary reports ("156.0.8078.149"); "0.0.0.0" when it says none. */
function versionOf(executablePath: string): string {
  const result = spawnSync(executablePath, ['--version'], { encoding: 'utf8', timeout: 10_000 });
  return /\d+\.\d+\.\d+\.\d+/.exec(result.stdout ?? '')?.[0] ?? '0.0.0.0';
}
