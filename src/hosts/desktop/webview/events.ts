/** What the desktop web views saw and did, as a typed stream for the inspector. */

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

/** Channel posts, script runs and finished pages; listeners run synchronously, in the order the events happened. */
export class WebViewEventStream extends EventStream<WebViewEventMap> {}
