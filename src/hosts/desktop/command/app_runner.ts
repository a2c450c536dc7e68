/**
 * The runs of the app under one command line: it starts the app on the sites given (or the demo
 * sites) with the control panel, starts it again when the panel asks (another profile, or a replay
 * of a recorded session on that session's sites and profile), and closes each run's Chromium when
 * the app closes, while the panel keeps the session.
 */

import { resolve } from 'node:path';
import type { StartedChromium } from '../browser/chromium.js';
import { FINANCE_PATH, STOREFRONT_PATH } from '../../../settings.js';
import { startDemoServers, type DemoServers } from './demo_server.js';
import { devToolsAttachText } from '../browser/devtools_port.js';
import { checkEntryPage } from './entry_check.js';
import { DesktopHost, startOnChromium, type DesktopHostOptions } from '../host.js';
import type { ControlPanel, PanelLauncher } from '../panel/index.js';
import type { SessionFile } from '../session/session_file.js';
import { defaultProfile, loadProfile, type DeviceProfile } from '../profile/index.js';
import { replaySettings } from '../session/recorded_app.js';
import { ReplayError, Replayer, replayReportText, type ReplayProgress } from '../session/replayer.js';
import { assertReplayable, replayable, replayProfile, replaySites } from '../session/session_data.js';

/** What every run shares: the command line's choices. */
export interface AppRunnerOptions {
  readonly panel: ControlPanel;
  /** Origins of real sites; an undefined one is the demo site. */
  readonly storefront: string | undefined;
  readonly finance: string | undefined;
  readonly headless: boolean;
  readonly chromiumPath: string | undefined;
  /** Chromium's remote debugging on this port of 127.0.0.1 for every run (the first run's browser was launched with it). */
  readonly devToolsPort?: number | undefined;
  readonly allowOutsideImages: boolean;
  /** Where the runner's own lines go (the terminal). */
  readonly say: (line: string) => void;
  /** A headless Chromium started already, for the first run (the command line starts it first); closed if no run takes it. */
  readonly firstBrowser?: Promise<StartedChromium>;
}

/** A session to replay, and how to name it. */
export interface ReplayRequest {
  readonly name: string;
  readonly file: SessionFile;
}

export class AppRunner implements PanelLauncher {
  private host: DesktopHost | undefined;
  private demo: DemoServers | undefined;
  private demoing: Promise<DemoServers> | undefined;
  private profile: { readonly profile: DeviceProfile; readonly file: string | null } | undefined;
  private replayRun: Promise<void> = Promise.resolve();
  private replayStop: AbortController | undefined;
  private firstBrowser: Promise<StartedChromium> | undefined;

  constructor(private readonly options: AppRunnerOptions) {
    this.firstBrowser = options.firstBrowser;
  }

  /** The app that runs now, if any. */
  get current(): DesktopHost | undefined {
    return this.host;
  }

  /** Starts the first run: with the profile file given (else the default profile), or replaying a session. */
  async start(profileFile: string | undefined, replay?: ReplayRequest): Promise<void> {
    // The profile and the sites are made ready at once, while Chromium starts.
    const [profile, sites] = await Promise.all([
      profileFile === undefined ? this.defaultProfile() : loadProfile(profileFile, { allowOutsideImages: this.options.allowOutsideImages }),
      replay === undefined ? this.sites(this.options.storefront, this.options.finance) : undefined,
    ]);
    this.profile = { profile, file: profileFile ?? null };
    if (replay !== undefined) await this.launchReplay(replay);
    else await this.startHost(sites!, profile, { profileFile: this.profile.file });
  }

  /** The panel's relaunch: see {@link PanelLauncher}. A bad profile rejects before the app that runs is closed. */
  async relaunch(request: { readonly profilePath?: string; readonly replay?: { readonly name: string; readonly file: SessionFile } }): Promise<void> {
    if (request.profilePath !== undefined) {
      const path = resolve(request.profilePath);
      this.profile = { profile: await loadProfile(path, { allowOutsideImages: this.options.allowOutsideImages }), file: request.profilePath };
    }
    await this.stop();
    if (request.replay !== undefined) await this.launchReplay(request.replay);
    else await this.launch(this.profile ?? { profile: this.defaultProfile(), file: null });
  }

  /** Stops the replay that runs, if one does; the app goes on. Answers whether one ran. */
  stopReplay(): boolean {
    const stop = this.replayStop;
    if (stop === undefined || stop.signal.aborted) return false;
    stop.abort();
    return true;
  }

  /** Closes the app that runs, if any, and the demo sites. */
  async close(): Promise<void> {
    await this.stop();
    await this.takeFirstBrowser()?.then((started) => started.pipe.close()).catch(() => undefined);
    await this.demo?.close();
  }

  private async stop(): Promise<void> {
    this.replayStop?.abort();
    await this.replayRun;
    const host = this.host;
    this.host = undefined;
    await host?.close();
  }

  private defaultProfile(): DeviceProfile {
    // Without a profile file, image paths set from the control panel resolve in the working directory.
    return { ...defaultProfile(), imagePaths: { folder: process.cwd(), anywhere: this.options.allowOutsideImages } };
  }

  private async launch(profile: { readonly profile: DeviceProfile; readonly file: string | null }): Promise<void> {
    const sites = await this.sites(this.options.storefront, this.options.finance);
    await this.startHost(sites, profile.profile, { profileFile: profile.file });
  }

  private async launchReplay(replay: ReplayRequest): Promise<void> {
    const { file, name } = replay;
    assertReplayable(file, name);
    const app = file.app;
    const profile = replayProfile(app, name);
    this.options.say(`Replaying ${name}: ${file.device.events.length} device events, on the recorded sites and profile.`);
    // A session may come from anyone: what it loads is said before anything is asked of it.
    for (const line of replaySites(app)) this.options.say(`  ${line}`);
    const sites = await this.sites(app.storefront.demo ? undefined : app.storefront.origin, app.finance.demo ? undefined : app.finance.origin);
    const replayer = new Replayer(replayable(file, name, sites.storefront, sites.finance));
    await this.startHost(sites, profile, { profileFile: null, replayer, replayOf: name }, replaySettings(app, sites.storefront, sites.finance));
    const { panel } = this.options;
    panel.showReplay({ name, state: 'running' });
    const stop = (this.replayStop = new AbortController());
    const progress = throttled(PROGRESS_EVERY_MS, (now: ReplayProgress) => {
      if (!stop.signal.aborted) panel.showReplay({ name, state: 'running', progress: now });
    });
    this.replayRun = replayer.run(panel.driver, stop.signal, progress.update).finally(progress.cancel).then(
      (report) => {
        const text = replayReportText(report);
        this.options.say(text);
        panel.showReplay({ name, state: 'done', differences: report.differences, text });
      },
      (error: unknown) => {
        const text = error instanceof ReplayError ? error.message.replace(/^The replay/, `The replay of ${name}`) : `Replay of ${name} failed: ${error instanceof Error ? error.message : String(error)}`;
        this.options.say(text);
        panel.showReplay({ name, state: 'failed', text });
      },
    );
  }

  private async startHost(
    sites: { readonly storefront: string; readonly finance: string; readonly demo: { readonly storefront: boolean; readonly finance: boolean } },
    profile: DeviceProfile,
    launch: { readonly profileFile: string | null; readonly replayer?: Replayer; readonly replayOf?: string },
    settings?: ReturnType<typeof replaySettings>,
  ): Promise<void> {
    const { panel } = this.options;
    const storefrontBaseUrl = `${sites.storefront}${STOREFRONT_PATH}`;
    const financeBaseUrl = `${sites.finance}${FINANCE_PATH}`;
    const started = this.takeFirstBrowser();
    const hostOptions: DesktopHostOptions = {
      ...panel.hostOptionsFor({ demo: sites.demo, ...launch }),
      storefrontBaseUrl,
      financeBaseUrl,
      profile,
      headless: this.options.headless,
      echo: true,
      ownSignals: true,
      ...(settings === undefined ? {} : { settings }),
      ...(this.options.chromiumPath === undefined ? {} : { chromiumPath: this.options.chromiumPath }),
      ...(this.options.devToolsPort === undefined ? {} : { devToolsPort: this.options.devToolsPort }),
    };
    const host = await (started === undefined ? DesktopHost.start(hostOptions) : startOnChromium(hostOptions, started));
    this.host = host;
    panel.attach(host);
    this.options.say(`Storefront: ${storefrontBaseUrl}login${sites.demo.storefront ? ' (demo)' : ''}`);
    this.options.say(`Finance:    ${financeBaseUrl}${sites.demo.finance ? ' (demo)' : ''}`);
    if (host.devTools !== undefined) this.options.say(devToolsAttachText(host.devTools));
    host.exited
      .then(async () => {
        if (this.host !== host) return;
        this.options.say(`The app has closed. The control panel keeps its session: ${panel.url}\nExport it or relaunch the app from there, or press Ctrl+C to quit.`);
        await this.replayRun;
        if (this.host !== host) return;
        this.host = undefined;
        await host.close();
      })
      .catch((error: unknown) => this.options.say(`Closing the app's Chromium failed: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** The Chromium started for the first run, once; later runs launch their own. */
  private takeFirstBrowser(): Promise<StartedChromium> | undefined {
    const browser = this.firstBrowser;
    this.firstBrowser = undefined;
    return browser;
  }

  /** The demo sites, started once and kept for later runs. */
  private demoServers(): Promise<DemoServers> {
    this.demoing ??= startDemoServers().then((demo) => (this.demo = demo));
    return this.demoing;
  }

  /** The sites of a run: the origins given, checked, else the demo sites (started once, kept for later runs). */
  private async sites(storefront: string | undefined, finance: string | undefined): Promise<{ storefront: string; finance: string; demo: { storefront: boolean; finance: boolean } }> {
    // A wrong address ends with a message, not a blank window; both sites are asked at once.
    await Promise.all([
      storefront === undefined ? undefined : checkEntryPage('storefront', `${storefront}/product_oil/`, 8_000),
      finance === undefined ? undefined : checkEntryPage('finance', `${finance}/Sale_KVMB/`, 8_000),
      storefront === undefined || finance === undefined ? this.demoServers() : undefined,
    ]);
    return {
      storefront: storefront ?? this.demo!.storefrontOrigin,
      finance: finance ?? this.demo!.financeOrigin,
      demo: { storefront: storefront === undefined, finance: finance === undefined },
    };
  }
}

/** How often the panel hears how far a replay has got, at most. */
const PROGRESS_EVERY_MS = 250;

/** Calls `send` with the latest value at most every `ms`, the last one always. */
function throttled<T>(ms: number, send: (value: T) => void): { readonly update: (value: T) => void; readonly cancel: () => void } {
  let latest: { value: T } | undefined;
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    timer = undefined;
    if (latest === undefined) return;
    const { value } = latest;
    latest = undefined;
    send(value);
    timer = setTimeout(flush, ms);
  };
  return {
    update: (value) => {
      latest = { value };
      if (timer === undefined) flush();
    },
    cancel: () => {
      clearTimeout(timer);
      latest = undefined;
    },
  };
}

/** A session file given on the command line, as a replay takes it. */
export function replayRequest(path: string, file: SessionFile): ReplayRequest {
  return { name: path, file };
}

