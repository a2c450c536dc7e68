/**
 * The command's app: the control panel and the runs of the app under it (see app_runner.ts), the
 * first one on the browser the entry (cli.ts) may have launched already. Loaded while Chromium starts.
 */

import type { StartedChromium } from '../browser/chromium.js';
import { AppRunner, replayRequest } from './app_runner.js';
import type { CliOptions } from './cli_args.js';
import { DevToolsPortError } from '../browser/devtools_port.js';
import { SiteError } from './entry_check.js';
import { describeError } from '../host_events.js';
import { ControlPanel, PanelPortBusyError } from '../panel/index.js';
import { loadSessionFile, SessionFileError } from '../session/session_file.js';
import { ProfileError } from '../profile/index.js';
import { stderrLines, stdoutLines } from '../base/terminal.js';

/** What the entry has read and started. */
export interface AppRun {
  readonly args: CliOptions;
  readonly panelPort: number;
  readonly headless: boolean;
  readonly chromiumPath: string;
  /** A headless Chromium started for the first run, or undefined for the run to launch its own. */
  readonly launching: Promise<StartedChromium> | undefined;
  readonly interrupted: Promise<void>;
}

/** An error whose message says what the person should mend; the command prints it alone. */
export function isForThePerson(error: unknown): error is Error {
  return (
    error instanceof ProfileError ||
    error instanceof SiteError ||
    error instanceof PanelPortBusyError ||
    error instanceof SessionFileError ||
    error instanceof DevToolsPortError
  );
}

/** Runs the app and the panel until Ctrl+C; the panel keeps each run's session after the app closes. */
export async function runApp(run: AppRun): Promise<number> {
  const { args, headless, chromiumPath } = run;
  let runner: AppRunner | undefined;
  let panel: ControlPanel | undefined;
  try {
    const replay = args.replay === undefined ? undefined : replayRequest(args.replay, await loadSessionFile(args.replay));
    panel = await ControlPanel.start({
      port: run.panelPort,
      launcher: { relaunch: (request) => runner!.relaunch(request), stopReplay: () => runner?.stopReplay() ?? false },
    });
    runner = new AppRunner({
      panel,
      storefront: args.storefront,
      finance: args.finance,
      headless,
      chromiumPath,
      devToolsPort: args.devtoolsPort,
      allowOutsideImages: args.allowOutsideImages,
      say: (text) => stdoutLines().lines(text),
      ...(run.launching === undefined ? {} : { firstBrowser: run.launching }),
    });
    await runner.start(args.device, replay);
    stdoutLines().line(`Control panel: ${panel.url}`);
    if (!headless) {
      const shown = panel;
      await shown.openWindow(chromiumPath).catch((error: unknown) => stderrLines().lines(`${describeError(error)}; open ${shown.url} in a browser instead.`));
    }
    stdoutLines().line(headless ? 'Running headless. Press Ctrl+C to quit.' : 'The app is open in Chromium. Close it from the app, or press Ctrl+C.');
    await run.interrupted;
  } finally {
    await panel?.close();
    if (runner !== undefined) await runner.close();
    // A browser launched for a run that never began.
    else await run.launching?.then((started) => started.pipe.close()).catch(() => undefined);
  }
  stdoutLines().line('The app has closed.');
  return 0;
}
