/**
 * One Android web view's controller. Operations wait, in the order issued, until the web view is
 * drawn; settings become props of the drawn web view, everything else goes to react-native-webview's
 * methods, the native load command and the document-start bridge. Page finished follows the load
 * events as page_finished.ts reads them. A web view whose renderer went is drawn anew and loads
 * what the app last loaded in it.
 */

import type {
  Argb,
  ChannelMessage,
  NavigationHandlers,
  ScriptGuard,
  TextPiece,
  WebViewController,
} from '../../../platform/index.js';
import { scriptString } from '../../../utils/convert_util.js';
import { isHttpOrigin, originOf } from '../../../utils/origin_util.js';
import { encodeBase64 } from '../services/base64.js';
import { OperationQueue } from './operation_queue.js';
import { PageFinishedTracker } from './page_finished.js';
import { bridgeScript, guardedScript, isChannelName, parseBridgeMessage } from './page_scripts.js';
import { hexBytes, sha256Hex } from './sha256.js';
import { rgba, type SurfaceProps, type WebViewSurface } from './surface.js';

/** What a controller needs from the host. */
export interface AndroidWebViewOptions {
  readonly id: number;
  /** 32 bytes only this web view's bridges know: each document's bridge proves its token with them. */
  readonly key: readonly number[];
  /** Gets what the app's callbacks (navigation handlers, channel handlers) threw. */
  readonly onCallbackError: (error: unknown) => void;
  /** The host's own lines in the app log. */
  readonly log: (line: string) => void;
  /** The web view has no document-start scripts: the bridge goes the library's way. */
  readonly onNoDocumentStart: () => void;
}

type Listener = () => void;

const FUNCTION_PATH = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;
// What the web view shows itself; any other scheme (market:, intent:, tel:) is no page of it.
const WEB_VIEW_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:']);
// The web view asks about a frame's navigation only for the other schemes: these are the main frame's.
const MAIN_FRAME_SCHEMES = new Set(['http:', 'https:', 'about:']);

/** A piece's text: bytes are encoded here (a picked file comes as the base64 it was read as, a text piece). */
function pieceText(piece: TextPiece): string {
  return typeof piece === 'string' ? piece : encodeBase64(piece.base64Of);
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon === -1 ? '' : url.slice(0, colon + 1).toLowerCase();
}

export class AndroidWebViewController implements WebViewController {
  readonly id: number;
  private readonly queue = new OperationQueue();
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();
  private readonly bridgeOrigins: string[] = [];
  private handlers: NavigationHandlers = {};
  private surface: WebViewSurface | undefined;
  private surfaceWaiters: Array<(surface: WebViewSurface) => void> = [];
  private drawn = 0;
  private drawWaiters: Array<{ readonly revision: number; readonly resolve: () => void }> = [];
  private listeners = new Set<Listener>();
  private readonly tracker: PageFinishedTracker;
  private currentProps: SurfaceProps = {
    backgroundColor: 0xffffffff,
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserAction: true,
    bridgeScript: '',
  };
  private propsRevision = 0;
  private mountCount = 0;
  private restoring = false;
  private lastLoaded: string | undefined;
  private documentStart: boolean | undefined;
  private documentToken: string | undefined;
  private readonly spentTokens = new Set<string>();
  // The address the last post reported, and its origin: a flood's posts report one address, whose
  // parse by the URL the phone installs (JavaScript, on Hermes) is made once rather than per post.
  private reported = { url: '', origin: 'null' };

  constructor(private readonly options: AndroidWebViewOptions) {
    this.id = options.id;
    this.tracker = new PageFinishedTracker(
      (url) => this.callback(() => this.handlers.onPageFinished?.(url)),
      (url) => this.callback(() => this.handlers.onAddressChange?.(url)),
    );
  }

  /** The settings to draw the web view with now. */
  get props(): SurfaceProps {
    return this.currentProps;
  }

  /** Increases with every change of {@link props}. */
  get revision(): number {
    return this.propsRevision;
  }

  /** Changes when the web view must be drawn as a new native view (its renderer went). */
  get mount(): number {
    return this.mountCount;
  }

  /** Calls the listener after every change of {@link props} or {@link mount}; returns the way to stop. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The drawn web view is mounted and its methods usable; queued operations go on. */
  attach(surface: WebViewSurface): void {
    if (!this.restoring) {
      this.ready(surface);
      return;
    }
    // A new native view after the renderer went: the bridge and the last load first, then the rest.
    this.restoring = false;
    const url = this.lastLoaded;
    // The renderer may go again before this view is set up: the next view's set-up takes over.
    const mount = this.mountCount;
    this.installBridge(surface)
      .then(() => {
        if (url !== undefined && mount === this.mountCount) {
          this.tracker.loadIssued();
          surface.loadUrl(url);
        }
      })
      .then(
        () => {
          if (mount === this.mountCount) this.ready(surface);
        },
        (error: unknown) => {
          if (mount !== this.mountCount) return;
          this.options.onCallbackError(error);
          this.ready(surface);
        },
      );
  }

  detach(surface?: WebViewSurface): void {
    if (surface === undefined || this.surface === surface) this.surface = undefined;
  }

  /** The drawn web view shows the props of `revision` (or a later one). */
  drewRevision(revision: number): void {
    this.drawn = Math.max(this.drawn, revision);
    const due = this.drawWaiters.filter((waiter) => waiter.revision <= this.drawn);
    this.drawWaiters = this.drawWaiters.filter((waiter) => waiter.revision > this.drawn);
    for (const waiter of due) waiter.resolve();
  }

  clearCache(): Promise<void> {
    return this.command((surface) => surface.clearCache());
  }

  setBackgroundColor(color: Argb): Promise<void> {
    return this.queue.run(() => {
      rgba(color); // throws here, naming the colour, rather than while drawing
      this.update({ backgroundColor: color });
      return this.drawnNow();
    });
  }

  setScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    return this.setting({ javaScriptEnabled: mode === 'unrestricted' });
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    return this.queue.run(() => {
      this.handlers = handlers;
    });
  }

  /**
   * The channel's object reaches the main frame of documents of `guard.allowedOrigins` that start
   * loading from now on. Where the web view has document-start scripts the platform runs the bridge
   * there, before the page's scripts and in those origins only; elsewhere react-native-webview runs
   * it as each document starts loading, possibly after its first scripts.
   */
  addChannel(name: string, onMessage: (message: ChannelMessage) => void, guard: ScriptGuard): Promise<void> {
    return this.queue.run(async () => {
      if (!isChannelName(name)) throw new Error(`web view ${this.id}: "${name}" cannot be a channel name: use a JavaScript identifier`);
      for (const origin of guard.allowedOrigins) {
        if (!isHttpOrigin(origin)) throw new Error(`web view ${this.id}: channel ${name} cannot be bound to ${String(origin)}: not an http(s) origin`);
        if (!this.bridgeOrigins.includes(origin)) this.bridgeOrigins.push(origin);
      }
      this.channels.set(name, onMessage);
      await this.installBridge(await this.mounted());
    });
  }

  /** The address shown now, fragment and all, is loaded again as a new document, not as a step within it. */
  loadAddress(url: string): Promise<void> {
    return this.command((surface) => {
      this.lastLoaded = url;
      this.tracker.loadIssued();
      if (url === this.tracker.shown && url.includes('#')) surface.reload();
      else surface.loadUrl(url);
    });
  }

  reload(): Promise<void> {
    return this.command((surface) => {
      if (this.tracker.shown !== null) this.tracker.loadIssued();
      surface.reload();
    });
  }

  goBack(): Promise<void> {
    return this.command((surface) => surface.goBack());
  }

  /** The address of the last load or change of address the web view reported; null before any. */
  currentAddress(): Promise<string | null> {
    return this.queue.run(() => this.tracker.shown);
  }

  /** No origin that can be allowed runs nothing, so nothing is sent. */
  runScript(script: string, guard: ScriptGuard): Promise<void> {
    const origins = guard.allowedOrigins.filter((origin) => isHttpOrigin(origin));
    if (origins.length === 0) return this.queue.run(() => undefined);
    return this.command((surface) => surface.injectJavaScript(guardedScript(script, origins)));
  }

  /**
   * react-native-webview carries a script as one text, so the call goes as the script
   * `functionPath('<the text, quoted>')` inside the same guard as {@link runScript}.
   */
  runScriptCall(functionPath: string, argument: string | readonly TextPiece[], guard: ScriptGuard): Promise<void> {
    if (!FUNCTION_PATH.test(functionPath)) return Promise.reject(new Error(`runScriptCall on web view ${this.id}: "${functionPath}" is not the name of a function`));
    const text = typeof argument === 'string' ? argument : argument.map(pieceText).join('');
    return this.runScript(`${functionPath}(${scriptString(text)})`, guard);
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.setting({ mediaPlaybackRequiresUserAction: required });
  }

  /**
   * react-native-webview asks before a navigation the page starts (the main frame's, and a frame's
   * to an address that is not http or https) and waits for the answer in this call. An address the
   * web view cannot show is never let through: nothing outside the app opens from here. A handler
   * that fails to answer blocks the navigation rather than let it through unasked.
   */
  shouldStartLoad(url: string): boolean {
    const decide = this.handlers.onNavigationRequest;
    let allowed: boolean;
    try {
      allowed = decide === undefined || decide({ url, isMainFrame: true }) !== 'block';
    } catch (error) {
      this.options.onCallbackError(error);
      return false;
    }
    const scheme = schemeOf(url);
    if (!allowed || !WEB_VIEW_SCHEMES.has(scheme)) return false;
    // A frame's data: or blob: page is no document of the main frame; one in the main frame is
    // still read from its progress and history events.
    if (MAIN_FRAME_SCHEMES.has(scheme)) this.tracker.navigationAllowed();
    return true;
  }

  /** `onLoadStart`: the web view's history update (a commit, or a change within the document). */
  loadStarted(url: string, loading: boolean): void {
    this.tracker.history(url, loading);
  }

  /** `onLoad`: the web view's `onPageFinished`. */
  loadFinished(url: string): void {
    this.tracker.finished(url);
  }

  /** `onError`: a main-frame load failed; the web view shows its error page. */
  loadFailed(url: string): void {
    this.tracker.failed(url);
  }

  /** `onLoadProgress`: 0 to 1. */
  loadProgress(progress: number): void {
    this.tracker.progress(progress);
  }

  /**
   * `onRenderProcessGone`: the web view is dead and cannot be used again. It is drawn anew (a new
   * native view), gets the bridge, and loads what the app last loaded there; later operations wait.
   */
  renderProcessGone(didCrash: boolean): void {
    this.surface = undefined;
    this.restoring = true;
    this.tracker.reset();
    this.documentToken = undefined;
    this.mountCount += 1;
    const cause = didCrash ? 'crashed' : 'was killed by the system';
    this.options.log(`web view ${this.id}: its renderer ${cause}; drawn again${this.lastLoaded === undefined ? '' : `, loading ${this.lastLoaded}`}`);
    this.notify();
  }

  /**
   * `onMessage`: `reportedUrl` is react-native-webview's `nativeEvent.url`, the posting frame's
   * origin (a web view without the message-listener feature gives the main frame's address as it
   * is when the message is handled instead). A post reaches its channel only when its stamp, the
   * origin its document had when it posted, is the origin reported, and when it carries the token
   * the current document's bridge announced; anything else goes nowhere.
   */
  received(payload: string, reportedUrl: string): void {
    const message = parseBridgeMessage(payload);
    if (message === null) return;
    if (reportedUrl !== this.reported.url) this.reported = { url: reportedUrl, origin: originOf(reportedUrl) };
    const origin = this.reported.origin;
    if (!isHttpOrigin(origin) || message.stamp !== origin) return;
    if (message.kind === 'hello') {
      if (this.spentTokens.has(message.token)) return;
      const tokenBytes = hexBytes(message.token);
      if (tokenBytes === null || sha256Hex([...this.options.key, ...tokenBytes]) !== message.proof) return;
      // A new document's bridge: the earlier document's token is spent, whatever it still posts.
      this.spentTokens.add(message.token);
      this.documentToken = message.token;
      return;
    }
    if (message.token !== this.documentToken) return;
    const handler = this.channels.get(message.channel);
    if (handler === undefined) return;
    this.callback(() => handler({ message: message.text, origin }));
  }

  private async installBridge(surface: WebViewSurface): Promise<void> {
    if (this.channels.size === 0) return;
    const script = bridgeScript(this.options.key, [...this.channels.keys()], this.bridgeOrigins);
    if (this.documentStart !== false) {
      this.documentStart = await surface.setDocumentStartScript(script, this.bridgeOrigins);
      if (this.documentStart) return;
      this.options.onNoDocumentStart();
    }
    if (this.currentProps.bridgeScript === script) return;
    this.update({ bridgeScript: script });
    await this.drawnNow();
  }

  private ready(surface: WebViewSurface): void {
    this.surface = surface;
    for (const waiter of this.surfaceWaiters.splice(0)) waiter(surface);
  }

  private setting(change: Partial<SurfaceProps>): Promise<void> {
    return this.queue.run(() => {
      this.update(change);
      return this.drawnNow();
    });
  }

  private command(run: (surface: WebViewSurface) => void): Promise<void> {
    return this.queue.run(async () => run(await this.mounted()));
  }

  private update(change: Partial<SurfaceProps>): void {
    this.currentProps = { ...this.currentProps, ...change };
    this.propsRevision += 1;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves once the web view is drawn with the current props. */
  private drawnNow(): Promise<void> {
    const revision = this.propsRevision;
    if (this.drawn >= revision) return Promise.resolve();
    return new Promise((resolve) => this.drawWaiters.push({ revision, resolve }));
  }

  private mounted(): Promise<WebViewSurface> {
    if (this.surface !== undefined) return Promise.resolve(this.surface);
    return new Promise((resolve) => this.surfaceWaiters.push(resolve));
  }

  private callback(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.options.onCallbackError(error);
    }
  }
}
