/** What the desktop web views saw and did, as a typed stream for the inspector. */

import type { Subscription } from '../../../platform/index.js';
import { EventStream, type EventOf } from '../base/event_stream.js';
import type { CallOutline } from './text_pieces.js';

/** Which web view an event is about, and when it happened (milliseconds since the epoch). */
export interface WebViewEventBase {
  readonly webViewId: number;
  readonly label: string | undefined;
  readonly timeMs: number;
}

/** Every event, by type; a listener gets the whole event object. */
export interface WebViewEventMap {
  /**
   * A page posted on a channel object. `origin` is Chromium's origin of the posting frame ("null"
   * when opaque); `delivered` is false when the name is not one of this web view's channels.
   */
  readonly channelPost: WebViewEventBase & {
    readonly channel: string;
    readonly text: string;
    readonly origin: string;
    readonly delivered: boolean;
  };
  /**
   * A script the app ran: `ran`, `threw` in the page (with `error`), or `dropped` by the guard or
   * because its document went away. `documentOrigin` is the main frame's origin when it was issued.
   */
  readonly scriptRun: WebViewEventBase & {
    readonly script: string;
    readonly outcome: 'ran' | 'threw' | 'dropped';
    readonly documentOrigin: string | null;
    readonly error?: string;
    /**
     * How a long text of a script call reached the page: its own fetch from loopback, its fetch of
     * the text's address on its own origin (its policy allows no other), or DevTools messages (the
     * page could fetch it neither way).
     */
    readonly delivery?: 'fetch' | 'ownOriginFetch' | 'messages';
    /** A call whose text went to the page apart from the script (a photo): its size and start, without writing `script`. */
    readonly apart?: CallOutline;
  };
  /** The app was told the page finished, as `onPageFinished` says: a load finished (an error page too) or the address changed within the document. */
  readonly pageFinished: WebViewEventBase & { readonly url: string };
}

export type WebViewEventType = keyof WebViewEventMap;

/** One event with its type: `{ type: 'pageFinished', webViewId, url, … }`. */
export type WebViewEvent = EventOf<WebViewEventMap>;

/** The event of one type. */
export type WebViewEventOf<K extends WebViewEventType> = Extract<WebViewEvent, { readonly type: K }>;

/**
 * The posts a web view delivered in one turn from one binding call, once their handlers ran:
 * `count` posts of the page's `payload`, from `from` up to `to`, framed as the channel guard frames
 * them (`framed`; see postsFrom), else the call's one post. The payload is the page's whole text: a
 * keeper keeps at most a copy of the run's part.
 */
export interface PostRun extends WebViewEventBase {
  readonly origin: string;
  readonly payload: string;
  readonly framed: boolean;
  readonly from: number;
  readonly to: number;
  readonly count: number;
  /** The web view's channels as the run was delivered: a post on another reached no handler. */
  readonly channels: ReadonlySet<string>;
}

/** The scripts of one evaluation in the order issued, once it was answered or dropped, and how each went. */
export interface ScriptRunBatch {
  readonly webViewId: number;
  readonly label: string | undefined;
  readonly documentOrigin: string | null;
  readonly scripts: readonly string[];
  /** When the scripts were issued, in runs: `times[k]` for the scripts from `timeFrom[k]` on. */
  readonly times: readonly number[];
  readonly timeFrom: readonly number[];
  /** How the script at `index` went, and what it threw. */
  outcome(index: number): 'ran' | 'threw' | 'dropped';
  error(index: number): string | undefined;
}

/**
 * Keeps everything the web views deliver and run a turn's worth at a time, where an event each would
 * cost a flood more than the keeping: what a test's history or a recording counts and keeps. A
 * keeper gets each post and script once, in order, instead of their events.
 */
export interface BridgeKeeper {
  posts(run: PostRun): void;
  scripts(batch: ScriptRunBatch): void;
  /** A script run reported alone: a call whose text went to the page apart from it. */
  script(event: WebViewEventOf<'scriptRun'>): void;
}

/** Channel posts, script runs and finished pages; listeners run synchronously, in the order the events happened. */
export class WebViewEventStream extends EventStream<WebViewEventMap> {
  private keeping: readonly BridgeKeeper[] = [];

  /** @param onKeeperError gets what a listener or a keeper threw; without it the throw goes on. */
  constructor(private readonly onKeeperError?: (error: unknown) => void) {
    super(onKeeperError);
  }

  /** The keepers, in the order they came. */
  get keepers(): readonly BridgeKeeper[] {
    return this.keeping;
  }

  /** Gives the keeper every post and script from now on, a turn's worth at a time. */
  keep(keeper: BridgeKeeper): Subscription {
    // Each call an entry of its own, as a listener's subscription is. A keeper is called where a
    // throw would end a flood's later turns (and deliver their posts again) or fail the scripts' run.
    const guarded =
      <A>(call: (argument: A) => void) =>
      (argument: A): void => {
        try {
          call(argument);
        } catch (error) {
          if (this.onKeeperError === undefined) throw error;
          this.onKeeperError(error);
        }
      };
    const entry: BridgeKeeper = {
      posts: guarded((run) => keeper.posts(run)),
      scripts: guarded((batch) => keeper.scripts(batch)),
      script: guarded((event) => keeper.script(event)),
    };
    this.keeping = [...this.keeping, entry];
    return { cancel: () => (this.keeping = this.keeping.filter((kept) => kept !== entry)) };
  }
}
