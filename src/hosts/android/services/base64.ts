/** A base64 encoder for engines without a native one: RFC 4648 standard alphabet, padded, one pass. */

import type { Base64Encoder } from '../../../platform/index.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const PAD = 61; // '='
// Characters per String.fromCharCode call: well under every engine's argument limit.
const CHUNK = 0x2000;

/** Encodes into a byte buffer of the exact output size, then turns it into text a chunk at a time. */
export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(4 * Math.ceil(length / 3));
  const whole = length - (length % 3);
  let j = 0;
  for (let i = 0; i < whole; i += 3) {
    const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[j] = CODES[triple >>> 18]!;
    out[j + 1] = CODES[(triple >>> 12) & 63]!;
    out[j + 2] = CODES[(triple >>> 6) & 63]!;
    out[j + 3] = CODES[triple & 63]!;
    j += 4;
  }
  if (length - whole === 1) {
    const a = bytes[whole]!;
    out[j] = CODES[a >>> 2]!;
    out[j + 1] = CODES[(a & 3) << 4]!;
    out[j + 2] = PAD;
    out[j + 3] = PAD;
  } else if (length - whole === 2) {
    const a = bytes[whole]!;
    const b = bytes[whole + 1]!;
    out[j] = CODES[a >>> 2]!;
    out[j + 1] = CODES[((a & 3) << 4) | (b >>> 4)]!;
    out[j + 2] = CODES[(b & 15) << 2]!;
    out[j + 3] = PAD;
  }
  const parts: string[] = [];
  for (let k = 0; k < out.length; k += CHUNK) {
    parts.push(String.fromCharCode.apply(null, out.subarray(k, k + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

export const base64Encoder: Base64Encoder = { encode: encodeBase64 };
