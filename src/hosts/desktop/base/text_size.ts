/** Sizes and previews of the bridge's texts, in characters (code points), never splitting a surrogate pair. */

/** How many characters the inspector shows of a text before it is asked for the whole. */
export const PREVIEW_LENGTH = 300;

const SURROGATE = /[\ud800-\udfff]/;

/**
 * The number of characters: a surrogate pair (an emoji, a rare ideograph) counts once. At most one
 * pass over the code units, allocating nothing, since a post may hold tens of millions of them; the
 * engine answers at once for a text of one-byte characters, which holds no surrogate.
 */
export function charCount(text: string): number {
  const first = text.search(SURROGATE);
  if (first === -1) return text.length;
  let count = text.length;
  for (let i = first; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count -= 1;
        i += 1;
      }
    }
  }
  return count;
}

/**
 * A copy of `text` in memory of its own, holding no reference to a larger text: the engine's slices
 * and joins keep the texts they were made from alive, so a short piece kept from a huge post would
 * keep the post. Every text kept beyond the turn it arrived in goes through here. The copy keeps a
 * text of one-byte characters at one byte each (a round trip through UTF-16 bytes would double it),
 * lone surrogates included.
 */
export function detached(text: string): string {
  // Slicing a join makes the engine flatten it into one new text and slice that: one copy, a few
  // times cheaper than structuredClone, which a post and a script each pay while a history listens.
  // The join needs one character of room below the longest text the engine makes.
  return text.length === 0 ? '' : text.length < LONGEST_JOINABLE ? (' ' + text).slice(1) : structuredClone(text);
}

const LONGEST_JOINABLE = 2 ** 29 - 25;

/**
 * A copy of a short text (a channel name, an origin) as one text of its own, not a slice of one, for
 * a text compared with every event: the engine compares a slice, which {@link detached} may give,
 * several times as slowly as a whole text.
 */
export function flatCopy(text: string): string {
  // Its UTF-16 code units out and back: a new whole text, lone surrogates and all.
  return text.length === 0 ? '' : Buffer.from(text, 'utf16le').toString('utf16le');
}

/** A copy of a plain value (a device event, a profile change) whose every text is a copy of its own, as {@link detached} makes one. */
export function detachedCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The first `limit` characters as a detached copy, with " … (N more characters)" when it was cut;
 * `count` is the text's {@link charCount} where the caller has it already.
 */
export function cutText(text: string, limit: number, count?: number): string {
  const { preview, truncated } = shorten(text, limit);
  return truncated ? `${detached(preview)} … (${(count ?? charCount(text)) - limit} more characters)` : detached(text);
}

/** The first `limit` characters of the text, and whether anything was left out. */
export function shorten(text: string, limit = PREVIEW_LENGTH): { readonly preview: string; readonly truncated: boolean } {
  // Fast path: no text of at most `limit` code units can have more than `limit` characters.
  if (text.length <= limit) return { preview: text, truncated: false };
  let end = 0;
  for (let count = 0; count < limit && end < text.length; count += 1) {
    end += isPairAt(text, end) ? 2 : 1;
  }
  return end >= text.length ? { preview: text, truncated: false } : { preview: text.slice(0, end), truncated: true };
}

function isPairAt(text: string, index: number): boolean {
  const high = text.charCodeAt(index);
  const low = text.charCodeAt(index + 1);
  return high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
}
