/**
 * The command's app: the host on a browser the entry (cli.ts) launched already, the demo sites or
 * the sites given, and the control panel. Loaded while Chromium starts.
 */

import type { Browser } from 'playwright-core';
import type { CliOptions } from './cli_args.js';
import { startDemoServers, type DemoServers } from './demo_server.js';
import { DesktopHost } from './host.js';
import { defaultProfile, loadProfile } from './profile/index.js';
import { describeError } from './host_events.js';
import { checkEntryPage } from './entry_check.js';
import { ControlPanel } from './panel/index.js';

export { ProfileError } from './profile/index.js';
export { SiteError } from './entry_check.js';

/** Runs the app until it closes or `interrupted` resolves; closes `browser` in every case. */
export async function runApp(args: CliOptions, panelPort: number, headless: boolean, launching: Promise<Browser>, interrupted: Promise<void>): Promise<number> {
  let demo: DemoServers | undefined;
  let host: DesktopHost | undefined;
  try {
    const allowOutsideImages = args.allowOutsideImages;
    // Without a profile file, image paths set from the control panel resolve in the working directory.
    const profiling = args.device
      ? loadProfile(args.device, { allowOutsideImages })
      : Promise.resolve({ ...defaultProfile(), imagePaths: { folder: process.cwd(), anywhere: allowOutsideImages } });
    const demoing = !args.storefront || !args.finance ? startDemoServers() : Promise.resolve(undefined);
    // A wrong address ends with a message, not a blank window; both are asked at once, while Chromium starts.
    const checks = Promise.all([
      args.storefront ? checkEntryPage('storefront', `${args.storefront}/product_oil/`, 8_000) : undefined,
      args.finance ? checkEntryPage('finance', `${args.finance}/Sale_KVMB/`, 8_000) : undefined,
    ]);
    const [profile, demoServers, panel] = await Promise.all([profiling, demoing, ControlPanel.start({ port: panelPort }), checks]);
    demo = demoServers;
    const storefront = args.storefront ?? demo!.storefrontOrigin;
    const finance = args.finance ?? demo!.financeOrigin;
    const storefrontBaseUrl = `${storefront}/product_oil/#/`;
    const financeBaseUrl = `${finance}/Sale_KVMB/#/`;
    host = await DesktopHost.start({
      ...panel.hostOptions,
      storefrontBaseUrl,
      financeBaseUrl,
      profile,
      headless,
      echo: true,
      ownSignals: true,
      browser: await launching,
    });
    console.log(`Storefront: ${storefrontBaseUrl}login${args.storefront ? '' : ' (demo)'}`);
    console.log(`Finance:    ${financeBaseUrl}${args.finance ? '' : ' (demo)'}`);
    panel.attach(host);
    console.log(`Control panel: ${panel.url}`);
    if (!headless) {
      await panel.openWindow().catch((error: unknown) => console.error(`${describeError(error)}; open ${panel.url} in a browser instead.`));
    }
    console.log(headless ? 'Running headless. Press Ctrl+C to quit.' : 'The app is open in Chromium. Close it from the app, or press Ctrl+C.');

    await Promise.race([host.exited, interrupted]);
    console.log('The app has closed.');
    await panel.close();
    await host.close();
    await demo?.close();
    return 0;
  } catch (error) {
    if (host === undefined) await launching.then((browser) => browser.close()).catch(() => undefined);
    else await host.close().catch(() => undefined);
    await demo?.close().catch(() => undefined);
    throw error;
  }
}
