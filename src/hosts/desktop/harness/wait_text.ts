/** How the harness's waits match texts, and how a failed wait tells what it waited for and what it saw. */

/**
 * What a wait looks for in a text: a string (a prefix of a script call; the whole text of an address
 * or a console line), a RegExp, or a test.
 */
export type TextMatch = string | RegExp | ((text: string) => boolean);

/** A wait that ran out of time; the message says what it waited for and what it saw last. */
export class WaitTimeoutError extends Error {
  override name = 'WaitTimeoutError';
}

/** Whether `text` matches; a string matches as a prefix when `prefix` is true, else as the whole text. */
export function matchesText(text: string, match: TextMatch, prefix: boolean): boolean {
  if (typeof match === 'string') return prefix ? text.startsWith(match) : text === match;
  if (match instanceof RegExp) {
    // A global or sticky RegExp keeps a position between tests; each text is tested from its start.
    match.lastIndex = 0;
    return match.test(text);
  }
  return match(text);
}

/** The match in words: `starting with "getTopBar("`, `matching /^onPickImage\(/`, `passing isReply`. */
export function describeMatch(match: TextMatch, prefix: boolean): string {
  if (typeof match === 'string') return `${prefix ? 'starting with' : 'equal to'} ${quote(match)}`;
  if (match instanceof RegExp) return `matching ${String(match)}`;
  return `passing ${match.name ? match.name : 'the given test'}`;
}

const SHOWN_CHARS = 160;

/**
 * The text in quotes, as it is unless it holds control characters (then as a JSON string), cut to
 * its first characters with its length said when it is long.
 */
export function quote(text: string): string {
  const shown = text.length <= SHOWN_CHARS ? text : text.slice(0, SHOWN_CHARS);
  // eslint-disable-next-line no-control-regex
  const quoted = /[\u0000-\u001f\u007f]/.test(shown) ? JSON.stringify(shown) : `"${shown}"`;
  return text.length <= SHOWN_CHARS ? quoted : `${quoted}… (${text.length} characters)`;
}

/** "the last 3 of 7 X: a; b; c", or `none` when there are none. */
export function lastOf<T>(items: readonly T[], noun: string, show: (item: T) => string, none: string, count = 3): string {
  if (items.length === 0) return none;
  const shown = items.slice(-count).map(show);
  const head = items.length <= count ? `the ${noun}` : `the last ${shown.length} of ${items.length} ${noun}`;
  return `${head}: ${shown.join('; ')}`;
}
