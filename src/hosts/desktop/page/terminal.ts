/**
 * The pages' console lines on the terminal, one line each, named by web view ("[storefront
 * console.warn] …"), on standard error: standard output stays the app's own log, exactly as the app
 * writes it. A page's text cannot move the cursor or colour the terminal, and a flood cannot make the
 * host buffer without bound.
 */

import type { Writable } from 'node:stream';
import { shorten } from '../base/text_size.js';
import type { NetworkRequest, PageConsoleEntry, PageEvents } from './events.js';

/** How many characters of a message a terminal line shows. */
export const TERMINAL_CHARS = 2000;
/** How far the terminal may fall behind, in bytes waiting to be written, before lines are left out. */
export const TERMINAL_BACKLOG_BYTES = 1024 * 1024;

// C0 and C1 controls, DEL, and the line and paragraph separators: written as escapes.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const SHORT: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text on one line, control characters written as escapes, cut to `limit` characters. */
export function terminalText(text: string, limit = TERMINAL_CHARS): string {
  const { preview, truncated } = shorten(text, limit);
  const safe = preview.replace(CONTROL, (unit) => SHORT[unit] ?? `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return truncated ? `${safe} … (${text.length - preview.length} more characters)` : safe;
}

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

/** Writes lines to a stream, leaving lines out while it is far behind and saying how many once it has caught up. */
export class TerminalLines {
  private left = 0;
  private waiting = false;

  constructor(private readonly out: Writable) {}

  write(line: string): void {
    if (this.out.writableLength > TERMINAL_BACKLOG_BYTES) {
      this.left += 1;
      if (!this.waiting) {
        this.waiting = true;
        this.out.once('drain', () => this.caughtUp());
      }
      return;
    }
    this.send(`${line}\n`);
  }

  private caughtUp(): void {
    this.waiting = false;
    const left = this.left;
    this.left = 0;
    if (left > 0) this.send(`[pages] ${left} line${left === 1 ? ' was' : 's were'} left out here: the terminal fell behind\n`);
  }

  private send(text: string): void {
    try {
      this.out.write(text);
    } catch {
      // A closed terminal: the lines have nowhere to go, and the app goes on.
    }
  }
}

/** Writes every console message, page error and failed or blocked request of the pages to `out`. */
export function echoPages(events: PageEvents, out: Writable): void {
  const lines = new TerminalLines(out);
  events.onAny((event) => {
    const line = event.type === 'pageConsole' ? consoleLine(event) : requestLine(event);
    if (line !== null) lines.write(line);
  });
}
