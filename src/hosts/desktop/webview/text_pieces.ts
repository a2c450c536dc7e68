/** The pieces of a script call's text: strings as they are, bytes standing for their base64. */

import type { Base64Piece, TextPiece } from '../../../platform/index.js';
import { charCount } from '../base/text_size.js';

/** A view of the same memory as a Buffer; nothing is copied. */
export function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Characters of the piece's text: base64 writes 4 for every 3 bytes, the last group padded. */
export function pieceLength(piece: TextPiece): number {
  return typeof piece === 'string' ? piece.length : 4 * Math.ceil(piece.base64Of.length / 3);
}

/** The piece's text, base64 made here for a piece of bytes. */
export function pieceText(piece: TextPiece): string {
  return typeof piece === 'string' ? piece : bufferOf(piece.base64Of).toString('base64');
}

/**
 * A script call `functionPath('text')` whose text is given in pieces, known by its size and its start
 * without being written whole: a listener that keeps only that much of a photo's call never makes
 * its base64. `quote` is the script-string quoting, which escapes character by character.
 */
export interface CallOutline {
  /** The script's length in code units. */
  readonly length: number;
  /** The script's length in characters (code points). */
  readonly chars: number;
  /** How many bytes of the text are given as base64 pieces. */
  readonly bytes: number;
  /** The script's first `units` code units, or all of it when shorter. */
  head(units: number): string;
}

export function callOutline(functionPath: string, pieces: readonly TextPiece[], quote: (text: string) => string): CallOutline {
  let parts: Array<string | Base64Piece> | undefined;
  // Quoted only when asked: a long text's quoting costs a pass over it.
  const partsOf = (): Array<string | Base64Piece> =>
    (parts ??= [`${functionPath}('`, ...pieces.map((piece) => (typeof piece === 'string' ? quote(piece).slice(1, -1) : piece)), "')"]);
  const bytes = pieces.reduce((sum, piece) => sum + (typeof piece === 'string' ? 0 : piece.base64Of.length), 0);
  return {
    bytes,
    get length() {
      return partsOf().reduce((sum, part) => sum + pieceLength(part), 0);
    },
    get chars() {
      let chars = 0;
      let previous = '';
      for (const part of partsOf()) {
        if (typeof part !== 'string') {
          chars += pieceLength(part);
          previous = '';
          continue;
        }
        chars += charCount(part);
        // A pair split across two pieces is one character.
        if (isHigh(previous.charCodeAt(previous.length - 1)) && isLow(part.charCodeAt(0))) chars -= 1;
        if (part !== '') previous = part;
      }
      return chars;
    },
    head(units) {
      const out: string[] = [];
      let left = units;
      for (const part of partsOf()) {
        if (left <= 0) break;
        // Base64 of the first 3n bytes is the first 4n characters of the whole base64.
        const text = typeof part === 'string' ? part.slice(0, left) : bufferOf(part.base64Of.subarray(0, Math.ceil(left / 4) * 3)).toString('base64').slice(0, left);
        out.push(text);
        left -= text.length;
      }
      return out.join('');
    },
  };
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
