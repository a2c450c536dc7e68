/** What the app did, as the host keeps it: bridge records, pages of them, activity entries. The panel's page reads these types too, so they need nothing of Node. */

import type { ToastSpec } from '../../../platform/index.js';
import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';

/** A post or a script call as the inspector keeps it; `text` is exactly what the page posted or was given. */
export interface BridgeRecord {
  readonly id: number;
  readonly kind: 'post' | 'script';
  readonly webView: WebViewName;
  /** Milliseconds since the epoch. */
  readonly timeMs: number;
  /** The channel posted on, or the page function the script calls; null for a script that calls none of its web view's. */
  readonly label: string | null;
  /** Length of `text` in characters (code points). */
  readonly size: number;
  /** Why the app refused it, or null when it went through. */
  readonly refused: string | null;
  /** A post's frame origin, or a script's document origin when it was issued (null: no document). */
  readonly origin: string | null;
  /** Scripts only: how the run went. */
  readonly outcome?: 'ran' | 'threw' | 'dropped';
  /** Scripts that threw: the page's error. */
  readonly error?: string;
  /** Present when `text` is only the start of what was posted or run: says why, and how much is kept. */
  readonly textCut?: string;
  readonly text: string;
}

/**
 * A record as the panel first gets it: `text` shortened to `preview`; the whole record is fetched by
 * `key` when asked (GET /api/sessions/<session>/records/<key>, as JSON). Keys are random, never guessed.
 */
export type RecordSummary = Omit<BridgeRecord, 'text'> & { readonly key: string; readonly preview: string; readonly truncated: boolean };

/** The oldest records a session let go of to stay within its memory bound. */
export interface DroppedRecords {
  readonly records: number;
  readonly firstId: number;
  readonly lastId: number;
  /** In plain words, for the page and the session file. */
  readonly why: string;
}

/** Some of a session's records, oldest first: the newest before a point, and how many older ones are kept. */
export interface RecordPage {
  readonly records: readonly RecordSummary[];
  /** Kept records older than the first of `records` (GET /api/sessions/<session>/records?before=<id>). */
  readonly older: number;
  readonly dropped: DroppedRecords | null;
}

/** Something the app or its device did, for the panel's lists. */
export type ActivityEntry = { readonly id: number; readonly timeMs: number } & (
  | { readonly kind: 'console'; readonly line: string }
  | { readonly kind: 'uncaught'; readonly message: string }
  | { readonly kind: 'toast'; readonly toast: ToastSpec }
  | { readonly kind: 'externalOpen'; readonly url: string; readonly headers: Readonly<Record<string, string>> }
  | { readonly kind: 'device'; readonly text: string }
);
