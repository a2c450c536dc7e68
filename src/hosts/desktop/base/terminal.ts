/**
 * The one way the host writes lines to its standard output and error. On a terminal every line has
 * its control characters written as escapes and is cut to {@link TERMINAL_LINE_CHARS}, so that no
 * text from a page, a profile or a shared session file can clear the screen, set the window's title
 * or the clipboard, or plant a link. Elsewhere (a file, a pipe, a test's stream) the app's own log
 * lines go exactly as the app wrote them, as a phone's log keeps them; the host's other lines are
 * written as on a terminal. While the stream is far behind, lines are left out and counted.
 */

import type { Writable } from 'node:stream';
import { charCount, shorten } from './text_size.js';

/** How many characters of a page's message a terminal line shows. */
export const TERMINAL_CHARS = 2000;
/** The most characters of one line on a terminal. */
export const TERMINAL_LINE_CHARS = 4096;
/** How far the stream may fall behind, in bytes waiting to be written, before lines are left out. */
export const TERMINAL_BACKLOG_BYTES = 1024 * 1024;

// C0 and C1 controls, DEL, and the line and paragraph separators: written as escapes.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const SHORT: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text on one line, control characters written as escapes, cut to `limit` characters. */
export function terminalText(text: string, limit = TERMINAL_CHARS): string {
  const { preview, truncated } = shorten(text, limit);
  const safe = preview.replace(CONTROL, (unit) => SHORT[unit] ?? `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return truncated ? `${safe} … (${charCount(text) - limit} more characters)` : safe;
}

/** What a line is: the app's own log (exact where the stream is no terminal), or the host's. */
export interface LineOptions {
  readonly exact?: boolean;
}

export class TerminalWriter {
  private left = 0;
  private waiting = false;
  private failed = false;

  /** @param isTerminal whether `out` is a terminal; by default what the stream says of itself at each line */
  constructor(
    private readonly out: Writable,
    private readonly isTerminal?: boolean,
  ) {
    // A write to a pipe whose reader went away fails after it returned, as the stream's 'error':
    // unheard, it would end the host. The lines have nowhere to go, and the app goes on.
    out.on('error', () => (this.failed = true));
  }

  /** Writes one line: a line break inside the text is written as an escape, never as a new line. */
  line(text: string, options: LineOptions = {}): void {
    const terminal = this.isTerminal ?? (this.out as { readonly isTTY?: boolean }).isTTY === true;
    this.put(options.exact === true && !terminal ? text : terminalText(text, TERMINAL_LINE_CHARS));
  }

  /** Writes the host's own message of several lines, each as {@link line}. */
  lines(text: string): void {
    for (const line of text.split('\n')) this.line(line);
  }

  private put(line: string): void {
    if (this.failed) return;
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
    if (left > 0) this.send(`[host] ${left} line${left === 1 ? ' was' : 's were'} left out here: the terminal fell behind\n`);
  }

  private send(text: string): void {
    try {
      this.out.write(text);
    } catch {
      // A stream that refuses the write at once: this line has nowhere to go, and the app goes on.
    }
  }
}

const writers = new WeakMap<Writable, TerminalWriter>();

/** The writer of a stream, one for each, so that every line to it counts towards one backlog. */
export function terminalWriter(out: Writable): TerminalWriter {
  let writer = writers.get(out);
  if (writer === undefined) {
    writer = new TerminalWriter(out);
    writers.set(out, writer);
  }
  return writer;
}

/** The host's standard output: the app's log, the command's own lines. */
export function stdoutLines(): TerminalWriter {
  return terminalWriter(process.stdout);
}

/** The host's standard error: the pages' lines, uncaught errors, what went wrong. */
export function stderrLines(): TerminalWriter {
  return terminalWriter(process.stderr);
}
