/** What the pages themselves said and fetched: their console, their uncaught errors and their requests. */

import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import { EventStream } from '../base/event_stream.js';

/** A console message's level, as DevTools groups them. */
export type PageConsoleLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

/** The levels, least severe first. */
export const PAGE_CONSOLE_LEVELS: readonly PageConsoleLevel[] = ['debug', 'log', 'info', 'warn', 'error'];

/**
 * A console message of a page (`console.warn(…)`), or an error the page did not catch (level
 * "error"). `text` is cut to its first characters when long, saying how many more there were.
 */
export interface PageConsoleEntry {
  readonly webView: WebViewName;
  readonly kind: 'console' | 'pageError';
  readonly level: PageConsoleLevel;
  readonly text: string;
  /** Where it came from: "address:line:column" of the script, or null when Chromium did not say. */
  readonly source: string | null;
  /** Milliseconds since the epoch. */
  readonly timeMs: number;
}

/**
 * How a request ended: a response (`finished`, whatever its status), a failure of the network or
 * the page (`failed`), a refusal by the browser's rules (`blocked`: a Content-Security-Policy, mixed
 * content, CORS), or no end seen before the log let it go (`unfinished`).
 */
export type RequestOutcome = 'finished' | 'failed' | 'blocked' | 'unfinished';

/** One request a page made, once it ended. */
export interface NetworkRequest {
  readonly webView: WebViewName;
  readonly method: string;
  /** The address, cut when very long (a data address). */
  readonly url: string;
  /** Chromium's resource type: "Document", "Script", "Fetch", "XHR", "Image", … */
  readonly resourceType: string;
  /** The response's HTTP status; null when none came. */
  readonly status: number | null;
  /** Bytes received over the network, headers included; null when none came. */
  readonly sizeBytes: number | null;
  /** From the request to its end; null when unfinished. */
  readonly durationMs: number | null;
  readonly outcome: RequestOutcome;
  /** Why it failed or was blocked (Chromium's error, in words where it has a reason); null otherwise. */
  readonly why: string | null;
  /** Milliseconds since the epoch. */
  readonly startedAtMs: number;
}

/** The pages' events, by type. */
export interface PageEventMap {
  readonly pageConsole: PageConsoleEntry;
  readonly request: NetworkRequest;
}

/** Console messages, page errors and requests of both web views, as they happen. */
export class PageEvents extends EventStream<PageEventMap> {}
