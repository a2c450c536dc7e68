/** Reading a local file as React Native's native side hands it over: as base64. */

import { toByteArray } from 'base64-js';
import { encodeBase64 } from './base64.js';

/** What the read takes of React Native's FileReader (a global of its runtime, which Node's typings lack). */
interface DataAddressReader {
  result: unknown;
  error: unknown;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  readAsDataURL(blob: unknown): void;
}

/**
 * The base64 of a local file (file:// or content://) as React Native's native side reads it: its
 * fetch hands such an address to the blob module, whose reader gives a data address made natively.
 * React Native's module writes it in the standard alphabet, padded, on one line: the form the page
 * gets. Quick searches make sure of it; another form of the same bytes (line breaks, the URL
 * alphabet) is decoded and written again.
 */
export async function readLocalFileBase64(uri: string): Promise<string> {
  const blob = await (await fetch(uri)).blob();
  const address = await new Promise<string>((resolve, reject) => {
    const reader = new (globalThis as unknown as { FileReader: new () => DataAddressReader }).FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('the file reader gave no text')));
    reader.onerror = () => reject(reader.error instanceof Error ? reader.error : new Error('the file reader failed'));
    reader.readAsDataURL(blob);
  });
  const base64 = address.slice(address.indexOf(',') + 1);
  if (base64.length % 4 === 0 && base64.indexOf('\n') === -1 && base64.indexOf('-') === -1 && base64.indexOf('_') === -1) return base64;
  return encodeBase64(toByteArray(base64.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/')));
}
