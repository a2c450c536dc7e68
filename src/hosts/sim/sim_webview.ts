/** Simulated web views: record every operation, keep a page history, deliver posts and guarded scripts. */

import type {
  Argb,
  ChannelMessage,
  NavigationDecision,
  NavigationHandlers,
  ScriptGuard,
  TextPiece,
  WebViewComponent,
  WebViewController,
} from '../../platform/index.js';
import { scriptString } from '../../utils/convert_util.js';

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

/** One entry of the page's history: its address and the document it belongs to. */
interface HistoryEntry {
  readonly url: string;
  readonly document: number;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function pieceText(piece: TextPiece): string {
  if (typeof piece === 'string') return piece;
  const bytes = piece.base64Of;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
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
  private history: HistoryEntry[] = [];
  private index = -1;
  private documents = 0;
  private loadPending = false;
  private readonly gates = new Map<OperationName, Array<() => Promise<void>>>();

  constructor(
    readonly id: number,
    private readonly onOperation: (id: number, op: string) => void,
    /** Makes every operation fail with this error, as a broken web view would. */
    private readonly brokenWith?: Error,
  ) {}

  /** The address shown now, or undefined before the first load. */
  get url(): string | undefined {
    return this.history[this.index]?.url;
  }

  /** A load has started (loadAddress, reload, a step back to another document) and not finished yet. */
  get loading(): boolean {
    return this.loadPending;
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

  /** The page finished loading `url` (by default the address shown) in a new document. */
  finishLoad(url = this.url): void {
    if (url === undefined) throw new Error(`web view ${this.id}: no page to finish`);
    if (url !== this.url) this.pushHistory(url, this.newDocument());
    else if (!this.loadPending) this.history[this.index] = { url, document: this.newDocument() };
    this.loadPending = false;
    this.delegate.onPageFinished?.(url);
  }

  /** The page's `history.pushState` to `url` (relative to the address shown): a new entry of this document. */
  pushState(url: string): void {
    const before = this.currentEntry('pushState');
    this.pushHistory(this.sameDocumentUrl('pushState', url), before.document);
    this.addressChanged(before.url);
  }

  /** The page's `history.replaceState` with `url` (relative to the address shown). */
  replaceState(url: string): void {
    const before = this.currentEntry('replaceState');
    this.history[this.index] = { url: this.sameDocumentUrl('replaceState', url), document: before.document };
    this.addressChanged(before.url);
  }

  /** The page sets `location.hash`; the fragment it has already changes nothing. */
  setHash(fragment: string): void {
    const current = this.currentEntry('setHash');
    const hash = current.url.indexOf('#');
    const target = `${hash === -1 ? current.url : current.url.slice(0, hash)}#${fragment.replace(/^#/, '')}`;
    if (target !== current.url) this.pushState(target);
  }

  /** The page's `history.back()`; see {@link goBack}. */
  back(): void {
    this.traverse(-1);
  }

  /** The page's `history.forward()`. */
  forward(): void {
    this.traverse(1);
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
    this.pushHistory(url, this.newDocument());
    this.loadPending = true;
    return done;
  }

  reload(): Promise<void> {
    const done = this.operation('reload', 'reload');
    const entry = this.history[this.index];
    if (entry !== undefined) {
      this.history[this.index] = { url: entry.url, document: this.newDocument() };
      this.loadPending = true;
    }
    return done;
  }

  /**
   * Steps back once the operation takes effect: within the document it is an address change, to
   * another document a load that {@link finishLoad} finishes.
   */
  async goBack(): Promise<void> {
    await this.operation('goBack', 'goBack');
    this.traverse(-1);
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

  /** Recorded as the script the page would run: `functionPath('<the text, quoted>')`. */
  runScriptCall(functionPath: string, argument: string | readonly TextPiece[], guard: ScriptGuard): Promise<void> {
    const text = typeof argument === 'string' ? argument : argument.map(pieceText).join('');
    return this.runScript(`${functionPath}(${scriptString(text)})`, guard);
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.operation('setMediaPlaybackRequiresUserGesture', `setMediaPlaybackRequiresUserGesture ${String(required)}`);
  }

  private pushHistory(url: string, document: number): void {
    this.history = this.history.slice(0, this.index + 1);
    this.history.push({ url, document });
    this.index = this.history.length - 1;
  }

  private newDocument(): number {
    this.documents += 1;
    return this.documents;
  }

  private currentEntry(update: string): HistoryEntry {
    const entry = this.history[this.index];
    if (entry === undefined) throw new Error(`web view ${this.id}: ${update} needs a page`);
    return entry;
  }

  /** `url` resolved against the address shown; like a browser, refuses one of another origin. */
  private sameDocumentUrl(update: string, url: string): string {
    const current = this.currentEntry(update).url;
    const target = new URL(url, current).href;
    if (originOf(target) !== originOf(current)) throw new Error(`web view ${this.id}: ${update} cannot move ${current} to ${target}`);
    return target;
  }

  private traverse(delta: -1 | 1): void {
    const from = this.history[this.index];
    const to = this.history[this.index + delta];
    if (from === undefined || to === undefined) return;
    this.index += delta;
    if (to.document === from.document) this.addressChanged(from.url);
    else this.loadPending = true;
  }

  /** The rule of `onPageFinished` for a history update within the document: only a new address, only once loaded. */
  private addressChanged(before: string): void {
    const after = this.url;
    if (after !== undefined && after !== before && !this.loadPending) this.delegate.onPageFinished?.(after);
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
