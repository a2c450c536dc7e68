/** The base64 encoder: each host gives its fastest. */
export interface Base64Encoder {
  /** RFC 4648 standard alphabet, padded, no line breaks. */
  encode(bytes: Uint8Array): string;
}
