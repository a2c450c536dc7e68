/**
 * One Android web view's controller. Operations wait, in the order issued, until the web view is
 * drawn; settings become props of the drawn web view, everything else goes to react-native-webview's
 * methods and the native load command. Page finished follows the load events, as the device layer
 * says: once per finished main-frame load, once per change of address within the document.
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
import { encodeBase64 } from '../services/base64.js';
import { base64AsRead } from '../services/base64_as_read.js';
import { OperationQueue } from './operation_queue.js';
import { originOf } from './origin.js';
import { bridgeScript, guardedScript, isChannelName, parseBridgePost } from './page_scripts.js';
import { rgba, type SurfaceProps, type WebViewSurface } from './surface.js';

/** What a controller needs from the host. */
export interface AndroidWebViewOptions {
  readonly id: number;
  /** Marks this web view's bridge posts; never shown to a page's scripts. */
  readonly token: string;
  /** Gets what the app's callbacks (navigation handlers, channel handlers) threw. */
  readonly onCallbackError: (error: unknown) => void;
}

type Listener = () => void;

const FUNCTION_PATH = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

/** A piece's text: a picked file's bytes bring the base64 they were read as, others are encoded here. */
function pieceText(piece: TextPiece): string {
  return typeof piece === 'string' ? piece : (base64AsRead(piece.base64Of) ?? encodeBase64(piece.base64Of));
}

export class AndroidWebViewController implements WebViewController {
  readonly id: number;
  private readonly queue = new OperationQueue();
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();
  private handlers: NavigationHandlers = {};
  private surface: WebViewSurface | undefined;
  private surfaceWaiters: Array<(surface: WebViewSurface) => void> = [];
  private drawn = 0;
  private drawWaiters: Array<{ readonly revision: number; readonly resolve: () => void }> = [];
  private listeners = new Set<Listener>();
  private address: string | null = null;
  private currentProps: SurfaceProps = {
    backgroundColor: 0xffffffff,
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserAction: true,
    bridgeScript: '',
  };
  private propsRevision = 0;

  constructor(private readonly options: AndroidWebViewOptions) {
    this.id = options.id;
  }

  /** The settings to draw the web view with now. */
  get props(): SurfaceProps {
    return this.currentProps;
  }

  /** Increases with every change of {@link props}. */
  get revision(): number {
    return this.propsRevision;
  }

  /** Calls the listener after every change of {@link props}; returns the way to stop. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The drawn web view is mounted and its methods usable; queued operations go on. */
  attach(surface: WebViewSurface): void {
    this.surface = surface;
    for (const waiter of this.surfaceWaiters.splice(0)) waiter(surface);
  }

  detach(): void {
    this.surface = undefined;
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

  /** The channel's object reaches documents from their next load on, and the document shown now at once. */
  addChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    return this.queue.run(async () => {
      if (!isChannelName(name)) throw new Error(`web view ${this.id}: "${name}" cannot be a channel name: use a JavaScript identifier`);
      const known = this.channels.has(name);
      this.channels.set(name, onMessage);
      if (known) return;
      const script = bridgeScript(this.options.token, [...this.channels.keys()]);
      this.update({ bridgeScript: script });
      await this.drawnNow();
      if (this.address !== null) (await this.mounted()).injectJavaScript(bridgeScript(this.options.token, [name]));
    });
  }

  /** The address shown now, fragment and all, is loaded again as a new document, not as a step within it. */
  loadAddress(url: string): Promise<void> {
    return this.command((surface) => (url === this.address && url.includes('#') ? surface.reload() : surface.loadUrl(url)));
  }

  reload(): Promise<void> {
    return this.command((surface) => surface.reload());
  }

  goBack(): Promise<void> {
    return this.command((surface) => surface.goBack());
  }

  /** The address of the last load or change of address the web view reported; null before any. */
  currentAddress(): Promise<string | null> {
    return this.queue.run(() => this.address);
  }

  /** An empty list of origins runs nothing, so nothing is sent. */
  runScript(script: string, guard: ScriptGuard): Promise<void> {
    if (guard.allowedOrigins.length === 0) return this.queue.run(() => undefined);
    return this.command((surface) => surface.injectJavaScript(guardedScript(script, guard.allowedOrigins)));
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
   * react-native-webview asks before a main-frame navigation the page starts and waits for the
   * answer in this call. A handler that fails to answer blocks the navigation rather than let it
   * through unasked.
   */
  shouldStartLoad(url: string): boolean {
    const decide = this.handlers.onNavigationRequest;
    if (decide === undefined) return true;
    try {
      return decide({ url, isMainFrame: true }) !== 'block';
    } catch (error) {
      this.options.onCallbackError(error);
      return false;
    }
  }

  /**
   * `onLoadStart`: with `loading` the main frame committed a new document; without, its address
   * changed within the document (a fragment, pushState, replaceState, a history step), which
   * counts as a finished page only when the address is not the one shown already.
   */
  loadStarted(url: string, loading: boolean): void {
    if (url === this.address) return;
    this.address = url;
    this.callback(() => this.handlers.onAddressChange?.(url));
    if (!loading) this.callback(() => this.handlers.onPageFinished?.(url));
  }

  /** `onLoadEnd`: a main-frame load finished, also on an error page. */
  loadEnded(url: string): void {
    if (url !== this.address) {
      this.address = url;
      this.callback(() => this.handlers.onAddressChange?.(url));
    }
    this.callback(() => this.handlers.onPageFinished?.(url));
  }

  /**
   * `onMessage`: `origin` is react-native-webview's `nativeEvent.url`, the posting frame's origin
   * (an older web view gives the main frame's address instead; only the bridge, which lives in the
   * main frame, knows the token). Posts without it, or on a channel this web view lacks, go nowhere.
   */
  received(payload: string, origin: string): void {
    const post = parseBridgePost(payload, this.options.token);
    if (post === null) return;
    const handler = this.channels.get(post.channel);
    if (handler === undefined) return;
    this.callback(() => handler({ message: post.text, origin: originOf(origin) }));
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
