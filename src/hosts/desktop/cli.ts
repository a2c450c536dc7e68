/** `npm start`: the app on real Chromium web views, by default on the bundled demo sites. */

import { AppRunner, replayRequest } from './app_runner.js';
import { ChromiumNotFoundError, findChromium } from './chromium.js';
import { hasDisplay, parseCliArgs, UsageError, USAGE } from './cli_args.js';
import { SiteError } from './entry_check.js';
import { describeError } from './host_events.js';
import { ControlPanel, PANEL_USAGE, PanelPortBusyError, takePanelArgs } from './panel/index.js';
import { loadSessionFile, SessionFileError } from './panel/session_file.js';
import { presetTable, ProfileError } from './profile/index.js';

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
  if (args.listPresets) {
    console.log(presetTable());
    return 0;
  }
  // Before anything starts: a wrong path is the person's to mend, named as they gave it.
  const chromiumPath = findChromium(args.chromium === undefined ? {} : { executablePath: args.chromium, source: '--chromium' });
  const replay = args.replay === undefined ? undefined : replayRequest(args.replay, await loadSessionFile(args.replay));
  let headless = args.headless;
  if (!headless && !hasDisplay()) {
    console.log('No display found: running without windows (headless).');
    headless = true;
  }

  const started: { runner?: AppRunner } = {};
  const panel = await ControlPanel.start({
    port: panelArgs.port,
    launcher: { relaunch: (request) => started.runner!.relaunch(request) },
  });
  const runner = (started.runner = new AppRunner({
    panel,
    storefront: args.storefront,
    finance: args.finance,
    headless,
    chromiumPath,
    allowOutsideImages: args.allowOutsideImages,
    say: (line) => console.log(line),
  }));
  try {
    await runner.start(args.device, replay);
    console.log(`Control panel: ${panel.url}`);
    if (!headless) {
      await panel.openWindow(chromiumPath).catch((error: unknown) => console.error(`${describeError(error)}; open ${panel.url} in a browser instead.`));
    }
    console.log(headless ? 'Running headless. Press Ctrl+C to quit.' : 'The app is open in Chromium. Close it from the app, or press Ctrl+C.');
    await interrupted;
  } finally {
    await panel.close();
    await runner.close();
  }
  console.log('The app has closed.');
  return 0;
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}\n${PANEL_USAGE}`);
      process.exit(2);
    }
    if (error instanceof ProfileError || error instanceof SiteError || error instanceof ChromiumNotFoundError || error instanceof PanelPortBusyError || error instanceof SessionFileError) {
      console.error(error.message);
      process.exit(1);
    }
    console.error(`Could not start the app: ${describeError(error)}`);
    process.exit(1);
  },
);
