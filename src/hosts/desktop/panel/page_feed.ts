/**
 * The pages' console and requests on their way to the panel's pages: gathered and sent a few times
 * a second, at most {@link FEED_BATCH} entries each time, so that a page logging in a loop costs the
 * panel a bounded number of messages. What is left out here stays in the session and its export.
 */

import type { NetworkRequest, PageConsoleEntry } from '../page/events.js';

/** The most entries of each log one message carries. */
export const FEED_BATCH = 200;
const FEED_MS = 100;

/** One batch for the panel's pages. */
export interface PageFeedBatch {
  readonly console: readonly PageConsoleEntry[];
  readonly network: readonly NetworkRequest[];
  /** Entries of each log that came in this batch's time and were left out of it. */
  readonly leftOut: { readonly console: number; readonly network: number };
}

export class PageFeed {
  private console: PageConsoleEntry[] = [];
  private network: NetworkRequest[] = [];
  private consoleLeftOut = 0;
  private networkLeftOut = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly send: (batch: PageFeedBatch) => void) {}

  addConsole(entry: PageConsoleEntry): void {
    if (this.console.length < FEED_BATCH) this.console.push(entry);
    else this.consoleLeftOut += 1;
    this.schedule();
  }

  addRequest(request: NetworkRequest): void {
    if (this.network.length < FEED_BATCH) this.network.push(request);
    else this.networkLeftOut += 1;
    this.schedule();
  }

  /** Drops what waits, and stops. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => this.flush(), FEED_MS);
  }

  /** Sends what waits now: a page greeted next gets those entries in its greeting, and must not get them twice. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.console.length === 0 && this.network.length === 0 && this.consoleLeftOut === 0 && this.networkLeftOut === 0) return;
    const batch = { console: this.console, network: this.network, leftOut: { console: this.consoleLeftOut, network: this.networkLeftOut } };
    this.console = [];
    this.network = [];
    this.consoleLeftOut = 0;
    this.networkLeftOut = 0;
    this.send(batch);
  }
}
