/**
 * The bridge records on their way to the panel's pages: the records that came since the last batch
 * go together, a few times a second at most, the newest {@link FEED_RECORDS} of them, so that a page
 * flooding the app costs the panel a bounded number of messages and summaries. A lone record after a
 * quiet while goes at once. What a batch leaves out stays in the book, where the page
 * asks for older records.
 */

import type { RecordBook, RecordsSince } from '../records/record_book.js';

/** The most records one batch carries: as many as the inspector shows. */
export const FEED_RECORDS = 500;
/** The least time between two batches. */
export const RECORD_FEED_MS = 100;

export class RecordFeed {
  private sentUpTo: number;
  private lastSentMs = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly book: RecordBook,
    private readonly send: (batch: RecordsSince) => void,
  ) {
    this.sentUpTo = book.nextId - 1;
  }

  /** A record was added to the book. */
  added(): void {
    if (this.timer !== undefined || this.closed) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, this.lastSentMs + RECORD_FEED_MS - Date.now()));
  }

  /** Sends what came since the last batch now: a page greeted next gets those records in its greeting, and must not get them twice. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const last = this.book.nextId - 1;
    if (this.closed || last === this.sentUpTo) return;
    const batch = this.book.since(this.sentUpTo, FEED_RECORDS);
    this.sentUpTo = last;
    this.lastSentMs = Date.now();
    this.send(batch);
  }

  /** Drops what waits, and stops. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
