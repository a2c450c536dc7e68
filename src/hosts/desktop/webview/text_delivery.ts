/**
 * How a long text reaches a page function: first by the page's own fetch of a one-time loopback
 * address (text_transfer.ts), which no DevTools message carries, pieces of bytes as bytes that the
 * page turns into base64 itself (its engine's encoder is the fastest on the path, and the host then
 * never makes the text), or, for an engine without that encoder, as their base64 made by the host
 * as the body goes. Where the page's policy refuses the loopback fetch, the page fetches the same
 * text's address on its own origin, which its policy allows, and the web view answers that fetch
 * from the loopback address through the Fetch domain. Where neither works (a service worker, the
 * network), in DevTools messages of a bounded size, joined in the page. Either way the function
 * receives exactly the text, in the document the guard admitted.
 */

import type { TextPiece } from '../../../platform/index.js';
import type { CdpConnection } from '../browser/cdp.js';
import type { FetchInterception, PausedRequest } from './fetch_interception.js';
import type { MainDocument } from './page_tracker.js';
import { bufferOf } from './text_pieces.js';
import { PROOF_HEADER, type TextOffer, type TextTransfers } from './text_transfer.js';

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

/**
 * How the call went: it ran, or the function threw (its description); and the way the text went:
 * the page's fetch from loopback, its fetch of the same text's address on its own origin (its policy
 * lets it fetch only from there), or DevTools messages.
 */
export interface DeliveryOutcome {
  readonly outcome: 'ran' | 'threw';
  readonly error?: string;
  readonly delivery: 'fetch' | 'ownOriginFetch' | 'messages';
}

/** How the page cuts the fetched body back into the text's pieces: "t" UTF-8 text, "b" bytes for base64. */
export type BodyLayout = ReadonlyArray<readonly ['t' | 'b', number]>;

/** One form of a text waiting for its page: its loopback address, its path on the page's own origin, the proof and the layout of its body. */
export interface FetchForm {
  readonly url: string;
  readonly ownOriginPath: string;
  readonly proof: string;
  readonly layout: BodyLayout;
}

/**
 * The page's side of the fast route: fetch the body (from loopback; where that fetch is refused, from
 * the page's own origin), check it is the real one (a service worker may answer instead), rebuild
 * the text from its parts, then call the function. `bytes` is the form with bytes for the page to
 * encode, for an engine with `Uint8Array.prototype.toBase64`; `text` the form for any engine.
 * Completes with how the body came ("fetch" or "ownOriginFetch"), or "unreachable" before calling
 * anything; what the function throws rejects the evaluation.
 */
export function fetchScript(functionPath: string, forms: { readonly bytes?: FetchForm; readonly text: FetchForm }, length: number, timeoutMs: number): string {
  const form = (f: FetchForm): string =>
    `{ url: ${JSON.stringify(f.url)}, path: ${JSON.stringify(f.ownOriginPath)}, proof: ${JSON.stringify(f.proof)}, bytes: ${f.layout.reduce((sum, [, bytes]) => sum + bytes, 0)}, layout: ${JSON.stringify(f.layout)}, whole: ${f.layout.every(([kind]) => kind === 't')} }`;
  // The locals' names keep clear of any function the call may name. Indexes, not iterators: the page
  // may have replaced Array.prototype[Symbol.iterator]. The decoder keeps a leading U+FEFF.
  return `(async () => {
  let __webViewText = '';
  let __webViewHow = 'fetch';
  try {
    const __webViewForm = ${forms.bytes === undefined ? form(forms.text) : `typeof Uint8Array.prototype.toBase64 === 'function' ? ${form(forms.bytes)} : ${form(forms.text)}`};
    const __webViewGet = (url) => fetch(url, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', signal: AbortSignal.timeout(${timeoutMs}) });
    let __webViewResponse;
    try {
      __webViewResponse = await __webViewGet(__webViewForm.url);
    } catch {
      __webViewHow = 'ownOriginFetch';
      __webViewResponse = await __webViewGet(location.origin + __webViewForm.path);
    }
    if (__webViewResponse.status !== 200 || __webViewResponse.headers.get(${JSON.stringify(PROOF_HEADER)}) !== __webViewForm.proof) return 'unreachable';
    const __webViewBody = new Uint8Array(await __webViewResponse.arrayBuffer());
    if (__webViewBody.length !== __webViewForm.bytes) return 'unreachable';
    const __webViewDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
    if (__webViewForm.whole) __webViewText = __webViewDecoder.decode(__webViewBody);
    else {
      const __webViewLayout = __webViewForm.layout;
      for (let __webViewPart = 0, __webViewAt = 0; __webViewPart < __webViewLayout.length; __webViewPart += 1) {
        const __webViewBytes = __webViewBody.subarray(__webViewAt, __webViewAt + __webViewLayout[__webViewPart][1]);
        __webViewAt += __webViewLayout[__webViewPart][1];
        __webViewText += __webViewLayout[__webViewPart][0] === 'b' ? __webViewBytes.toBase64() : __webViewDecoder.decode(__webViewBytes);
      }
    }
  } catch {
    return 'unreachable';
  }
  if (__webViewText.length !== ${length}) return 'unreachable';
  ${functionPath}(__webViewText);
  return __webViewHow;
})()`;
}

/**
 * The pieces cut to at most `max` characters each, one at a time: cuts of flat strings are views,
 * not copies, and bytes are turned into base64 a cut at a time, so one cut's text exists at once.
 */
export function* messageChunks(pieces: readonly TextPiece[], max: number): Generator<string> {
  for (const piece of pieces) {
    if (typeof piece !== 'string') {
      // Whole groups of three bytes, so no cut but the last is padded.
      const step = 3 * Math.max(1, Math.floor(max / 4));
      const bytes = bufferOf(piece.base64Of);
      for (let at = 0; at < bytes.length; at += step) yield bytes.toString('base64', at, Math.min(bytes.length, at + step));
      continue;
    }
    for (let at = 0; at < piece.length; ) {
      let end = Math.min(piece.length, at + max);
      // A surrogate pair stays in one chunk: JSON would write each half as a lone escape.
      const last = piece.charCodeAt(end - 1);
      if (end < piece.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      yield at === 0 && end === piece.length ? piece : piece.slice(at, end);
      at = end;
    }
  }
}

/** What a web view gives its long texts: the loopback server, and the page's Fetch domain for the route on its own origin. */
export interface TextRoutes {
  readonly transfers: TextTransfers;
  /** Resolves once the page's fetches of {@link OWN_ORIGIN_PATH} addresses are answered from loopback. */
  ownOrigin(): Promise<void>;
}

/** Runs `functionPath(text)` in the document, the text joined from `pieces` (`length` characters in all). */
export async function deliverText(
  session: CdpConnection,
  routes: TextRoutes,
  document: MainDocument,
  functionPath: string,
  pieces: readonly TextPiece[],
  length: number,
): Promise<DeliveryOutcome> {
  // UTF-8 cannot carry a lone surrogate, so such a text goes the DevTools way.
  if (pieces.every((piece) => typeof piece !== 'string' || isWellFormed(piece))) {
    const fetched = await byFetch(session, routes, document, functionPath, pieces, length);
    if (fetched !== null) return fetched;
  }
  return byMessages(session, document, functionPath, pieces);
}

/**
 * The answer to a paused fetch of a text's address on the page's own origin: from the main frame, it
 * goes on to the text's one-time loopback address, as the page's own origin asking; anything else
 * goes on as it is, to the site.
 */
export function ownOriginAnswer(fetches: FetchInterception, transfers: TextTransfers, mainFrameId: string): (paused: PausedRequest) => void {
  return ({ requestId, request, frameId, resourceType }) => {
    // Chromium names a page's fetch() "XHR" here, or "Fetch".
    if (frameId !== mainFrameId || (resourceType !== 'XHR' && resourceType !== 'Fetch') || request.method !== 'GET') return fetches.continueAsIs(requestId);
    transfers
      .ownOriginTarget(request.url)
      .then(async (target) => {
        if (target === undefined) return fetches.continueAsIs(requestId);
        const headers = Object.entries(request.headers)
          .filter(([name]) => name.toLowerCase() !== 'origin')
          .map(([name, value]) => ({ name, value }));
        headers.push({ name: 'Origin', value: new URL(request.url).origin });
        await fetches.session.send('Fetch.continueRequest', { requestId, url: target, headers });
      })
      .catch((error: unknown) => fetches.failedToAnswer(error));
  };
}

async function byFetch(
  session: CdpConnection,
  routes: TextRoutes,
  document: MainDocument,
  functionPath: string,
  pieces: readonly TextPiece[],
  length: number,
): Promise<DeliveryOutcome | null> {
  const { transfers } = routes;
  const hasBytes = pieces.some((piece) => typeof piece !== 'string');
  // Bytes go as they are to an engine that encodes them itself; as their base64, made here as the
  // body goes, to one that cannot. Both forms wait, the page takes one.
  const [, bytesOffer, textOffer] = await Promise.all([
    routes.ownOrigin(),
    hasBytes ? transfers.offer(pieces.map((piece) => (typeof piece === 'string' ? piece : piece.base64Of)), document.origin, TRANSFER_TIMEOUT_MS) : undefined,
    transfers.offer(pieces, document.origin, TRANSFER_TIMEOUT_MS),
  ]);
  const formOf = (offer: TextOffer, bytesAsBytes: boolean): FetchForm => ({
    url: offer.url,
    ownOriginPath: offer.ownOriginPath,
    proof: offer.proof,
    layout: pieces.map((piece, i) => [typeof piece !== 'string' && bytesAsBytes ? 'b' : 't', offer.partBytes[i] ?? 0] as const),
  });
  try {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: fetchScript(functionPath, { ...(bytesOffer === undefined ? {} : { bytes: formOf(bytesOffer, true) }), text: formOf(textOffer, false) }, length, TRANSFER_TIMEOUT_MS),
      uniqueContextId: document.uniqueContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) return { outcome: 'threw', error: exceptionDetails.exception?.description ?? exceptionDetails.text, delivery: 'fetch' };
    const how: unknown = result.value;
    return how === 'fetch' || how === 'ownOriginFetch' ? { outcome: 'ran', delivery: how } : null;
  } finally {
    bytesOffer?.withdraw();
    textOffer.withdraw();
  }
}

async function byMessages(session: CdpConnection, document: MainDocument, functionPath: string, pieces: readonly TextPiece[]): Promise<DeliveryOutcome> {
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
    if (exceptionDetails !== undefined) return { outcome: 'threw', error: exceptionDetails.exception?.description ?? exceptionDetails.text, delivery: 'messages' };
    return { outcome: 'ran', delivery: 'messages' };
  } finally {
    session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}
