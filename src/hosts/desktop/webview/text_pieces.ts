/** The pieces of a script call's text: strings as they are, bytes standing for their base64. */

import type { TextPiece } from '../../../platform/index.js';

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
