/** Simulated web views: record every operation, keep a page history, deliver posts and guarded scripts. */

import type {
  Argb,
  ChannelMessage,
  NavigationDecision,
  NavigationHandlers,
  ScriptGuard,
  WebViewComponent,
  WebViewController,
} from '../../platform/index.js';

type OperationName =
  | 'clearCache'
  | 'setBackgroundColor'
  | 'setScriptMode'
  | 'setNavigationHandlers'
  | 'addChannel'
  | 'loadAddress'
  | 'reload'
  | 'goBack'
  | 'currentAddress'
  | 'runScript'
  | 'setMediaPlaybackRequiresUserGesture';


/** A test's hold on the next call of an operation. */
export interface HeldOperation {
  release(): void;
  fail(error: unknown): void;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export class SimWebView implements WebViewController {
  /** Every operation issued on this web view, in order, as text ("loadAddress https://…"). */
  readonly ops: string[] = ['create'];
  /** Scripts the page received: those whose guard let them run in the document shown then. */
  readonly received: string[] = [];
  /** Scripts the guard kept out of the document shown then. */
  readonly refused: Array<{ readonly script: string; readonly origin: string }> = [];
  private delegate: NavigationHandlers = {};
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();
  private history: string[] = [];
  private index = -1;
  private readonly gates = new Map<OperationName, Array<() => Promise<void>>>();

  constructor(
    readonly id: number,
    private readonly onOperation: (id: number, op: string) => void,
    /** Makes every operation fail with this error, as a broken web view would. */
    private readonly brokenWith?: Error,
  ) {}

  /** The address shown now, or undefined before the first load. */
  get url(): string | undefined {
    return this.history[this.index];
  }

  get channelNames(): readonly string[] {
    return [...this.channels.keys()];
  }

  /** Holds the next call of `op` until the test releases or fails it. */
  holdNext(op: OperationName): HeldOperation {
    let release!: () => void;
    let fail!: (error: unknown) => void;
    const promise = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    this.queueGate(op, () => promise);
    return { release, fail };
  }

  /** Fails the next call of `op` with the error. */
  failNext(op: OperationName, error: unknown): void {
    this.queueGate(op, () => Promise.reject(error instanceof Error ? error : new Error(String(error))));
  }

  /** The page finished loading `url` (by default the address shown). */
  finishLoad(url = this.url): void {
    if (url === undefined) throw new Error(`web view ${this.id}: no page to finish`);
    if (url !== this.url) this.pushHistory(url);
    this.delegate.onPageFinished?.(url);
  }

  /** The page navigates itself (a link, a script): asks the app first, and finishes the load when allowed. */
  navigate(url: string, isMainFrame = true): NavigationDecision {
    const decision = this.delegate.onNavigationRequest?.({ url, isMainFrame }) ?? 'allow';
    if (decision === 'allow' && isMainFrame) this.finishLoad(url);
    return decision;
  }

  /**
   * The page posts `text` on a channel; `from` is the posting frame's address (by default the page
   * shown). False when this web view has no such channel.
   */
  post(channel: string, text: string, from: { readonly origin?: string; readonly url?: string } = {}): boolean {
    const handler = this.channels.get(channel);
    if (!handler) return false;
    handler({ message: text, origin: from.origin ?? originOf(from.url ?? this.url ?? 'about:blank') });
    return true;
  }

  clearCache(): Promise<void> {
    return this.operation('clearCache', 'clearCache');
  }

  setBackgroundColor(color: Argb): Promise<void> {
    return this.operation('setBackgroundColor', `setBackgroundColor 0x${color.toString(16).padStart(8, '0')}`);
  }

  setScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    return this.operation('setScriptMode', `setScriptMode ${mode}`);
  }

  setNavigationHandlers(delegate: NavigationHandlers): Promise<void> {
    this.delegate = delegate;
    return this.operation('setNavigationHandlers', 'setNavigationHandlers');
  }

  addChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    if (this.channels.has(name)) return Promise.reject(new Error(`web view ${this.id}: channel ${name} exists already`));
    this.channels.set(name, onMessage);
    return this.operation('addChannel', `addChannel ${name}`);
  }

  loadAddress(url: string): Promise<void> {
    const done = this.operation('loadAddress', `loadAddress ${url}`);
    this.pushHistory(url);
    return done;
  }

  reload(): Promise<void> {
    return this.operation('reload', 'reload');
  }

  goBack(): Promise<void> {
    if (this.index > 0) this.index -= 1;
    return this.operation('goBack', 'goBack');
  }

  async currentAddress(): Promise<string | null> {
    await this.operation('currentAddress', 'currentAddress');
    return this.url ?? null;
  }

  runScript(script: string, guard: ScriptGuard): Promise<void> {
    const origin = originOf(this.url ?? 'about:blank');
    if (origin !== 'null' && guard.allowedOrigins.includes(origin)) this.received.push(script);
    else this.refused.push({ script, origin });
    return this.operation('runScript', `runScript ${script}`);
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.operation('setMediaPlaybackRequiresUserGesture', `setMediaPlaybackRequiresUserGesture ${String(required)}`);
  }

  private pushHistory(url: string): void {
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
  }

  private queueGate(op: OperationName, gate: () => Promise<void>): void {
    const queue = this.gates.get(op) ?? [];
    queue.push(gate);
    this.gates.set(op, queue);
  }

  private operation(op: OperationName, text: string): Promise<void> {
    this.ops.push(text);
    this.onOperation(this.id, text);
    if (this.brokenWith) return Promise.reject(this.brokenWith);
    const gate = this.gates.get(op)?.shift();
    return gate ? gate() : Promise.resolve();
  }
}

export class SimWebViewComponent implements WebViewComponent {
  readonly webViews: SimWebView[] = [];
  contentDebugging: boolean | undefined;

  constructor(
    private readonly onOperation: (id: number, op: string) => void,
    private readonly brokenWith?: Error,
  ) {}

  createController(): WebViewController {
    const webView = new SimWebView(this.webViews.length + 1, this.onOperation, this.brokenWith);
    this.webViews.push(webView);
    this.onOperation(webView.id, 'create');
    return webView;
  }

  setContentDebuggingEnabled(enabled: boolean): Promise<void> {
    this.contentDebugging = enabled;
    this.onOperation(0, `setContentDebuggingEnabled ${String(enabled)}`);
    return this.brokenWith ? Promise.reject(this.brokenWith) : Promise.resolve();
  }
}
