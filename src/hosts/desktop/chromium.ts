/** Finds the machine's Chromium and launches it with the flags the desktop web views rely on. */

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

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
    // A DevTools port on loopback beside Playwright's pipe: each web view's own connection, which
    // skips Playwright's client on every command and event (webview/devtools_port.ts).
    '--remote-debugging-port=0',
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
