/**
 * The pages' console lines on the terminal, one line each, named by web view ("[storefront
 * console.warn] …"), on standard error: standard output stays the app's own log, exactly as the app
 * writes it. A page's text cannot move the cursor or colour the terminal, in a file neither, and a
 * flood cannot make the host buffer without bound (base/terminal.ts).
 */

import type { Writable } from 'node:stream';
import { terminalText, terminalWriter } from '../base/terminal.js';
import type { NetworkRequest, PageConsoleEntry, PageEvents } from './events.js';


/** The terminal line of a console message or page error. */
export function consoleLine(entry: PageConsoleEntry): string {
  const what = entry.kind === 'pageError' ? 'page error' : `console.${entry.level}`;
  const source = entry.source === null ? '' : ` (${terminalText(entry.source, 300)})`;
  return `[${entry.webView} ${what}] ${terminalText(entry.text)}${source}`;
}

/** The terminal line of a request that failed or was blocked; null for the others, which only the panel lists. */
export function requestLine(request: NetworkRequest): string | null {
  if (request.outcome !== 'failed' && request.outcome !== 'blocked') return null;
  return `[${request.webView} network] ${request.method} ${terminalText(request.url, 300)} ${request.outcome}: ${terminalText(request.why ?? '', 300)}`;
}

/** Writes every console message, page error and failed or blocked request of the pages to `out`, through its one writer. */
export function echoPages(events: PageEvents, out: Writable): void {
  const lines = terminalWriter(out);
  events.onAny((event) => {
    const line = event.type === 'pageConsole' ? consoleLine(event) : requestLine(event);
    if (line !== null) lines.line(line);
  });
}
