/**
 * One desktop web view: a real Chromium page, driven over one CDP session of its own so that its
 * operations take effect in the order they were issued.
 */

import type { Page } from 'playwright-core';
import type {
  Argb,
  ChannelMessage,
  NavigationHandlers,
  NavigationRequest,
  ScriptGuard,
  TextPiece,
  WebViewController,
} from '../../../platform/index.js';
import { scriptString } from '../../../utils/convert_util.js';
import { channelScript, isChannelName, postsFrom } from './channel_bridge.js';
import { jsonStringExceeds, MAX_BATCH_CHARS, MAX_MESSAGE_BYTES, tooLargeError } from '../browser/devtools_limits.js';
import type { CdpConnection } from '../browser/cdp.js';
import { causeText, webViewError } from './errors.js';
import type { ScriptRunBatch, WebViewEventStream } from './events.js';
import type { NavigationGuard } from './navigation_guard.js';
import { navigationStartedBy, settleLoader, type NavigationOutcome } from './navigation_waits.js';
import { OperationQueue } from './operation_queue.js';
import { openPageSession, type PageOpener, type PageSession } from './page_session.js';
import type { MainDocument, PageTracker } from './page_tracker.js';
import { batchExpression, batchFailures, oneScript, runAt, ScriptBatcher, type ScriptColumns } from './script_batch.js';
import { deliverText, isFunctionPath, ownOriginAnswer, type DeliveryOutcome, type TextRoutes } from './text_delivery.js';
import { callOutline, pieceLength, pieceText } from './text_pieces.js';
import { OWN_ORIGIN_PATH, type TextTransfers } from './text_transfer.js';

/** What a web view needs from its component. */
export interface ChromiumWebViewOptions {
  readonly id: number;
  readonly label: string | undefined;
  /** Opens the page behind the web view. */
  readonly open: PageOpener;
  readonly events: WebViewEventStream;
  /** How long a load, reload or step back may take before the operation rejects. */
  readonly navigationTimeoutMs: number;
  /** Milliseconds since the epoch, for the event stream. */
  readonly now: () => number;
  /** Gets what the app's callbacks (delegate, channel handlers) threw, named after the web view. */
  readonly onCallbackError: (error: unknown) => void;
  /** Where large texts of script calls wait for their page. */
  readonly transfers: TextTransfers;
  /** Runs once the page's connection is set up, before any operation of the web view. */
  readonly onPageOpened?: ((session: CdpConnection) => Promise<void>) | undefined;
}

/** A group of channels added one after another, installed by one script. */
interface ChannelGroup {
  readonly names: string[];
  readonly done: Promise<void>;
}

/** Texts of script calls up to this length go inside the script; longer ones travel apart. */
export const INLINE_ARGUMENT_CHARS = 256 * 1024;

// Chromium's answer when the execution context named in an evaluation has gone with its document.
const CONTEXT_GONE = /uniqueContextId not found|Cannot find context with specified id|Execution context was destroyed|Inspected target navigated or closed/i;
const CLOSE_RETRY_MS = 1_000;
const ignore = (): void => undefined;

export class ChromiumWebView implements WebViewController {
  readonly id: number;
  readonly label: string | undefined;
  /** "web view 1" or "web view 1 (storefront)", as errors name it. */
  readonly name: string;
  /** The page behind this web view; rejects when it could not be opened. */
  readonly page: Promise<Page>;
  /** Resolves once the page is open and its session set up; rejects when that failed. */
  readonly ready: Promise<void>;

  private readonly opened: Promise<PageSession>;
  private bridge: PageSession | undefined;
  private openError: unknown;
  private readonly queue: OperationQueue;
  private delegate: NavigationHandlers = {};
  /** Each channel by its name, with the name as the app gave it: a post's events name the channel by that text, not by a slice of the page's batch. */
  private readonly channels = new Map<string, { readonly name: string; readonly onMessage: (message: ChannelMessage) => void }>();
  /** The channels' names, a new set at each change: what the keepers learn a run's posts were delivered to. */
  private channelNames: ReadonlySet<string> = new Set();
  private loadRequested = false;
  private isClosed = false;
  private readonly scripts: ScriptBatcher<ScriptGuard>;
  private channelGroup: ChannelGroup | undefined;
  /** Set once the page's fetches of long texts' addresses on its own origin are answered from loopback. */
  private ownOriginRoute: Promise<void> | undefined;
  /** The clock's reading for the scripts issued in this turn. */
  private turnTime: number | undefined;

  constructor(private readonly options: ChromiumWebViewOptions) {
    this.id = options.id;
    this.label = options.label;
    this.name = options.label === undefined ? `web view ${options.id}` : `web view ${options.id} (${options.label})`;
    this.opened = this.open();
    this.page = this.opened.then((bridge) => bridge.page);
    this.ready = this.opened.then(ignore);
    // The failure reaches every operation and every caller of `page` or `ready`; these copies only
    // keep it from also counting as unhandled when nobody asked yet.
    this.page.catch(ignore);
    this.ready.catch(ignore);
    this.queue = new OperationQueue(this.opened);
    this.scripts = new ScriptBatcher<ScriptGuard>(
      (start) => void this.queue.pipelined(start).catch(ignore),
      (batch) => this.runBatch(batch),
    );
  }

  /**
   * The web view's own DevTools connection, for features that need more of the page (console,
   * network, emulation): subscribe with `on`, send with `send`, which rejects on failure. Resolves
   * once the page is open; the web view's own listeners and commands share it.
   */
  get devTools(): Promise<CdpConnection> {
    return this.opened.then((bridge) => bridge.session);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  clearCache(): Promise<void> {
    return this.pipelinedOperation('clearCache', async ({ session }) => {
      await session.send('Network.clearBrowserCache');
    });
  }

  setBackgroundColor(color: Argb): Promise<void> {
    return this.pipelinedOperation('setBackgroundColor', async ({ session }) => {
      if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) throw new Error(`${color} is not an ARGB colour (0xAARRGGBB)`);
      const channel = (shift: number): number => (color >>> shift) & 0xff;
      await session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: channel(16), g: channel(8), b: channel(0), a: channel(24) / 255 },
      });
    });
  }

  setScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    return this.pipelinedOperation('setScriptMode', async ({ session }) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
    });
  }

  setNavigationHandlers(delegate: NavigationHandlers): Promise<void> {
    return this.pipelinedOperation('setNavigationHandlers', async ({ guard }) => {
      this.delegate = delegate;
      const decide =
        delegate.onNavigationRequest === undefined
          ? undefined
          : (request: NavigationRequest) => delegate.onNavigationRequest?.(request) ?? 'allow';
      await guard.setDecider(decide);
    });
  }

  /**
   * A post longer than MAX_POST_CHARS (devtools_limits.ts; the channel name counts) throws a
   * RangeError in the page and never reaches `onMessage`: its message could pass what Node decodes.
   */
  addChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    if (this.isClosed) return Promise.reject(this.closedError('addChannel'));
    if (!isChannelName(name)) {
      return this.operation('addChannel', () => Promise.reject(new Error(`"${name}" cannot be a channel name: use a JavaScript identifier`)));
    }
    // Set first: the script also runs in the documents shown now, which may post at once.
    const known = this.channels.has(name);
    this.channels.set(name, { name, onMessage });
    this.channelNames = new Set(this.channels.keys());
    if (known) return this.pipelinedOperation('addChannel', () => Promise.resolve());
    // Channels added one after another, with nothing between them, are installed by one script.
    const group = this.channelGroup;
    if (group !== undefined) {
      group.names.push(name);
      return group.done;
    }
    const names = [name];
    this.scripts.seal();
    const done = this.queue.pipelined(async () => {
      if (this.channelGroup?.names === names) this.channelGroup = undefined;
      const bridge = this.usableBridge('addChannel');
      try {
        await bridge.session.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(names), runImmediately: true });
      } catch (error) {
        for (const added of names) this.channels.delete(added);
        this.channelNames = new Set(this.channels.keys());
        throw webViewError('addChannel', this.name, this.isClosed ? `${causeText(error)} (the web view was closed)` : error);
      }
    });
    this.channelGroup = { names, done };
    return done;
  }

  /**
   * Navigates with a plain GET; resolves once the new document has run its scripts (DOMContentLoaded),
   * or at once when the delegate prevented it. Rejects with Chromium's error text when Chromium
   * showed its error page instead, and without sending anything for an address too long for one
   * DevTools message. The address shown now is loaded again as a new document.
   */
  loadAddress(url: string): Promise<void> {
    this.loadRequested = true;
    return this.operation('loadAddress', async ({ session, tracker, guard }) => {
      const timeoutMs = this.options.navigationTimeoutMs;
      const deadline = Date.now() + timeoutMs;
      const tooSlow = (): Error => new Error(`${url} did not load within ${timeoutMs} ms`);
      if (jsonStringExceeds(url, MAX_MESSAGE_BYTES)) throw tooLargeError('an address', url.length);
      // Chromium treats the address shown, fragment and all, as a step within the document and loads
      // nothing; the app asks for a load (connectivity came back), so the document is fetched again.
      if (url === tracker.url && url.includes('#') && tracker.mainDocument !== null) {
        const navigation = await navigationStartedBy(tracker, () => session.send('Page.reload', {}), timeoutMs);
        this.checkNavigation(navigation, tracker, guard);
        return;
      }
      let result: { readonly loaderId?: string; readonly errorText?: string };
      try {
        // Chromium answers once the response has arrived, so a server that never answers is cut off here.
        result = await session.send('Page.navigate', { url }, { timeout: timeoutMs });
      } catch (error) {
        if (error instanceof Error && error.name === 'TimeoutError') throw tooSlow();
        throw new Error(`cannot load ${url}: ${causeText(error)}`, { cause: error });
      }
      if (result.loaderId === undefined) return; // within the document shown
      if (result.errorText !== undefined && guard.wasPrevented(result.loaderId)) return;
      const outcome = await settleLoader(tracker, result.loaderId, Math.max(1, deadline - Date.now())).catch((error: unknown) => {
        throw new Error(`${url}: ${causeText(error)}`, { cause: error });
      });
      const errorText = result.errorText ?? failureOf(outcome);
      if (errorText !== null) throw new Error(`${url} could not be loaded: ${errorText}`);
    });
  }

  /** Reloads the document shown; rejects like {@link loadAddress} when it cannot be loaded again. */
  reload(): Promise<void> {
    return this.operation('reload', async ({ session, tracker, guard }) => {
      const navigation = await navigationStartedBy(tracker, () => session.send('Page.reload', {}), this.options.navigationTimeoutMs);
      this.checkNavigation(navigation, tracker, guard);
    });
  }

  goBack(): Promise<void> {
    return this.operation('goBack', async ({ session, tracker, guard, initialEntryId }) => {
      // The page may add or drop history entries between the look and the step (a route change, the
      // history's length limit): an entry that went away is looked for again, a few times.
      for (let attempt = 1; ; attempt += 1) {
        const history = await session.send('Page.getNavigationHistory');
        const previous = history.entries[history.currentIndex - 1];
        if (previous === undefined || previous.id === initialEntryId) return;
        let navigation;
        try {
          navigation = await navigationStartedBy(
            tracker,
            () => session.send('Page.navigateToHistoryEntry', { entryId: previous.id }),
            this.options.navigationTimeoutMs,
          );
        } catch (error) {
          if (attempt < 3 && causeText(error).includes('No entry with passed id')) continue;
          throw error;
        }
        this.checkNavigation(navigation, tracker, guard);
        return;
      }
    });
  }

  /** Null until a load was requested; then the main frame's address (the failed one on an error page). */
  currentAddress(): Promise<string | null> {
    return this.operation('currentAddress', ({ tracker }) => Promise.resolve(this.loadRequested ? tracker.url : null));
  }

  /**
   * Evaluates the script in the main frame's current document if Chromium's origin of that document
   * is allowed; the evaluation names that document's own context, so it can never land in a later one.
   * The scripts of one turn go out as one evaluation in which each is a block of its own (see
   * script_batch.ts). Resolves when Chromium has answered; a dropped or throwing script is reported
   * on the event stream. A script too long for one DevTools message rejects without being sent, and
   * the browser lives on.
   */
  runScript(script: string, guard: ScriptGuard): Promise<void> {
    if (this.isClosed) return Promise.reject(this.closedError('runScript'));
    this.channelGroup = undefined;
    if (script.length > MAX_BATCH_CHARS) {
      this.scripts.seal();
      const timeMs = this.options.now();
      return this.queue.pipelined(() => this.runBatch(oneScript(script, guard, timeMs)));
    }
    return this.scripts.add(script, guard, this.issueTime());
  }

  /**
   * When a script was issued: the scripts of one turn share the turn's one clock reading. A reading
   * costs about as much as issuing the script, and a flood issues thousands in one turn.
   */
  private issueTime(): number {
    let time = this.turnTime;
    if (time === undefined) {
      time = this.options.now();
      this.turnTime = time;
      queueMicrotask(() => (this.turnTime = undefined));
    }
    return time;
  }

  /**
   * Calls the page's function `functionPath` with one text, the pieces joined, under the same guard
   * as {@link runScript}; the page receives exactly the text. A short text goes inside the script.
   * A long one travels apart: the page fetches it once from a one-time loopback address that only
   * its own origin may read, or, where the page's Content-Security-Policy or anything else stops
   * that, it arrives in DevTools messages of a bounded size and is joined in the page. Later
   * operations of the web view wait until the function has run.
   */
  runScriptCall(functionPath: string, argument: string | readonly TextPiece[], guard: ScriptGuard): Promise<void> {
    if (this.isClosed) return Promise.reject(this.closedError('runScriptCall'));
    if (!isFunctionPath(functionPath)) {
      return Promise.reject(webViewError('runScriptCall', this.name, `"${functionPath}" is not the name of a function: use an identifier or a dotted path`));
    }
    const pieces = typeof argument === 'string' ? [argument] : argument;
    const length = pieces.reduce((sum, piece) => sum + pieceLength(piece), 0);
    const joined = (): string => pieces.map(pieceText).join('');
    if (length <= INLINE_ARGUMENT_CHARS) return this.runScript(`${functionPath}(${scriptString(joined())})`, guard);
    this.channelGroup = undefined;
    this.scripts.seal();
    const timeMs = this.options.now();
    return this.queue.serial(async () => {
      const bridge = this.usableBridge('runScriptCall');
      const document = bridge.tracker.mainDocument;
      const documentOrigin = document?.origin ?? null;
      // The script as the page sees it, written only if a listener asks for it.
      let script: string | undefined;
      const scriptText = (): string => (script ??= `${functionPath}(${scriptString(joined())})`);
      const apart = callOutline(functionPath, pieces, scriptString);
      const report = (outcome: 'ran' | 'threw' | 'dropped', error?: string, delivery?: DeliveryOutcome['delivery']): void => {
        const events = this.options.events;
        if (!events.listens('scriptRun') && events.keepers.length === 0) return;
        const event = {
          type: 'scriptRun',
          ...this.eventBase(timeMs),
          get script() {
            return scriptText();
          },
          outcome,
          documentOrigin,
          ...(error === undefined ? {} : { error }),
          ...(delivery === undefined ? {} : { delivery }),
          apart,
        } as const;
        for (const keeper of events.keepers) keeper.script(event);
        events.emit(event);
      };
      if (!admits(document, guard)) return report('dropped');
      try {
        const outcome = await deliverText(bridge.session, this.textRoutes(bridge), document, functionPath, pieces, length);
        report(outcome.outcome, outcome.error, outcome.delivery);
      } catch (error) {
        if (error instanceof Error && CONTEXT_GONE.test(error.message)) return report('dropped');
        throw webViewError('runScriptCall', this.name, error);
      }
    });
  }

  private textRoutes(bridge: PageSession): TextRoutes {
    const transfers = this.options.transfers;
    return {
      transfers,
      // Set up at the first long text; where it cannot be, the page's fetch on its own origin reaches its site and fails, and the text goes in messages.
      ownOrigin: () => (this.ownOriginRoute ??= bridge.fetches.addRoute(OWN_ORIGIN_PATH, ownOriginAnswer(bridge.fetches, transfers, bridge.mainFrameId)).catch(ignore)),
    };
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.pipelinedOperation('setMediaPlaybackRequiresUserGesture', () => {
      if (!required) return Promise.resolve();
      return Promise.reject(
        new Error(
          'Chromium on this host plays media without a user gesture in every page (--autoplay-policy=no-user-gesture-required) and cannot require one per web view',
        ),
      );
    });
  }

  /** Closes the page; every operation after this rejects. */
  async close(): Promise<void> {
    this.isClosed = true;
    const bridge = await this.opened.catch(() => undefined);
    if (bridge === undefined || bridge.target.isClosed()) return;
    // Chromium can lose a close request that arrives just as the page commits a navigation, and
    // the page then stays open; asking again once it has committed closes it.
    const retry = setInterval(() => {
      bridge.session.send('Page.close').catch(ignore);
    }, CLOSE_RETRY_MS);
    try {
      await bridge.target.close();
    } catch (error) {
      throw webViewError('close', this.name, error);
    } finally {
      clearInterval(retry);
    }
  }

  private async open(): Promise<PageSession> {
    try {
      this.bridge = await openPageSession(this.options.open, {
        onClose: () => {
          this.isClosed = true;
        },
        // A closed web view hears nothing more: what its page still sends (events held behind a flood among them) goes nowhere.
        onAddressChange: (url) => {
          if (!this.isClosed) this.callDelegate('onAddressChange', () => this.delegate.onAddressChange?.(url));
        },
        onPageFinished: (url) => {
          if (!this.isClosed) this.pageFinished(url);
        },
        onPost: (payload, origin) => {
          if (!this.isClosed) this.received(payload, origin);
        },
        onNavigationError: (error) => this.callbackFailed('onNavigationRequest', error),
        onListenerError: (error) => this.callbackFailed('a DevTools listener', error),
      });
      await this.options.onPageOpened?.(this.bridge.session);
      return this.bridge;
    } catch (error) {
      this.openError = error;
      throw new Error(`cannot open the page of ${this.name}: ${causeText(error)}`, { cause: error });
    }
  }

  /** An operation that starts once every operation issued before it has taken effect. */
  private operation<T>(name: string, run: (bridge: PageSession) => Promise<T>): Promise<T> {
    return this.enqueue('serial', name, run);
  }

  /**
   * An operation whose commands need no answer before the next operation's go out: it starts
   * without waiting for the one before it, and Chromium keeps the order of the commands.
   */
  private pipelinedOperation<T>(name: string, run: (bridge: PageSession) => Promise<T>): Promise<T> {
    return this.enqueue('pipelined', name, run);
  }

  private enqueue<T>(mode: 'serial' | 'pipelined', name: string, run: (bridge: PageSession) => Promise<T>): Promise<T> {
    if (this.isClosed) return Promise.reject(this.closedError(name));
    // Whatever was gathered before this operation goes before it.
    this.channelGroup = undefined;
    this.scripts.seal();
    const operation = async (): Promise<T> => {
      const bridge = this.usableBridge(name);
      try {
        return await run(bridge);
      } catch (error) {
        throw webViewError(name, this.name, this.isClosed ? `${causeText(error)} (the web view was closed)` : error);
      }
    };
    return mode === 'serial' ? this.queue.serial(operation) : this.queue.pipelined(operation);
  }

  /** The bridge, once the page is open; throws, naming the operation, when it cannot be used. */
  private usableBridge(operation: string): PageSession {
    if (this.bridge === undefined) throw webViewError(operation, this.name, `its page could not be opened: ${causeText(this.openError)}`);
    if (this.isClosed) throw this.closedError(operation);
    return this.bridge;
  }

  /**
   * Sends the gathered scripts as one evaluation in the main frame's current document, each checked
   * against its guard first; one script alone goes as it is. Resolves when Chromium has answered.
   */
  private async runBatch(batch: ScriptColumns<ScriptGuard>): Promise<void> {
    try {
      await this.evaluateBatch(batch);
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  private evaluateBatch(batch: ScriptColumns<ScriptGuard>): Promise<void> {
    const bridge = this.usableBridge('runScript');
    const document = bridge.tracker.mainDocument;
    const documentOrigin = document?.origin ?? null;
    const events = this.options.events;
    const { scripts: issued, guards, guardFrom, times, timeFrom } = batch;
    // One pass: the guard's word on each run of scripts. A flood's batch holds thousands of scripts:
    // while every one may run, the batch's own column is the evaluation's list, and nothing is copied.
    let scripts: string[] | undefined;
    let allowed: boolean[] | undefined;
    // Callers pass one list of origins for all their scripts: its word is asked once while it repeats.
    let origins: readonly string[] | undefined;
    let admitted = false;
    for (let run = 0; run < guards.length; run += 1) {
      const guard = guards[run]!;
      if (guard.allowedOrigins !== origins) {
        origins = guard.allowedOrigins;
        admitted = admits(document, guard);
      }
      const end = run + 1 < guards.length ? guardFrom[run + 1]! : issued.length;
      for (let i = guardFrom[run]!; i < end; i += 1) {
        if (!admitted) {
          if (allowed === undefined) {
            allowed = issued.slice(0, i).map(() => true);
            scripts = issued.slice(0, i);
          }
          allowed.push(false);
          continue;
        }
        allowed?.push(true);
        const script = issued[i]!;
        if (script.length > MAX_BATCH_CHARS && jsonStringExceeds(script, MAX_MESSAGE_BYTES)) {
          throw webViewError('runScript', this.name, tooLargeError('a script', script.length).message);
        }
        scripts?.push(script);
      }
    }
    const sent: readonly string[] = scripts ?? issued;
    // Outcomes are reported in the order the scripts were issued, the dropped ones among them: all
    // of them dropped, or each sent one ran unless `errorOf` its index among the sent says it threw.
    const reportAll = (errorOf: ((index: number) => string | undefined) | 'dropped'): void => {
      const keepers = events.keepers;
      if (keepers.length > 0) {
        // The index among the sent scripts of each one issued, where the guard dropped some.
        let sentIndex: Int32Array | undefined;
        if (allowed !== undefined) {
          sentIndex = new Int32Array(issued.length);
          for (let i = 0, k = 0; i < issued.length; i += 1) sentIndex[i] = allowed[i] ? k++ : -1;
        }
        const errorAt = (i: number): string | undefined => (errorOf === 'dropped' || sentIndex?.[i] === -1 ? undefined : errorOf(sentIndex === undefined ? i : sentIndex[i]!));
        const batchRun: ScriptRunBatch = {
          webViewId: this.id,
          label: this.label,
          documentOrigin,
          scripts: issued,
          times,
          timeFrom,
          outcome: (i) => (errorOf === 'dropped' || sentIndex?.[i] === -1 ? 'dropped' : errorAt(i) === undefined ? 'ran' : 'threw'),
          error: errorAt,
        };
        for (const keeper of keepers) keeper.scripts(batchRun);
      }
      if (!events.listens('scriptRun')) return;
      const { id: webViewId, label } = this;
      let index = 0;
      let run = 0;
      let runEnd = timeFrom[1] ?? issued.length;
      for (let i = 0; i < issued.length; i += 1) {
        while (i >= runEnd) runEnd = timeFrom[++run + 1] ?? issued.length;
        const timeMs = times[run]!;
        const script = issued[i]!;
        if (errorOf === 'dropped' || (allowed !== undefined && !allowed[i])) {
          events.emit({ type: 'scriptRun', webViewId, label, timeMs, script, outcome: 'dropped', documentOrigin });
          continue;
        }
        const error = errorOf(index++);
        if (error === undefined) events.emit({ type: 'scriptRun', webViewId, label, timeMs, script, outcome: 'ran', documentOrigin });
        else events.emit({ type: 'scriptRun', webViewId, label, timeMs, script, outcome: 'threw', documentOrigin, error });
      }
    };
    if (sent.length === 0 || document === null) {
      // Told after the current task: a batch that fills in a handler is settled there, before the
      // keepers are handed the posts of that handler's turn, which caused some of its scripts.
      return Promise.resolve().then(() => reportAll('dropped'));
    }
    const single = sent.length === 1;
    const expression = single ? sent[0]! : batchExpression(sent);
    return bridge.session.send('Runtime.evaluate', { expression, uniqueContextId: document.uniqueContextId, returnByValue: !single }).then(
      ({ result, exceptionDetails }) => {
        const thrown = exceptionDetails === undefined ? undefined : (exceptionDetails.exception?.description ?? exceptionDetails.text);
        if (single) {
          reportAll(() => thrown);
          // A returned object is held for us until released; the document may be gone already, which frees it too.
          if (result.objectId !== undefined) bridge.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(ignore);
          return undefined;
        }
        // The batch did not compile (a script with a syntax error): nothing ran, so each goes alone.
        if (exceptionDetails?.exception?.className === 'SyntaxError') return this.evaluateEach(batch);
        const failures = batchFailures(result.value, sent.length);
        reportAll((i) => thrown ?? failures.get(i));
        return undefined;
      },
      (error: unknown) => {
        if (error instanceof Error && CONTEXT_GONE.test(error.message)) {
          reportAll('dropped');
          return;
        }
        throw webViewError('runScript', this.name, error);
      },
    );
  }

  private async evaluateEach(batch: ScriptColumns<ScriptGuard>): Promise<void> {
    await Promise.all(batch.scripts.map((script, i) => this.evaluateBatch(oneScript(script, runAt(batch.guards, batch.guardFrom, i), runAt(batch.times, batch.timeFrom, i)))));
  }

  private checkNavigation(navigation: NavigationOutcome | null, tracker: PageTracker, guard: NavigationGuard): void {
    if (navigation === null || navigation.kind === 'sameDocument') return;
    if (navigation.kind === 'notCommitted' && guard.wasPrevented(navigation.loaderId)) return;
    const errorText = failureOf(navigation);
    if (errorText !== null) throw new Error(`${tracker.url} could not be loaded: ${errorText}`);
  }

  /**
   * The posts of one binding call, {@link POSTS_A_TURN} a turn: between them the replies issued so
   * far go out, and the page runs them while the host goes on, and other web views' posts are read.
   * This web view's later events wait behind the posts, so that nothing it heard overtakes them.
   */
  private received(payload: string, origin: string): void {
    // The posts of one call came together: the part of them a turn delivers shares one clock reading.
    let timeMs = this.postTime();
    let runEnd = 0;
    let runCount = 0;
    const deliver = (channel: string, text: string, end: number): void => {
      runEnd = end;
      runCount += 1;
      this.deliver(channel, text, origin, timeMs);
    };
    const part = (from: number, max: number): number => {
      const channels = this.channelNames;
      runCount = 0;
      const next = postsFrom(payload, from, max, deliver);
      if (runCount > 0) this.kept(payload, origin, timeMs, from, runEnd, runCount, channels);
      return next;
    };
    let at = part(0, POSTS_A_TURN);
    if (at === -1) return;
    const session = this.bridge?.session;
    if (session?.holdEvents === undefined) {
      part(at, Infinity);
      return;
    }
    const release = session.holdEvents();
    const goOn = (): void => {
      try {
        // A web view closed meanwhile hears no more.
        timeMs = this.postTime();
        at = this.isClosed ? -1 : part(at, POSTS_A_TURN);
      } finally {
        if (at === -1) {
          release();
          // The flood's last replies, those of this part's handlers and their microtasks, go at
          // once: no more posts of it are coming to join them, so waiting for the evaluation on
          // its way would only leave the page idle.
          if (!this.isClosed) afterTurn(() => this.scripts.seal());
        } else afterTurn(goOn);
      }
    };
    afterTurn(goOn);
  }

  /** When posts are delivered, for their events and their keepers; nobody listening, no reading. */
  private postTime(): number {
    const events = this.options.events;
    return events.listens('channelPost') || events.keepers.length > 0 ? this.options.now() : 0;
  }

  /** Gives the keepers the posts of `payload` from `from` to `to` that a turn delivered. */
  private kept(payload: string, origin: string, timeMs: number, from: number, to: number, count: number, channels: ReadonlySet<string>): void {
    const keepers = this.options.events.keepers;
    if (keepers.length === 0) return;
    const run = { webViewId: this.id, label: this.label, timeMs, origin, payload, framed: payload.startsWith('\n'), from, to, count, channels };
    for (const keeper of keepers) keeper.posts(run);
  }

  private deliver(channel: string, text: string, origin: string, timeMs: number): void {
    const known = this.channels.get(channel);
    const events = this.options.events;
    if (events.listens('channelPost')) {
      events.emit({ type: 'channelPost', webViewId: this.id, label: this.label, timeMs, channel: known?.name ?? channel, text, origin, delivered: known !== undefined });
    }
    if (known === undefined) return;
    try {
      known.onMessage({ message: text, origin });
    } catch (error) {
      this.callbackFailed(`the handler of channel ${channel}`, error);
    }
  }

  private pageFinished(url: string): void {
    this.options.events.emit({ type: 'pageFinished', ...this.eventBase(this.options.now()), url });
    this.callDelegate('onPageFinished', () => this.delegate.onPageFinished?.(url));
  }

  private callDelegate(callback: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.callbackFailed(callback, error);
    }
  }

  private callbackFailed(callback: string, error: unknown): void {
    this.options.onCallbackError(webViewError(callback, this.name, error));
  }

  private eventBase(timeMs: number): { readonly webViewId: number; readonly label: string | undefined; readonly timeMs: number } {
    return { webViewId: this.id, label: this.label, timeMs };
  }

  private closedError(operation: string): Error {
    return webViewError(operation, this.name, 'the web view is closed');
  }
}

/** How many posts of one binding call a web view delivers in one turn of the event loop. */
export const POSTS_A_TURN = 2048;

/** Runs `work` in a later turn, after what the microtasks of this one queue (the batch of scripts issued in it goes then). */
function afterTurn(work: () => void): void {
  queueMicrotask(() => setImmediate(work));
}

/** Whether the guard lets a script run in the document; an opaque origin ("null") is never the same origin as anything. */
function admits(document: MainDocument | null, guard: ScriptGuard): document is MainDocument {
  return document !== null && document.origin !== 'null' && guard.allowedOrigins.includes(document.origin);
}

/** Chromium's error text when the navigation ended on its error page or without a document. */
function failureOf(outcome: NavigationOutcome): string | null {
  return outcome.kind === 'sameDocument' ? null : outcome.errorText;
}
