/**
 * The control panel of the desktop host: a page on loopback where a person drives the device
 * (back button, connectivity, bars, location, permissions, pictures), answers the requests the
 * profile leaves to them, watches what the app did, inspects the bridge and uses the phone's screen.
 * It keeps each run's session after the app has closed, and with a launcher it starts the app again,
 * with another profile or replaying a recorded session.
 *
 *   const panel = await ControlPanel.start();
 *   const host = await DesktopHost.start({ ...options, ...panel.hostOptions });
 *   panel.attach(host);
 *   console.log(`Control panel: ${panel.url}`);
 */

import { relative, sep } from 'node:path';
import type { RawData, WebSocket } from 'ws';
import type { Subscription } from '../../../platform/index.js';
import { CHANNELS, PAGE_FUNCTIONS } from '../../../widgets/will_parvex/bridge_table.js';
import type { DesktopHost } from '../host.js';
import { describeError } from '../host_events.js';
import { stderrLines } from '../base/terminal.js';
import { describeNetworkCondition, NETWORK_CONDITION_NAMES, statusBarNetwork } from '../browser/network_conditions.js';
import { ProfileError, type DeviceProfile, type LiveAnswerer } from '../profile/index.js';
import { CONNECTIVITY_STATES, IMAGE_SOURCES, PERMISSION_STATUSES, PERMISSIONS } from '../profile/schema.js';
import type { NetworkRequest, PageConsoleEntry } from '../page/events.js';
import type { BoundedList } from '../base/bounded_list.js';
import { consoleLog, networkLog, withoutType } from '../page/kept.js';
import { DeviceDriver } from '../session/driver.js';
import { recordedApp, type RecordedApp } from '../session/recorded_app.js';
import { SessionRecorder, type Recording } from '../session/recorder.js';
import type { Replayer } from '../session/replayer.js';
import { replaySites } from '../session/session_data.js';
import { hostActivity, profileActivity, ReloadWatch, type Activity } from '../records/activity.js';
import { parseRequest, requestIdOf, TYPING_PIECE } from './commands.js';
import { PageFeed } from './page_feed.js';
import { RecordFeed } from './record_feed.js';
import { KEY_NAMES } from '../screen/keys.js';
import { startPanelServer, RouteError, type PanelServer } from './panel_server.js';
import { PanelWindow } from './panel_window.js';
import { PromptBoard } from './prompts.js';
import type { ActivityEntry, LaunchView, PanelChoices, PanelCommand, PanelLimits, PanelState, ProfileView, ReplayPlan, ReplayView, ServerMessage, SessionView, WebViewName } from './protocol.js';
import { RecordBook } from '../records/record_book.js';
import { runCommand } from './run_command.js';
import { PhoneScreen, type ScreenFrame } from '../screen/phone_screen.js';
import { messageText, sendMessage, sendText, type Reporter } from './send.js';
import { parseSessionFile, sessionFileChunks, type SessionFile, type SessionSource } from '../session/session_file.js';

/** Starts the app again for the panel: the command line gives one. */
export interface PanelLauncher {
  /**
   * Closes the app that runs (if it still does) and starts it again, with the profile file at
   * `profilePath` when given and replaying `replay` when given; resolves once the new app is
   * attached to the panel. A profile that cannot be used rejects with its {@link ProfileError}.
   */
  relaunch(request: { readonly profilePath?: string; readonly replay?: { readonly name: string; readonly file: SessionFile } }): Promise<void>;
  /** Stops the replay that runs, if one does (the app goes on); answers whether one ran. */
  stopReplay?(): boolean;
}

/** Where the panel listens, and where it reports what went wrong with its pages. */
export interface ControlPanelOptions {
  /** The port on 127.0.0.1; 0 (the default) takes any free port. */
  readonly port?: number;
  /** Gets a line for each page connection that failed or fell behind; by default the host's stderr. */
  readonly report?: Reporter;
  /** Lets the panel start the app again; without one its relaunch buttons say they cannot. */
  readonly launcher?: PanelLauncher;
}

/** What the panel is told of a run it is about to watch. */
export interface PanelLaunch {
  /** Which sites are the bundled demo ones (new origins each run); recorded in the session. */
  readonly demo?: { readonly storefront: boolean; readonly finance: boolean };
  /** The profile file the run uses, as given, for the panel to show. */
  readonly profileFile?: string | null;
  /** A replay about to run on this app: it answers the app's live requests first. */
  readonly replayer?: Replayer;
  /** The session the replay replays, whose recorded profile the app runs with. */
  readonly replayOf?: string;
}

interface Client {
  readonly socket: WebSocket;
  wantsScreen: boolean;
}

/** A session the panel keeps: the live run's, an earlier run's, or a loaded file's. */
interface KeptSession {
  readonly name: string;
  readonly kind: 'run' | 'file';
  readonly book: RecordBook;
  readonly app: () => RecordedApp | null;
  readonly device: () => Recording | null;
  readonly activity: readonly ActivityEntry[];
  readonly console: BoundedList<PageConsoleEntry>;
  readonly network: BoundedList<NetworkRequest>;
}

/** Everything of the app that runs now (or ran last, until the next starts). */
interface Run {
  readonly host: DesktopHost;
  readonly recorder: SessionRecorder;
  readonly driver: DeviceDriver;
  readonly screen: PhoneScreen;
  readonly session: KeptSession;
  readonly activity: ActivityEntry[];
  readonly subscriptions: Subscription[];
  readonly launch: PanelLaunch;
  readonly number: number;
  readonly feed: PageFeed;
  readonly records: RecordFeed;
}

/** The live session's name in the panel's addresses; the others get names of their own. */
const LIVE = 'live';
// Enough for a long session's lists; each entry's texts are bounded too (activity.ts). The bridge
// records are kept by size instead (record_book.ts), for the export.
const ACTIVITY_KEPT = 2_000;
/** How many loaded files, and how many earlier runs, stay readable. */
const IMPORTS_KEPT = 3;
const RUNS_KEPT = 3;
/** How many of the newest records a greeting carries; the page asks for older ones by the page. */
export const GREETING_RECORDS = 500;
/** How many of the newest entries of each page log a greeting carries. */
export const GREETING_PAGE_LOG = 300;
const LIMITS: PanelLimits = { typingPiece: TYPING_PIECE, typingMax: 1024 * 1024 };

const reportToStderr: Reporter = (line) => stderrLines().line(line);

const CHOICES: PanelChoices = {
  permissions: PERMISSIONS,
  statuses: PERMISSION_STATUSES,
  sources: IMAGE_SOURCES,
  connectivity: CONNECTIVITY_STATES,
  networks: NETWORK_CONDITION_NAMES.map((name) => ({ name, description: describeNetworkCondition(name) })),
  channels: namesByWebView(CHANNELS),
  pageFunctions: namesByWebView(PAGE_FUNCTIONS),
  keys: KEY_NAMES,
};

/** One panel for the runs of the app, one after another: its server, its live prompts, the sessions and the pages connected to it. */
export class ControlPanel {
  private readonly board: PromptBoard;
  private readonly clients = new Set<Client>();
  private readonly waitingForHost = new Set<WebSocket>();
  private readonly kept = new Map<string, KeptSession>();
  private nextImport = 1;
  private runs = 0;
  private run: Run | undefined;
  private pending: PanelLaunch = {};
  private app: PanelState['app'] = 'starting';
  private replay: ReplayView | null = null;
  private server!: PanelServer;
  private window: PanelWindow | undefined;
  // Starts and stops of the live screen, one after another, so that quick toggles cannot cross.
  private screenChange: Promise<unknown> = Promise.resolve();
  private relaunching: Promise<void> | undefined;
  private closed = false;

  private constructor(
    private readonly report: Reporter,
    private readonly launcher: PanelLauncher | undefined,
  ) {
    this.board = new PromptBoard(() => {
      this.broadcast({ type: 'prompts', prompts: this.board.pending });
    });
  }

  /** Starts the panel's server; the panel shows the app once a host is watched (see {@link hostOptions}). */
  static async start(options: ControlPanelOptions = {}): Promise<ControlPanel> {
    const panel = new ControlPanel(options.report ?? reportToStderr, options.launcher);
    const routes = {
      record: (session: string, key: string) => panel.sessionOf(session)?.book.get(key),
      recordPage: (session: string, before: number | undefined, limit: number) => panel.sessionOf(session)?.book.page(before, limit),
      exportSession: (session: string) => {
        const kept = panel.sessionOf(session);
        return kept === undefined ? undefined : sessionFileChunks(sourceOf(kept), Date.now());
      },
      importSession: (content: Uint8Array, fileName: string) => panel.importSession(content, fileName),
      answerImage: (prompt: number, bytes: Uint8Array, fileName: string) => {
        try {
          panel.board.answerImage(prompt, { bytes, name: fileName });
        } catch (error) {
          throw new RouteError(409, describeError(error));
        }
      },
      connect: (socket: WebSocket) => panel.connect(socket),
    };
    const onSocketError = (error: Error): void => panel.report(`control panel: a page's connection failed and was closed: ${error.message}`);
    panel.server = await startPanelServer(options.port ?? 0, routes, onSocketError);
    return panel;
  }

  /** The panel's address with the run's secret token, "http://127.0.0.1:<port>/?token=…": give it only to the person at the panel. */
  get url(): string {
    return this.server.url;
  }

  /** Answers where the profile says "live": a replay's recorded answer first, else the person in the panel; each answer is recorded. */
  get live(): LiveAnswerer {
    const first = (): LiveAnswerer => {
      const replayer = this.run?.launch.replayer;
      return replayer === undefined ? this.board.live : replayer.answerer(this.board.live);
    };
    const recorded = (): LiveAnswerer => this.run?.recorder.wrapLive(first()) ?? first();
    return {
      permission: (permission) => recorded().permission(permission),
      pickImage: (source) => recorded().pickImage(source),
      fix: () => recorded().fix(),
    };
  }

  /**
   * Hand these to `DesktopHost.start`: the panel then answers the live requests and sees every
   * event from the app's start on. Call {@link attach} once the host has started.
   */
  get hostOptions(): { readonly live: LiveAnswerer; readonly onCreated: (host: DesktopHost) => void } {
    return this.hostOptionsFor({});
  }

  /** {@link hostOptions} for a run the panel is told about (its demo sites, its profile file, a replay). */
  hostOptionsFor(launch: PanelLaunch): { readonly live: LiveAnswerer; readonly onCreated: (host: DesktopHost) => void } {
    this.pending = launch;
    return { live: this.live, onCreated: (host) => this.watch(host) };
  }

  /** The device of the app that runs, as the panel drives it (and records it); a replay drives it too. */
  get driver(): DeviceDriver {
    return this.requireRun('driver').driver;
  }

  /** The host has started: the pages can be shown and driven. Watches it first if that was not done at its creation. */
  attach(host: DesktopHost): void {
    if (this.run?.host !== host) this.watch(host);
    if (this.app === 'starting') this.app = 'running';
    this.broadcastState();
  }

  /** Says how a replay goes, on every page of the panel. */
  showReplay(replay: ReplayView): void {
    this.replay = replay;
    this.broadcast({ type: 'replay', replay });
  }

  /** Opens the panel in an app window of its own beside the phone; `chromiumPath` as the host's. */
  async openWindow(chromiumPath?: string): Promise<void> {
    this.window ??= await PanelWindow.open(this.url, chromiumPath);
  }

  /** Stops the server, the window, the live screen and every waiting prompt. The host stays as it is. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.run) for (const subscription of this.run.subscriptions.splice(0)) subscription.cancel();
    this.board.close(new Error('the control panel was closed before the prompt was answered'));
    await this.run?.screen.close();
    await this.window?.close();
    await this.server.close();
  }

  private watch(host: DesktopHost): void {
    if (this.closed) throw new Error('the control panel is closed');
    if (this.run !== undefined && this.run.host !== host) this.archive(this.run);
    const launch = this.pending;
    // A replay answers for its own run only.
    this.pending = {};
    const recorder = new SessionRecorder(host);
    launch.replayer?.watch(host);
    const screen = new PhoneScreen(host, (frame) => this.sendFrame(frame));
    const driver = new DeviceDriver(host, recorder, () => screen);
    const book = new RecordBook();
    const activity: ActivityEntry[] = [];
    const startProfile = host.services.profile;
    const number = (this.runs += 1);
    const session: KeptSession = {
      name: `run ${number}`,
      kind: 'run',
      book,
      activity,
      app: () => recordedApp(recorder.startedAtMs, host.settings, startProfile, launch.demo ?? { storefront: false, finance: false }),
      device: () => recorder.recording,
      console: consoleLog(),
      network: networkLog(),
    };
    const feed = new PageFeed((batch) => {
      if (this.run === run) this.broadcast({ type: 'pageLog', ...batch });
    });
    const records = new RecordFeed(book, (batch) => {
      if (this.run === run) this.broadcast({ type: 'records', ...batch });
    });
    const run: Run = { host, recorder, driver, screen, session, activity, subscriptions: [], launch, number, feed, records };
    this.run = run;
    this.app = 'starting';
    let nextActivity = 1;
    const add = (entry: Activity): void => {
      const kept = { ...entry, id: nextActivity++, timeMs: Date.now() } as ActivityEntry;
      run.activity.push(kept);
      if (run.activity.length > ACTIVITY_KEPT) run.activity.splice(0, run.activity.length - ACTIVITY_KEPT);
      if (this.run === run) this.broadcast({ type: 'activity', entry: kept });
    };
    const reloads = new ReloadWatch(add);
    const folder = startProfile.imagePaths.folder;
    run.subscriptions.push(
      host.events.onAny((event) => {
        add(hostActivity(event));
        reloads.hostEvent(event);
        if (event.type === 'connectivity' || event.type === 'network' || event.type === 'media' || event.type === 'sheet') this.broadcastState();
      }),
      host.services.events.onAny((event) => add(profileActivity(event, (path) => displayPath(path, folder)))),
      host.webViews.events.on('channelPost', (event) => {
        book.addPost(event, host.settings);
        this.recordAdded(run);
      }),
      host.webViews.events.on('scriptRun', (event) => {
        book.addScript(event, host.settings);
        this.recordAdded(run);
      }),
      host.webViews.events.on('pageFinished', (event) => reloads.pageFinished(event)),
      host.pages.on('pageConsole', (event) => {
        const entry = withoutType(event);
        session.console.push(entry);
        feed.addConsole(entry);
      }),
      host.pages.on('request', (event) => {
        const request = withoutType(event);
        session.network.push(request);
        feed.addRequest(request);
      }),
      {
        cancel: () => {
          feed.close();
          records.close();
        },
      },
    );
    host.exited
      .then(async () => {
        if (this.run !== run) return;
        this.app = 'closed';
        this.broadcastState();
        await screen.stop();
      })
      .catch(() => undefined);
    // Pages already open start over on the new run.
    for (const client of [...this.clients]) {
      this.clients.delete(client);
      this.greet(client.socket);
    }
    for (const socket of this.waitingForHost) this.greet(socket);
    this.waitingForHost.clear();
  }

  /** Keeps an earlier run's session readable (and exportable, and replayable) after the next run starts. */
  private archive(run: Run): void {
    for (const subscription of run.subscriptions.splice(0)) subscription.cancel();
    this.board.failWaiting(new Error('the app was started again before the prompt was answered'));
    void run.screen.close();
    this.kept.set(`run-${run.number}`, run.session);
    const runs = [...this.kept.entries()].filter(([, kept]) => kept.kind === 'run');
    for (const [name] of runs.slice(0, -RUNS_KEPT)) this.kept.delete(name);
  }

  private connect(socket: WebSocket): void {
    if (this.closed) {
      socket.terminate();
      return;
    }
    if (this.run === undefined) {
      this.waitingForHost.add(socket);
      socket.on('close', () => this.waitingForHost.delete(socket));
      return;
    }
    this.greet(socket);
  }

  /** Sends the greeting: the latest of everything. A greeting that cannot be sent lets the page go, never the host. */
  private greet(socket: WebSocket): void {
    try {
      this.startClient(socket);
    } catch (error) {
      this.report(`control panel: cannot greet a page: ${describeError(error)}`);
      socket.terminate();
    }
  }

  private startClient(socket: WebSocket): void {
    const run = this.requireRun('connect');
    run.feed.flush();
    run.records.flush();
    const client: Client = { socket, wantsScreen: false };
    this.clients.add(client);
    socket.removeAllListeners('message');
    socket.removeAllListeners('close');
    socket.on('close', () => {
      this.clients.delete(client);
      if (client.wantsScreen) this.wantScreen(client, false).catch(() => undefined);
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.onRequest(client, rawText(data)).catch(() => undefined);
    });
    this.send(socket, {
      type: 'hello',
      headless: run.host.headless,
      screen: run.host.services.profile.screen,
      choices: CHOICES,
      state: this.state(),
      prompts: this.board.pending,
      activity: run.activity,
      records: run.session.book.page(undefined, GREETING_RECORDS),
      limits: LIMITS,
      sessions: this.sessionViews(),
      launch: this.launchView(),
      replay: this.replay,
      console: run.session.console.newest(GREETING_PAGE_LOG),
      network: run.session.network.newest(GREETING_PAGE_LOG),
      pageLogOlder: pageLogOlder(run.session),
    });
  }

  private async onRequest(client: Client, text: string): Promise<void> {
    const id = requestIdOf(text) ?? 0;
    let message: ServerMessage;
    try {
      const request = parseRequest(text);
      const run = this.requireRun(request.command);
      if (request.command !== 'relaunch' && request.command !== 'replayPlan' && request.command !== 'stopReplay') {
        if (this.app === 'closed') throw new Error(`${request.command}: the app has closed; relaunch it to go on`);
        if (this.app === 'starting' && isScreenCommand(request.command)) throw new Error(`${request.command}: the app is still starting`);
      }
      const value = await runCommand(request, {
        driver: run.driver,
        board: this.board,
        wantScreen: (on) => this.wantScreen(client, on),
        profileChanged: () => this.broadcastState(),
        relaunch: (relaunch) => this.relaunch(relaunch),
        replayPlan: (session) => this.replayPlan(session),
        stopReplay: () => this.launcher?.stopReplay?.() ?? false,
      });
      message = { type: 'reply', id, ok: true, value };
    } catch (error) {
      const problems = error instanceof ProfileError && error.problems.length > 1 ? { problems: error.problems } : {};
      const text = error instanceof ProfileError && error.problems.length === 1 ? (error.problems[0] ?? error.message) : error instanceof Error ? error.message : String(error);
      message = { type: 'reply', id, ok: false, error: text, ...problems };
    }
    this.send(client.socket, message);
  }

  private relaunch(request: Extract<PanelCommand, { command: 'relaunch' }>): Promise<void> {
    if (this.launcher === undefined) return Promise.reject(new Error('This panel cannot start the app again: start it from the command line (npm start).'));
    if (this.relaunching !== undefined) return Promise.reject(new Error('The app is being started again already.'));
    let replay: { readonly name: string; readonly file: SessionFile } | undefined;
    if (request.session !== undefined) {
      const kept = this.sessionOf(request.session);
      if (kept === undefined) return Promise.reject(new Error(`No session ${request.session} to replay: it is no longer kept.`));
      // A session may come from anyone: its sites are shown and confirmed before the app loads them.
      if (request.confirmed !== true) return Promise.reject(new Error('A replay starts once its sites are confirmed: ask for its plan first (replayPlan).'));
      replay = { name: kept.name, file: fileOf(kept) };
    }
    const started = this.launcher.relaunch({ ...(request.profilePath === undefined ? {} : { profilePath: request.profilePath }), ...(replay === undefined ? {} : { replay }) });
    this.relaunching = started.finally(() => (this.relaunching = undefined));
    return this.relaunching;
  }

  /** What a replay of the kept session would load and do, for the person to confirm. */
  private replayPlan(session: string): ReplayPlan {
    const kept = this.sessionOf(session);
    if (kept === undefined) throw new Error(`No session ${session} to replay: it is no longer kept.`);
    const app = kept.app();
    const device = kept.device();
    if (app === null || device === null) throw new Error(`${kept.name} cannot be replayed: it holds the bridge records only, without the app and its device events`);
    return { session, name: kept.name, sites: replaySites(app), events: device.events.length };
  }

  private async wantScreen(client: Client, on: boolean): Promise<boolean> {
    client.wantsScreen = on;
    const screen = this.requireRun('screen').screen;
    const change = this.screenChange.then(() => ([...this.clients].some((candidate) => candidate.wantsScreen) ? screen.start() : screen.stop()));
    this.screenChange = change.catch(() => undefined);
    try {
      await change;
    } catch (error) {
      client.wantsScreen = false;
      throw error;
    }
    return on;
  }

  private sendFrame(frame: ScreenFrame): Promise<void> {
    const text = messageText({ type: 'frame', ...frame }, this.report);
    if (text === undefined) return Promise.resolve();
    const sends = [...this.clients].filter((client) => client.wantsScreen).map((client) => sendText(client.socket, text, this.report));
    return Promise.all(sends).then(() => undefined);
  }

  private importSession(content: Uint8Array, fileName: string): unknown {
    const file = parseSessionFile(content, fileName);
    const session = `file-${this.nextImport++}`;
    const book = new RecordBook(file.records, undefined, file.dropped);
    this.kept.set(session, {
      name: fileName,
      kind: 'file',
      book,
      app: () => file.app,
      device: () => file.device,
      activity: file.activity,
      console: consoleLog(file.console.entries, file.console.dropped),
      network: networkLog(file.network.entries, file.network.dropped),
    });
    const files = [...this.kept.entries()].filter(([, kept]) => kept.kind === 'file');
    for (const [name] of files.slice(0, -IMPORTS_KEPT)) this.kept.delete(name);
    this.broadcast({ type: 'sessions', sessions: this.sessionViews() });
    return { session, name: fileName, replayable: file.app !== null && file.device !== null, ...book.page(undefined, GREETING_RECORDS) };
  }

  private sessionOf(session: string): KeptSession | undefined {
    return session === LIVE ? this.run?.session : this.kept.get(session);
  }

  private sessionViews(): SessionView[] {
    return [...this.kept.entries()].map(([session, kept]) => ({ session, name: kept.name, kind: kept.kind, replayable: kept.app() !== null && kept.device() !== null }));
  }

  private launchView(): LaunchView {
    return { canRelaunch: this.launcher !== undefined, profileFile: this.run?.launch.profileFile ?? null, replayOf: this.run?.launch.replayOf ?? null };
  }

  private recordAdded(run: Run): void {
    // Sent in batches: a flood of posts costs the pages a few messages a second.
    if (this.clients.size > 0) run.records.added();
  }

  private state(): PanelState {
    const { host } = this.requireRun('state');
    return {
      app: this.app,
      connectivity: host.connectivityState,
      network: host.networkCondition,
      networkText: statusBarNetwork(host.connectivityState, host.networkCondition).text,
      statusBarHeight: host.statusBarHeight,
      keyboardHeight: host.keyboardHeight,
      sheetShown: host.sheetShown,
      profile: profileView(host.services.profile),
    };
  }

  private broadcastState(): void {
    if (this.run !== undefined) this.broadcast({ type: 'state', state: this.state() });
  }

  /** Sends to every page. This runs inside the host's event listeners, so it never throws into the app. */
  private broadcast(message: ServerMessage): void {
    if (this.clients.size === 0) return;
    const text = messageText(message, this.report);
    if (text === undefined) return;
    for (const client of this.clients) void sendText(client.socket, text, this.report);
  }

  private send(socket: WebSocket, message: ServerMessage): void {
    void sendMessage(socket, message, this.report);
  }

  private requireRun(operation: string): Run {
    if (this.run === undefined) throw new Error(`${operation}: the control panel has no app yet; pass panel.hostOptions to DesktopHost.start`);
    return this.run;
  }
}

/** What a kept session's file is written from. */
function sourceOf(kept: KeptSession): SessionSource {
  return { records: () => kept.book.records(), droppedRecords: kept.book.droppedRecords, app: kept.app(), device: kept.device(), activity: kept.activity, ...pageLogsOf(kept) };
}

/** A kept session as a loaded file, for a replay. */
function fileOf(kept: KeptSession): SessionFile {
  return { records: [...kept.book.records()], dropped: kept.book.droppedRecords, app: kept.app(), device: kept.device(), activity: kept.activity, ...pageLogsOf(kept) };
}

function pageLogsOf(kept: KeptSession): Pick<SessionFile, 'console' | 'network'> {
  return {
    console: { entries: kept.console.items(), dropped: kept.console.dropped },
    network: { entries: kept.network.items(), dropped: kept.network.dropped },
  };
}

/** Entries of each of the session's page logs that a greeting leaves out, let go ones included. */
function pageLogOlder(kept: KeptSession): { readonly console: number; readonly network: number } {
  const older = (list: { readonly dropped: number; readonly size: number }): number => list.dropped + Math.max(0, list.size - GREETING_PAGE_LOG);
  return { console: older(kept.console), network: older(kept.network) };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data))).toString('utf8');
}

function isScreenCommand(command: string): boolean {
  return command === 'screen' || command === 'touch' || command === 'wheel' || command === 'insertText' || command === 'key';
}

/**
 * A file as the person would write it in the profile: relative to the profile's folder when it lies
 * inside it (an update resolves it there again), else whole. Pictures of the panel then show no
 * machine's folders.
 */
export function displayPath(path: string, folder: string): string {
  const inside = relative(folder, path);
  if (inside === '' || inside.startsWith('..') || inside.startsWith(sep) || /^[A-Za-z]:/.test(inside)) return path;
  return inside.split(sep).join('/');
}

function profileView(profile: DeviceProfile): ProfileView {
  const image = (answer: DeviceProfile['images']['camera']): string => (typeof answer === 'string' ? answer : displayPath(answer.file, profile.imagePaths.folder));
  return {
    permissions: profile.permissions,
    permissionDelayMs: profile.permissionDelayMs,
    images: { camera: image(profile.images.camera), gallery: image(profile.images.gallery) },
    location: profile.location,
  };
}

function namesByWebView(table: readonly { readonly name: string; readonly webView: WebViewName }[]): Readonly<Record<WebViewName, readonly string[]>> {
  return {
    storefront: table.filter((entry) => entry.webView === 'storefront').map((entry) => entry.name),
    finance: table.filter((entry) => entry.webView === 'finance').map((entry) => entry.name),
  };
}
