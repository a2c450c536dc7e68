/**
 * The web view component: one controller per web view. Operations on one controller take
 * effect in the order they were issued, even where the host's own calls are asynchronous.
 */

import type { Argb } from './ui.js';

export interface NavigationRequest {
  readonly url: string;
  /** Whether the main frame navigates; a host that cannot tell (Android) says true, as it only asks for the main frame. */
  readonly isMainFrame: boolean;
}

export type NavigationDecision = 'allow' | 'block';

/** Callbacks of one web view. An absent callback is not handled. */
export interface NavigationHandlers {
  /**
   * Answered at once, before the navigation goes on: a host may have to answer its platform in the
   * same call. Which navigations are asked differs by host: the desktop asks for every document
   * navigation, main frame and subframes, the app's own loads included; Android asks only for the
   * main-frame navigations the page starts itself (links, scripts, redirects), never for the app's
   * loads, reloads, history steps or changes within the document.
   */
  readonly onNavigationRequest?: (request: NavigationRequest) => NavigationDecision;
  /**
   * The main frame's page is ready at `url`, the address it shows then. Called once when a main-frame
   * load finishes (a reload too, an error page too), and once when the main frame's address changes
   * within its document after that document's load has finished (`pushState`, `replaceState`, a new
   * fragment, back or forward between its entries); a change made while it still loads is reported by
   * the load's call. Never called for a history update that leaves the address as it was (same text).
   */
  readonly onPageFinished?: (url: string) => void;
  readonly onAddressChange?: (url: string) => void;
}

/** One post on a channel: the text and the origin of the frame that posted it ("null" for opaque origins). */
export interface ChannelMessage {
  readonly message: string;
  readonly origin: string;
}

/** Where a script may run: the host checks the document's origin in the page, in one step with running it. */
export interface ScriptGuard {
  readonly allowedOrigins: readonly string[];
}

/**
 * A piece of a text given as bytes: the piece is their base64 (RFC 4648 standard alphabet, padded),
 * which the host makes wherever it costs least, the page included.
 */
export interface Base64Piece {
  readonly base64Of: Uint8Array;
}

/** A piece of a script call's text: the text itself, or bytes standing for their base64. */
export type TextPiece = string | Base64Piece;

export interface WebViewController {
  /** Clears the memory and disk cache. */
  clearCache(): Promise<void>;
  setBackgroundColor(color: Argb): Promise<void>;
  setScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void>;
  /**
   * Adds a global object `name` with `postMessage(text)` to this web view only; each post reaches
   * `onMessage` once, in the order posted, with the origin of the frame that posted it. `guard`
   * names the origins whose pages the channel is for: a host may bind the object to them, so that
   * pages of other origins never get it. Where the object exists differs by host: the desktop puts
   * it in every frame; Android reaches the main frame only, of documents that start loading after
   * the channel was added (before the page's scripts where the device's web view has document-start
   * scripts, possibly after its first scripts elsewhere).
   */
  addChannel(name: string, onMessage: (message: ChannelMessage) => void, guard: ScriptGuard): Promise<void>;
  /** A plain GET of the address, no extra headers; the address shown now is fetched again as a new document. */
  loadAddress(url: string): Promise<void>;
  /**
   * Loads the document shown again. Like every operation it is only issued: a script issued right
   * after it reaches the document that is shown when the script gets there, which on every host is
   * the outgoing one (the reloaded document is not there yet), not the reloaded one.
   */
  reload(): Promise<void>;
  /** Goes back one step in the page's history; does nothing when there is none. */
  goBack(): Promise<void>;
  /** The address shown now, or null when there is none. */
  currentAddress(): Promise<string | null>;
  /**
   * Runs the script in the main frame's document if that document's origin is one of
   * `guard.allowedOrigins` at the moment it runs; otherwise drops it. Resolves once issued.
   */
  runScript(script: string, guard: ScriptGuard): Promise<void>;
  /**
   * Calls the page's function `functionPath` (an identifier or a dotted path such as
   * "window.getUserMsg") with one text argument, under the same guard as {@link runScript}: the page
   * sees what `functionPath('<the text, quoted>')` would do, and the function receives exactly the
   * text. The text may be given in pieces, which are joined: a host can then carry a large text
   * without building it whole, or apart from the script, and a piece of bytes may reach the page
   * as bytes and become base64 there. Later operations take effect after it.
   */
  runScriptCall(functionPath: string, argument: string | readonly TextPiece[], guard: ScriptGuard): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
}

export interface WebViewComponent {
  /** Creates an empty web view and its controller. */
  createController(): WebViewController;
  /** Global switch: lets developer tools inspect every web view. */
  setContentDebuggingEnabled(enabled: boolean): Promise<void>;
}
