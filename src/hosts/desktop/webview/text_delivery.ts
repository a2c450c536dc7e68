/**
 * How a long text reaches a page function: first by the page's own fetch of a one-time loopback
 * address (text_transfer.ts), which no DevTools message carries; where the page cannot fetch it
 * (its Content-Security-Policy, a service worker, the network), in DevTools messages of a bounded
 * size, joined in the page. Either way the function receives exactly the text, in the document the
 * guard admitted.
 */

import type { CdpConnection } from './cdp.js';
import type { MainDocument } from './page_tracker.js';
import { PROOF_HEADER, type TextTransfers } from './text_transfer.js';

/** The characters one DevTools message carries of a text: at most 6 bytes of JSON each, far below 100 MiB. */
export const MESSAGE_CHUNK_CHARS = 8 * 1024 * 1024;
/** How long a text waits for its page's fetch, and how long the page waits for the text. */
export const TRANSFER_TIMEOUT_MS = 60_000;

/** No lone surrogate (ES2024; in Node since 20): answered at once for a text of one-byte characters. */
const isWellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

const FUNCTION_PATH = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

/** Whether `path` names a function a script can call: an identifier or a dotted path ("window.getUserMsg"). */
export function isFunctionPath(path: string): boolean {
  return FUNCTION_PATH.test(path);
}

/** How the call went: it ran, or the function threw (its description). */
export interface DeliveryOutcome {
  readonly outcome: 'ran' | 'threw';
  readonly error?: string;
}

/**
 * The page's side of the fast route: fetch the text, check it is the real one (a service worker may
 * answer instead), then call the function. Completes with "ran", or "unreachable" before calling
 * anything; what the function throws rejects the evaluation.
 */
export function fetchScript(functionPath: string, url: string, proof: string, length: number, timeoutMs: number): string {
  // The locals' names keep clear of any function the call may name.
  return `(async () => {
  let __webViewText;
  try {
    const __webViewResponse = await fetch(${JSON.stringify(url)}, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', signal: AbortSignal.timeout(${timeoutMs}) });
    if (__webViewResponse.status !== 200 || __webViewResponse.headers.get(${JSON.stringify(PROOF_HEADER)}) !== ${JSON.stringify(proof)}) return 'unreachable';
    __webViewText = await __webViewResponse.text();
  } catch {
    return 'unreachable';
  }
  if (__webViewText.length !== ${length}) return 'unreachable';
  ${functionPath}(__webViewText);
  return 'ran';
})()`;
}

/** The pieces cut to at most `max` characters each; cuts of flat strings are views, not copies. */
export function messageChunks(pieces: readonly string[], max: number): string[] {
  const chunks: string[] = [];
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; ) {
      let end = Math.min(piece.length, at + max);
      // A surrogate pair stays in one chunk: JSON would write each half as a lone escape.
      const last = piece.charCodeAt(end - 1);
      if (end < piece.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      chunks.push(at === 0 && end === piece.length ? piece : piece.slice(at, end));
      at = end;
    }
  }
  return chunks;
}

/** Runs `functionPath(text)` in the document, the text joined from `pieces` (`length` characters in all). */
export async function deliverText(
  session: CdpConnection,
  transfers: TextTransfers,
  document: MainDocument,
  functionPath: string,
  pieces: readonly string[],
  length: number,
): Promise<DeliveryOutcome> {
  // UTF-8 cannot carry a lone surrogate, so such a text goes the DevTools way.
  if (pieces.every(isWellFormed)) {
    const fetched = await byFetch(session, transfers, document, functionPath, pieces, length);
    if (fetched !== null) return fetched;
  }
  return byMessages(session, document, functionPath, pieces);
}

async function byFetch(
  session: CdpConnection,
  transfers: TextTransfers,
  document: MainDocument,
  functionPath: string,
  pieces: readonly string[],
  length: number,
): Promise<DeliveryOutcome | null> {
  const offer = await transfers.offer(pieces, document.origin, TRANSFER_TIMEOUT_MS);
  try {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: fetchScript(functionPath, offer.url, offer.proof, length, TRANSFER_TIMEOUT_MS),
      uniqueContextId: document.uniqueContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) return { outcome: 'threw', error: exceptionDetails.exception?.description ?? exceptionDetails.text };
    return result.value === 'ran' ? { outcome: 'ran' } : null;
  } finally {
    offer.withdraw();
  }
}

async function byMessages(session: CdpConnection, document: MainDocument, functionPath: string, pieces: readonly string[]): Promise<DeliveryOutcome> {
  // An array in the document holds the chunks; its object id ties every call to that document.
  const holder = await session.send('Runtime.evaluate', { expression: '[]', uniqueContextId: document.uniqueContextId });
  const objectId = holder.result.objectId;
  if (objectId === undefined) throw new Error('the page gave no array to hold the text');
  try {
    // One chunk at a time: only one chunk's message exists in the host at once.
    for (const chunk of messageChunks(pieces, MESSAGE_CHUNK_CHARS)) {
      await session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function (chunk) { this[this.length] = chunk; }',
        arguments: [{ value: chunk }],
      });
    }
    const { exceptionDetails } = await session.send('Runtime.callFunctionOn', {
      objectId,
      // Joined with + alone: the page may have replaced Array.prototype.join.
      functionDeclaration: `function () { let __webViewText = ''; for (let __webViewAt = 0; __webViewAt < this.length; __webViewAt += 1) __webViewText += this[__webViewAt]; this.length = 0; ${functionPath}(__webViewText); }`,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) return { outcome: 'threw', error: exceptionDetails.exception?.description ?? exceptionDetails.text };
    return { outcome: 'ran' };
  } finally {
    session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}
