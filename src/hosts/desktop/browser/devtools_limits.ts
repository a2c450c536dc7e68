/**
 * How much one DevTools message can carry. A message to Chromium stays within 100 MiB: on its JSON
 * pipe Chromium closes its whole DevTools connection (every page of the browser) above that, and on
 * its binary pipe, which the host uses, a message that large already holds every other message of
 * every page behind it for seconds. Node cannot decode a message from Chromium whose text passes V8's
 * longest string (about 512 Mi characters). The web views stay within both.
 */

/** The longest batch of scripts, in characters: larger scripts go alone, and a batch stays one quick message. */
export const MAX_BATCH_CHARS = 4 * 1024 * 1024;

/** The largest text a message to Chromium may carry, leaving room for the message's other fields. */
export const MAX_MESSAGE_BYTES = 100 * 1024 * 1024 - 64 * 1024;

/**
 * The longest channel post (channel name included), in UTF-16 code units. Chromium sends a code unit
 * as at most 6 characters of JSON, so a post's message stays far below V8's longest string.
 */
export const MAX_POST_CHARS = 32 * 1024 * 1024;

// A character JSON escapes (a control character, the double quote, the backslash), written as what it
// is not: the engine scans a negated class faster.
const ESCAPED = /[^\u0020\u0021\u0023-\u005b\u005d-\uffff]/;

/** No lone surrogate (ES2024; in Node since 20): answered at once for a text of one-byte characters. */
const isWellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/**
 * Whether `text`, written as a JSON string the way `JSON.stringify` writes it, takes more than
 * `budget` bytes of UTF-8. Builds no copy of the text; a text of at most `budget / 6` code units
 * is answered without reading it.
 */
export function jsonStringExceeds(text: string, budget: number): boolean {
  if (text.length * 6 + 2 <= budget) return false;
  // Counts a lone surrogate as the 3 bytes of U+FFFD; JSON writes it as 6.
  let bytes = Buffer.byteLength(text, 'utf8') + 2;
  if (bytes > budget) return true;
  if (isWellFormed(text) && !ESCAPED.test(text)) return false;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === 0x22 || unit === 0x5c || unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d) bytes += 1;
    else if (unit < 0x20) bytes += 5;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
      else bytes += 3;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) bytes += 3;
    if (bytes > budget) return true;
  }
  return false;
}

/** The error of an operation whose text would pass the limit: nothing was sent, and the browser lives on. */
export function tooLargeError(what: string, length: number): Error {
  return new Error(
    `${what} of ${length} characters would take more than ${MAX_MESSAGE_BYTES} bytes as a DevTools message, the most the host sends in one, so it was not sent`,
  );
}
