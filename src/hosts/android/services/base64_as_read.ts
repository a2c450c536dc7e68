/**
 * The base64 that React Native's native side made of a picked file, kept beside the bytes decoded
 * from it: the photo's data address needs that text again, and on the phone encoding it a second
 * time is a whole pass of JavaScript. It stands for the bytes as they were read; nothing in the app
 * changes a file's bytes in place.
 */

const asRead = new WeakMap<Uint8Array, string>();

/** Keeps `base64` as the text of `bytes` if it is the standard, padded, one-line form of that many bytes. */
export function keepBase64(bytes: Uint8Array, base64: string): void {
  if (base64.length === 4 * Math.ceil(bytes.length / 3) && base64.indexOf('-') === -1 && base64.indexOf('_') === -1) asRead.set(bytes, base64);
}

/** The base64 kept for these very bytes, if they were read with their text. */
export function base64AsRead(bytes: Uint8Array): string | undefined {
  return asRead.get(bytes);
}
