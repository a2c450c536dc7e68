/**
 * `npm start`: the app on real Chromium web views, by default on the bundled demo sites. Without
 * windows, Chromium is started first and the rest of the app (the host, the control panel, the
 * profile's checks) loads while it starts; a windowed phone needs the profile's settings at launch.
 */

import { hasDisplay, parseCliArgs, UsageError, USAGE } from './cli_args.js';
import { ChromiumNotFoundError, findChromium, startChromium } from '../browser/chromium.js';
import { assertPortFree, DevToolsPortError, devToolsPortArgs } from '../browser/devtools_port.js';
import { describeError } from '../host_events.js';
import { PANEL_USAGE, takePanelArgs } from './panel_args.js';
import { stderrLines, stdoutLines } from '../base/terminal.js';

async function run(argv: readonly string[]): Promise<number> {
  // Listening from the start: a Ctrl+C while the app starts closes it as soon as it is up.
  const interrupted = new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  const panelArgs = takePanelArgs(argv);
  const args = parseCliArgs(panelArgs.rest);
  if (args.help) {
    stdoutLines().lines(`${USAGE}\n${PANEL_USAGE}`);
    return 0;
  }
  if (args.listPresets) {
    const { presetTable } = await import('../profile/presets.js');
    stdoutLines().lines(presetTable());
    return 0;
  }
  // Before anything starts: a wrong path is the person's to mend, named as they gave it.
  const chromiumPath = findChromium(args.chromium === undefined ? {} : { executablePath: args.chromium, source: '--chromium' });
  let headless = args.headless;
  if (!headless && !hasDisplay()) {
    stdoutLines().line('No display found: running without windows (headless).');
    headless = true;
  }
  // A busy DevTools port ends here, before Chromium starts (it would run without the port).
  if (args.devtoolsPort !== undefined) await assertPortFree(args.devtoolsPort);
  // Started on the host's pipe alone: the first run's web views open their pages on it at once, and
  // Playwright loads once the app has shown its first page.
  const launching = headless
    ? startChromium({ headless, ownSignals: true, executablePath: chromiumPath, ...(args.devtoolsPort === undefined ? {} : { args: devToolsPortArgs(args.devtoolsPort) }) })
    : undefined;
  // Its failure is the app's, reported once the app takes the browser; this keeps it from counting as unhandled meanwhile.
  launching?.catch(() => undefined);
  const app = await import('./cli_run.js');
  try {
    return await app.runApp({ args, panelPort: panelArgs.port, headless, chromiumPath, launching, interrupted });
  } catch (error) {
    if (app.isForThePerson(error)) {
      stderrLines().lines(error.message);
      process.exit(1);
    }
    throw error;
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      stderrLines().lines(`${error.message}\n\n${USAGE}\n${PANEL_USAGE}`);
      process.exit(2);
    }
    if (error instanceof ChromiumNotFoundError || error instanceof DevToolsPortError) {
      stderrLines().lines(error.message);
      process.exit(1);
    }
    stderrLines().lines(`Could not start the app: ${describeError(error)}`);
    process.exit(1);
  },
);
