/** The base64 encoder of the desktop host: Node's own, over the caller's bytes without a copy. */

import type { Base64Encoder } from '../../../platform/index.js';

/** RFC 4648 standard alphabet, padded, no line breaks. */
export const nodeBase64: Base64Encoder = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
};
