/** Sizes and previews of the bridge's texts, in characters (code points), never splitting a surrogate pair. */

/** How many characters the inspector shows of a text before it is asked for the whole. */
export const PREVIEW_LENGTH = 300;

const PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/** The number of characters: a surrogate pair (an emoji, a rare ideograph) counts once. */
export function charCount(text: string): number {
  return text.length - (text.match(PAIR)?.length ?? 0);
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
