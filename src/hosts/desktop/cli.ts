/** `npm start`: the app on real Chromium web views, by default on the bundled demo sites. */

import { hasDisplay, parseCliArgs, UsageError, USAGE } from './cli_args.js';
import { startDemoServers, type DemoServers } from './demo_server.js';
import { DesktopHost } from './host.js';
import { defaultProfile, loadProfile, ProfileError } from './profile/index.js';
import { describeError } from './host_events.js';
import { checkEntryPage, SiteError } from './entry_check.js';
import { ControlPanel, PANEL_USAGE, takePanelArgs } from './panel/index.js';


async function run(argv: readonly string[]): Promise<number> {
  // Listening from the start: a Ctrl+C while the app starts closes it as soon as it is up.
  const interrupted = new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  const panelArgs = takePanelArgs(argv);
  const args = parseCliArgs(panelArgs.rest);
  if (args.help) {
    console.log(`${USAGE}\n${PANEL_USAGE}`);
    return 0;
  }
  const allowOutsideImages = args.allowOutsideImages;
  // Without a profile file, image paths set from the control panel resolve in the working directory.
  const profile = args.device
    ? await loadProfile(args.device, { allowOutsideImages })
    : { ...defaultProfile(), imagePaths: { folder: process.cwd(), anywhere: allowOutsideImages } };
  let headless = args.headless;
  if (!headless && !hasDisplay()) {
    console.log('No display found: running without windows (headless).');
    headless = true;
  }
  let demo: DemoServers | undefined;
  if (!args.storefront || !args.finance) demo = await startDemoServers();
  const storefront = args.storefront ?? demo!.storefrontOrigin;
  const finance = args.finance ?? demo!.financeOrigin;
  const storefrontBaseUrl = `${storefront}/product_oil/#/`;
  const financeBaseUrl = `${finance}/Sale_KVMB/#/`;
  // A wrong address ends with a message, not a blank window.
  if (args.storefront) await checkEntryPage('storefront', `${storefront}/product_oil/`, 8_000);
  if (args.finance) await checkEntryPage('finance', `${finance}/Sale_KVMB/`, 8_000);

  const panel = await ControlPanel.start({ port: panelArgs.port });
  const host = await DesktopHost.start({
    ...panel.hostOptions,
    storefrontBaseUrl,
    financeBaseUrl,
    profile,
    headless,
    echo: true,
    ownSignals: true,
    ...(args.chromium ? { chromiumPath: args.chromium } : {}),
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
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}\n${PANEL_USAGE}`);
      process.exit(2);
    }
    if (error instanceof ProfileError || error instanceof SiteError) {
      console.error(error.message);
      process.exit(1);
    }
    console.error(`Could not start the app: ${describeError(error)}`);
    process.exit(1);
  },
);
