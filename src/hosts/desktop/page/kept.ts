/** The pages' console and network logs as a session keeps them: newest first to stay, bounded by memory. */

import { BoundedList, textBytes } from '../base/bounded_list.js';
import type { NetworkRequest, PageConsoleEntry } from './events.js';

/** What a session keeps of each log at most. Each entry's texts are cut already, so a flood only lets older entries go. */
export const PAGE_LOG_BYTES = 16 * 1024 * 1024;

/** A session's console messages and page errors of both web views. */
export function consoleLog(entries: Iterable<PageConsoleEntry> = [], dropped = 0, maxBytes = PAGE_LOG_BYTES): BoundedList<PageConsoleEntry> {
  return new BoundedList(maxBytes, (entry) => textBytes(entry.text, entry.source), entries, dropped);
}

/** A session's requests of both web views. */
export function networkLog(requests: Iterable<NetworkRequest> = [], dropped = 0, maxBytes = PAGE_LOG_BYTES): BoundedList<NetworkRequest> {
  return new BoundedList(maxBytes, (request) => textBytes(request.url, request.method, request.resourceType, request.why), requests, dropped);
}

/** An event of the page stream without its type, as the logs keep it. */
export function withoutType<T extends { readonly type: string }>(event: T): Omit<T, 'type'> {
  const rest: Record<string, unknown> = { ...event };
  delete rest.type;
  return rest as Omit<T, 'type'>;
}
