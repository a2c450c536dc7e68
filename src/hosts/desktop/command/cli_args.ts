/** The command line of `dorvana-shell` (and of `npm start` in a clone). */

import { parseArgs } from 'node:util';

export interface CliOptions {
  /** Origin of a real storefront site; undefined runs the bundled demo storefront. */
  readonly storefront: string | undefined;
  readonly finance: string | undefined;
  readonly device: string | undefined;
  /** The profile's image files may lie outside its folder. */
  readonly allowOutsideImages: boolean;
  readonly headless: boolean;
  readonly chromium: string | undefined;
  /** Chromium's remote debugging on this port of 127.0.0.1, for DevTools; undefined: closed. */
  readonly devtoolsPort: number | undefined;
  /** A recorded session to replay (a session file the control panel or the harness exported). */
  readonly replay: string | undefined;
  readonly listPresets: boolean;
  readonly help: boolean;
}

export const USAGE = `Usage: dorvana-shell [options]      (in a clone of the repository: npm start -- [options])

Runs the app on real Chromium web views: by default on the bundled demo sites.

  --storefront <origin>   the storefront site, e.g. https://mall.example.com (its pages live under /product_oil/#/)
  --finance <origin>      the finance site, e.g. https://loans.example.com (its pages live under /Sale_KVMB/#/)
  --device <profile.json> the device profile (see docs/device-profile.md)
  --allow-outside-images  let the profile's image paths lead outside the profile's folder
  --headless              run without windows (the default where there is no display)
  --chromium <path>       the Chromium or Chrome binary (else CHROMIUM_PATH, else chromium,
                          chromium-browser or google-chrome on PATH)
  --devtools-port <n>     open Chromium's remote debugging on 127.0.0.1:<n> for DevTools (chrome://inspect),
                          headless too; anyone on this machine can attach while it is open
  --replay <session.json> start on a recorded session's sites and profile, replay its device events,
                          and report where the scripts the app runs differ from the recording
  --list-presets          the phones a profile's "preset" can name
  --help                  this text`;

export class UsageError extends Error {
  override name = 'UsageError';
}

/** Reads the arguments; throws {@link UsageError} with a message for the person who typed them. */
export function parseCliArgs(argv: readonly string[]): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        storefront: { type: 'string' },
        finance: { type: 'string' },
        device: { type: 'string' },
        'allow-outside-images': { type: 'boolean', default: false },
        headless: { type: 'boolean', default: false },
        chromium: { type: 'string' },
        'devtools-port': { type: 'string' },
        replay: { type: 'string' },
        'list-presets': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  return {
    storefront: values.storefront === undefined ? undefined : siteOrigin('--storefront', values.storefront),
    finance: values.finance === undefined ? undefined : siteOrigin('--finance', values.finance),
    device: values.device,
    allowOutsideImages: values['allow-outside-images'] ?? false,
    headless: values.headless ?? false,
    chromium: values.chromium,
    devtoolsPort: values['devtools-port'] === undefined ? undefined : portNumber('--devtools-port', values['devtools-port']),
    replay: values.replay,
    listPresets: values['list-presets'] ?? false,
    help: values.help ?? false,
  };
}

/** The origin of a site address given on the command line; only http and https sites can be shown. */
export function siteOrigin(flag: string, address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UsageError(`${flag}: "${address}" is not an address; give an origin such as https://mall.example.com`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`${flag}: "${address}" is not an http or https address`);
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new UsageError(`${flag}: give the site's origin only (${url.origin}); the app adds the path itself`);
  }
  return url.origin;
}

/** A port number given on the command line: 1 to 65535, digits only. */
export function portNumber(flag: string, text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65_535)) throw new UsageError(`${flag}: "${text}" is not a port number from 1 to 65535`);
  return port;
}

/** Whether windows can be shown here. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
