/**
 * Every request a page makes, from its web view's DevTools connection, which has the Network domain
 * on already (for the error texts of failed loads; no bodies are kept): one entry when each ends.
 */

import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import { cutText } from '../base/text_size.js';
import type { CdpConnection, CdpPayload } from '../browser/cdp.js';
import type { NetworkRequest } from './events.js';

/** How many characters of an address are kept (a data address may be megabytes long). */
export const URL_KEPT = 2048;
/** How many requests may wait for their end at once; past it the oldest is let go as unfinished. */
export const OPEN_REQUESTS_KEPT = 2_000;

type LoadingFailed = CdpPayload<'Network.loadingFailed'>;

interface Open {
  readonly method: string;
  readonly url: string;
  resourceType: string;
  readonly startedAtMs: number;
  /** Chromium's monotonic clock, in seconds. */
  readonly startedAt: number;
  status: number | null;
}

const BLOCKED: Readonly<Partial<Record<NonNullable<LoadingFailed['blockedReason']>, string>>> = {
  csp: "the page's Content-Security-Policy",
  'mixed-content': 'mixed content: an http address on an https page',
  origin: 'the origin is not allowed',
  inspector: 'the host stopped it',
  integrity: 'its integrity check failed',
  'subresource-filter': 'the subresource filter',
  'content-type': 'its content type is not allowed',
  'corp-not-same-origin': 'Cross-Origin-Resource-Policy: same-origin',
  'corp-not-same-site': 'Cross-Origin-Resource-Policy: same-site',
};

/** Why a failed request failed, in words where Chromium gives a reason. */
export function failureWhy(event: LoadingFailed): { readonly outcome: 'failed' | 'blocked'; readonly why: string } {
  // Chromium leaves the error text empty for some blocks (a Content-Security-Policy's).
  const error = (detail: string): string => (event.errorText === '' ? detail : `${event.errorText}: ${detail}`);
  if (event.blockedReason !== undefined) return { outcome: 'blocked', why: error(`blocked by ${BLOCKED[event.blockedReason] ?? event.blockedReason}`) };
  if (event.corsErrorStatus !== undefined) return { outcome: 'blocked', why: error(`blocked by CORS (${event.corsErrorStatus.corsError})`) };
  if (event.canceled === true) return { outcome: 'failed', why: error('canceled') };
  return { outcome: 'failed', why: event.errorText === '' ? 'failed, without an error text from Chromium' : event.errorText };
}

/** Starts passing the page's ended requests to `emit`; answers the function that stops it. */
export function watchNetwork(session: CdpConnection, webView: WebViewName, emit: (request: NetworkRequest) => void): () => void {
  const open = new Map<string, Open>();
  const end = (id: string, at: number, fields: Pick<NetworkRequest, 'outcome' | 'why' | 'sizeBytes'> & { readonly status?: number | null }): void => {
    const request = open.get(id);
    if (request === undefined) return;
    open.delete(id);
    emit({
      webView,
      method: request.method,
      url: request.url,
      resourceType: request.resourceType,
      status: fields.status === undefined ? request.status : fields.status,
      sizeBytes: fields.sizeBytes,
      durationMs: Math.max(0, Math.round((at - request.startedAt) * 1000)),
      outcome: fields.outcome,
      why: fields.why,
      startedAtMs: request.startedAtMs,
    });
  };
  const stops = [
    session.on('Network.requestWillBeSent', (event) => {
      // A redirect goes on under the same id: the step before it ends with the redirect's status.
      if (event.redirectResponse !== undefined) {
        end(event.requestId, event.timestamp, { outcome: 'finished', why: null, status: event.redirectResponse.status, sizeBytes: event.redirectResponse.encodedDataLength });
      }
      open.delete(event.requestId);
      open.set(event.requestId, {
        method: event.request.method,
        url: cutText(event.request.url + (event.request.urlFragment ?? ''), URL_KEPT),
        resourceType: event.type ?? 'Other',
        startedAtMs: Math.round(event.wallTime * 1000),
        startedAt: event.timestamp,
        status: null,
      });
      if (open.size > OPEN_REQUESTS_KEPT) letOldestGo();
    }),
    session.on('Network.responseReceived', (event) => {
      const request = open.get(event.requestId);
      if (request === undefined) return;
      request.status = event.response.status;
      request.resourceType = event.type;
    }),
    session.on('Network.loadingFinished', (event) => end(event.requestId, event.timestamp, { outcome: 'finished', why: null, sizeBytes: event.encodedDataLength })),
    session.on('Network.loadingFailed', (event) => end(event.requestId, event.timestamp, { ...failureWhy(event), sizeBytes: null })),
  ];
  const letOldestGo = (): void => {
    const [id, request] = open.entries().next().value as [string, Open];
    open.delete(id);
    emit({ webView, method: request.method, url: request.url, resourceType: request.resourceType, status: request.status, sizeBytes: null, durationMs: null, outcome: 'unfinished', why: `no end seen: the log waits for at most ${OPEN_REQUESTS_KEPT} requests at once`, startedAtMs: request.startedAtMs });
  };
  return () => {
    for (const stop of stops) stop();
    open.clear();
  };
}
