/**
 * The control panel of the desktop host: a page on loopback where a person drives the device
 * (back button, connectivity, bars, location, permissions, pictures), answers the requests the
 * profile leaves to them, watches what the app did, inspects the bridge and uses the phone's screen.
 *
 *   const panel = await ControlPanel.start();
 *   const host = await DesktopHost.start({ ...options, ...panel.hostOptions });
 *   panel.attach(host);
 *   console.log(`Control panel: ${panel.url}`);
 */

import type { Page } from 'playwright-core';
import type { RawData, WebSocket } from 'ws';
import type { Subscription } from '../../../platform/index.js';
import { CHANNELS, PAGE_FUNCTIONS } from '../../../widgets/will_parvex/bridge_table.js';
import type { DesktopHost } from '../host.js';
import { describeError } from '../host_events.js';
import type { DeviceProfile, LiveAnswerer } from '../profile/index.js';
import { CONNECTIVITY_STATES, IMAGE_SOURCES, PERMISSION_STATUSES, PERMISSIONS } from '../profile/schema.js';
import { hostActivity, profileActivity, type Activity } from './activity.js';
import { parseRequest, requestIdOf, TYPING_PIECE } from './commands.js';
import { KEY_NAMES } from './keys.js';
import { startPanelServer, RouteError, type PanelServer } from './panel_server.js';
import { openPanelWindow } from './panel_window.js';
import { PromptBoard } from './prompts.js';
import type { ActivityEntry, PanelChoices, PanelLimits, PanelState, ProfileView, ServerMessage, WebViewName } from './protocol.js';
import { RecordBook } from './record_book.js';
import { postRecord, scriptRecord, summarize } from './records.js';
import { runCommand } from './run_command.js';
import { PhoneScreen, type ScreenFrame } from './screen.js';
import { messageText, sendMessage, sendText, type Reporter } from './send.js';
import { parseSessionFile, sessionFileChunks } from './session_file.js';

/** Where the panel listens, and where it reports what went wrong with its pages. */
export interface ControlPanelOptions {
  /** The port on 127.0.0.1; 0 (the default) takes any free port. */
  readonly port?: number;
  /** Gets a line for each page connection that failed or fell behind; by default the host's stderr. */
  readonly report?: Reporter;
}

interface Client {
  readonly socket: WebSocket;
  wantsScreen: boolean;
}

/** The live session's name in the panel's addresses; loaded files get names of their own. */
const LIVE = 'live';
// Enough for a long session's lists; each entry's texts are bounded too (activity.ts). The bridge
// records are kept by size instead (record_book.ts), for the export.
const ACTIVITY_KEPT = 2_000;
const IMPORTS_KEPT = 3;
/** How many of the newest records a greeting carries; the page asks for older ones by the page. */
export const GREETING_RECORDS = 500;
const LIMITS: PanelLimits = { typingPiece: TYPING_PIECE, typingMax: 1024 * 1024 };

const reportToStderr: Reporter = (line) => {
  process.stderr.write(`${line}\n`);
};

const CHOICES: PanelChoices = {
  permissions: PERMISSIONS,
  statuses: PERMISSION_STATUSES,
  sources: IMAGE_SOURCES,
  connectivity: CONNECTIVITY_STATES,
  channels: namesByWebView(CHANNELS),
  pageFunctions: namesByWebView(PAGE_FUNCTIONS),
  keys: KEY_NAMES,
};

/** One panel per host: its server, its live prompts, the bridge records and the pages connected to it. */
export class ControlPanel {
  private readonly board: PromptBoard;
  private readonly clients = new Set<Client>();
  private readonly waitingForHost = new Set<WebSocket>();
  private readonly activity: ActivityEntry[] = [];
  private nextActivityId = 1;
  private readonly book = new RecordBook();
  private readonly imports = new Map<string, RecordBook>();
  private nextImport = 1;
  private host: DesktopHost | undefined;
  private screen: PhoneScreen | undefined;
  private app: PanelState['app'] = 'starting';
  private readonly subscriptions: Subscription[] = [];
  private server!: PanelServer;
  // Starts and stops of the live screen, one after another, so that quick toggles cannot cross.
  private screenChange: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(private readonly report: Reporter) {
    this.board = new PromptBoard(() => this.broadcast({ type: 'prompts', prompts: this.board.pending }));
  }

  /** Starts the panel's server; the panel shows the app once a host is watched (see {@link hostOptions}). */
  static async start(options: ControlPanelOptions = {}): Promise<ControlPanel> {
    const panel = new ControlPanel(options.report ?? reportToStderr);
    const routes = {
      record: (session: string, key: string) => panel.bookOf(session)?.get(key),
      recordPage: (session: string, before: number | undefined, limit: number) => panel.bookOf(session)?.page(before, limit),
      exportSession: (session: string) => {
        const book = panel.bookOf(session);
        return book === undefined ? undefined : sessionFileChunks(book, Date.now());
      },
      importSession: (text: string, fileName: string) => panel.importSession(text, fileName),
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

  /** Answers where the profile says "live", by asking the person in the panel. */
  get live(): LiveAnswerer {
    return this.board.live;
  }

  /**
   * Hand these to `DesktopHost.start`: the panel then answers the live requests and sees every
   * event from the app's start on. Call {@link attach} once the host has started.
   */
  get hostOptions(): { readonly live: LiveAnswerer; readonly onCreated: (host: DesktopHost) => void } {
    return { live: this.live, onCreated: (host) => this.watch(host) };
  }

  /** The host has started: the pages can be shown and driven. Watches it first if that was not done at its creation. */
  attach(host: DesktopHost): void {
    if (this.host !== host) this.watch(host);
    if (this.app === 'starting') this.app = 'running';
    this.broadcastState();
  }

  /** Opens the panel in a window of its own beside the phone, for a host that shows windows. */
  async openWindow(): Promise<Page> {
    return openPanelWindow(this.requireHost('openWindow').browser, this.url);
  }

  /** Stops the server, the live screen and every waiting prompt. The host stays as it is. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.board.close(new Error('the control panel was closed before the prompt was answered'));
    await this.screen?.close();
    await this.server.close();
  }

  private watch(host: DesktopHost): void {
    if (this.host !== undefined) throw new Error('the control panel already shows an app; start a panel for each host');
    this.host = host;
    this.screen = new PhoneScreen(host, (frame) => this.sendFrame(frame));
    this.subscriptions.push(
      host.events.onAny((event) => {
        this.addActivity(hostActivity(event));
        if (event.type === 'connectivity' || event.type === 'media' || event.type === 'sheet') this.broadcastState();
      }),
      host.services.events.onAny((event) => this.addActivity(profileActivity(event))),
      host.webViews.events.on('channelPost', (event) => this.addRecord(postRecord(this.book.nextId, event, host.settings))),
      host.webViews.events.on('scriptRun', (event) => this.addRecord(scriptRecord(this.book.nextId, event, host.settings))),
    );
    host.exited
      .then(async () => {
        this.app = 'closed';
        this.broadcastState();
        await this.screen?.stop();
      })
      .catch(() => undefined);
    for (const socket of this.waitingForHost) this.greet(socket);
    this.waitingForHost.clear();
  }

  private connect(socket: WebSocket): void {
    if (this.closed) {
      socket.terminate();
      return;
    }
    if (this.host === undefined) {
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
    const host = this.requireHost('connect');
    const client: Client = { socket, wantsScreen: false };
    this.clients.add(client);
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
      headless: host.headless,
      screen: host.services.profile.screen,
      choices: CHOICES,
      state: this.state(),
      prompts: this.board.pending,
      activity: this.activity,
      records: this.book.page(undefined, GREETING_RECORDS),
      limits: LIMITS,
    });
  }

  private async onRequest(client: Client, text: string): Promise<void> {
    const id = requestIdOf(text) ?? 0;
    let message: ServerMessage;
    try {
      const request = parseRequest(text);
      const host = this.requireHost(request.command);
      if (this.app === 'closed') throw new Error(`${request.command}: the app has closed; start it again to go on`);
      if (this.app === 'starting' && isScreenCommand(request.command)) throw new Error(`${request.command}: the app is still starting`);
      const value = await runCommand(request, {
        host,
        board: this.board,
        screen: this.screen!,
        wantScreen: (on) => this.wantScreen(client, on),
        profileChanged: () => this.broadcastState(),
      });
      message = { type: 'reply', id, ok: true, value };
    } catch (error) {
      message = { type: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    this.send(client.socket, message);
  }

  private async wantScreen(client: Client, on: boolean): Promise<boolean> {
    client.wantsScreen = on;
    const screen = this.screen!;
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

  private importSession(text: string, fileName: string): unknown {
    const file = parseSessionFile(text, fileName);
    const session = `file-${this.nextImport++}`;
    const book = new RecordBook(file.records, undefined, file.dropped);
    this.imports.set(session, book);
    for (const old of [...this.imports.keys()].slice(0, -IMPORTS_KEPT)) this.imports.delete(old);
    return { session, name: fileName, ...book.page(undefined, GREETING_RECORDS) };
  }

  private bookOf(session: string): RecordBook | undefined {
    return session === LIVE ? this.book : this.imports.get(session);
  }

  private addRecord(record: Parameters<RecordBook['add']>[0]): void {
    this.broadcast({ type: 'record', record: summarize(this.book.add(record)) });
  }

  private addActivity(activity: Activity): void {
    const entry = { ...activity, id: this.nextActivityId++, timeMs: Date.now() } as ActivityEntry;
    this.activity.push(entry);
    if (this.activity.length > ACTIVITY_KEPT) this.activity.splice(0, this.activity.length - ACTIVITY_KEPT);
    this.broadcast({ type: 'activity', entry });
  }

  private state(): PanelState {
    const host = this.requireHost('state');
    return {
      app: this.app,
      connectivity: host.connectivityState,
      statusBarHeight: host.statusBarHeight,
      keyboardHeight: host.keyboardHeight,
      sheetShown: host.sheetShown,
      profile: profileView(host.services.profile),
    };
  }

  private broadcastState(): void {
    if (this.host !== undefined) this.broadcast({ type: 'state', state: this.state() });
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

  private requireHost(operation: string): DesktopHost {
    if (this.host === undefined) throw new Error(`${operation}: the control panel has no app yet; pass panel.hostOptions to DesktopHost.start`);
    return this.host;
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data))).toString('utf8');
}

function isScreenCommand(command: string): boolean {
  return command === 'screen' || command === 'touch' || command === 'wheel' || command === 'insertText' || command === 'key';
}

function profileView(profile: DeviceProfile): ProfileView {
  const image = (answer: DeviceProfile['images']['camera']): string => (typeof answer === 'string' ? answer : answer.file);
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
