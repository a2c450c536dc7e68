/**
 * `npm start`: the app on real Chromium web views, by default on the bundled demo sites. Chromium
 * is launched first, from what the arguments say, and the rest of the app (the host, the control
 * panel, the profile's checks) loads while it starts.
 */

import { hasDisplay, parseCliArgs, UsageError, USAGE } from './cli_args.js';
import { launchChromium } from './chromium.js';
import { describeError } from './host_events.js';
import { PANEL_USAGE, takePanelArgs } from './panel/panel_args.js';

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
  let headless = args.headless;
  if (!headless && !hasDisplay()) {
    console.log('No display found: running without windows (headless).');
    headless = true;
  }
  const launching = launchChromium({ headless, ownSignals: true, ...(args.chromium ? { executablePath: args.chromium } : {}) });
  // Its failure is the app's, reported once the app takes the browser; this keeps it from counting as unhandled meanwhile.
  launching.catch(() => undefined);
  const app = await import('./cli_run.js');
  try {
    return await app.runApp(args, panelArgs.port, headless, launching, interrupted);
  } catch (error) {
    if (error instanceof app.ProfileError || error instanceof app.SiteError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}\n${PANEL_USAGE}`);
      process.exit(2);
    }
    console.error(`Could not start the app: ${describeError(error)}`);
    process.exit(1);
  },
);
