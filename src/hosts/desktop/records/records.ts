/** The bridge inspector's records: what a channel post or a script run was, its label, and whether the app refused it. */

import type { Settings } from '../../../settings.js';
import { channelsOf, PAGE_FUNCTIONS, type WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import type { WebViewEventOf } from '../webview/index.js';
import { charCount, cutText, detached, shorten } from '../base/text_size.js';
import type { BridgeRecord, RecordSummary } from './types.js';

/** How many characters a refused post keeps of its text: enough to tell what it was. */
export const REFUSED_TEXT_KEPT = 4096;
/** How many characters a record keeps of a text it does not keep whole. */
export const CUT_TEXT_LENGTH = 4096;
/** How many characters of a channel name a record keeps: every channel's name is far shorter. */
export const LABEL_KEPT = 200;

type ChannelPost = WebViewEventOf<'channelPost'>;
type ScriptRun = WebViewEventOf<'scriptRun'>;

// A call's leading name: an identifier or a dotted path such as "window.getUserMsg", before "(".
const LEADING_CALL = /^\s*([A-Za-z_$][\w$]*(?:\s*\.\s*[A-Za-z_$][\w$]*)*)\s*\(/;

/** The page function of `webView` the script calls first, or null when it calls none of them. */
export function scriptLabel(webView: WebViewName, script: string): string | null {
  const name = LEADING_CALL.exec(script)?.[1]?.replace(/\s+/g, '');
  if (name === undefined) return null;
  // The table's own text: a piece of the script would keep the whole script alive.
  return PAGE_FUNCTIONS.find((fn) => fn.webView === webView && fn.name === name)?.name ?? null;
}

/** The origins whose pages may use the web view, from the build settings. */
export function allowedOriginsOf(settings: Settings, webView: WebViewName): readonly string[] {
  return webView === 'storefront' ? settings.storefrontOrigins : settings.financeOrigins;
}

/**
 * Why the app refuses a post, or null when a handler gets it: the channel is not one of the web
 * view's, or the posting frame's origin is not exactly an allowed one (an opaque "null" never is).
 */
export function postRefusal(webView: WebViewName, channel: string, origin: string, allowedOrigins: readonly string[]): string | null {
  if (!(channelsOf(webView) as readonly string[]).includes(channel)) return `"${channel}" is not a channel of the ${webView} web view`;
  if (origin === 'null' || !allowedOrigins.includes(origin)) return `origin ${origin} is not allowed`;
  return null;
}

/** Why the guard dropped a script, or null when the script was issued to its document. */
export function scriptRefusal(outcome: ScriptRun['outcome'], documentOrigin: string | null, allowedOrigins: readonly string[]): string | null {
  if (outcome !== 'dropped') return null;
  if (documentOrigin === null) return 'dropped: no document to run in';
  if (documentOrigin === 'null' || !allowedOrigins.includes(documentOrigin)) return `dropped: the document's origin ${documentOrigin} is not allowed`;
  return 'dropped: its document went away before it ran';
}

/** Which web view an event came from: its label, else its place (the first web view is the storefront's). */
export function webViewOf(event: { readonly webViewId: number; readonly label: string | undefined }): WebViewName {
  if (event.label === 'storefront' || event.label === 'finance') return event.label;
  return event.webViewId === 1 ? 'storefront' : 'finance';
}

/**
 * The record of a channel post. A refused post keeps only the first {@link REFUSED_TEXT_KEPT}
 * characters of its text, and nothing of the post is kept by reference: any page may post refused
 * texts as fast and as large as it likes, and only what the record holds stays in memory.
 */
export function postRecord(id: number, event: ChannelPost, settings: Settings): BridgeRecord {
  const webView = webViewOf(event);
  const channel = cutText(event.channel, LABEL_KEPT);
  const origin = detached(event.origin);
  const refused = postRefusal(webView, channel, origin, allowedOriginsOf(settings, webView));
  const size = charCount(event.text);
  const cut = refused !== null && size > REFUSED_TEXT_KEPT;
  return {
    id,
    kind: 'post',
    webView,
    timeMs: event.timeMs,
    label: channel,
    size,
    refused,
    origin,
    ...(cut ? { textCut: `refused post: only its first ${REFUSED_TEXT_KEPT} of ${size} characters are kept` } : {}),
    // A post is a slice of the page's whole batch of posts: kept as a copy, it keeps only itself.
    text: cut ? cutText(event.text, REFUSED_TEXT_KEPT, size) : detached(event.text),
  };
}

/**
 * The record of a script the app ran (or had dropped). A call that handed the page bytes (a photo)
 * keeps the start of its text and its size, and says so: the whole text would be the photo's base64,
 * written only to be kept, and the recording keeps the photo itself.
 */
export function scriptRecord(id: number, event: ScriptRun, settings: Settings): BridgeRecord {
  const webView = webViewOf(event);
  const { apart } = event;
  const photo = apart !== undefined && apart.bytes > 0;
  const size = photo ? apart.chars : charCount(event.script);
  const head = photo ? apart.head(2 * CUT_TEXT_LENGTH) : event.script;
  const origin = event.documentOrigin === null ? null : detached(event.documentOrigin);
  return {
    id,
    kind: 'script',
    webView,
    timeMs: event.timeMs,
    label: scriptLabel(webView, head),
    size,
    refused: scriptRefusal(event.outcome, origin, allowedOriginsOf(settings, webView)),
    origin,
    outcome: event.outcome,
    ...(event.error === undefined ? {} : { error: detached(event.error) }),
    ...(photo ? { textCut: `a call that handed the page ${apart.bytes} bytes (a photo): only its first ${CUT_TEXT_LENGTH} of ${size} characters are kept` } : {}),
    // A script may hold a page's text, itself a slice of a larger one: kept as a copy of its own.
    text: photo ? cutText(head, CUT_TEXT_LENGTH, size) : detached(event.script),
  };
}

/** The record without its whole text, with the key that fetches it: what the panel gets first. */
export function summarize(record: BridgeRecord, key: string): RecordSummary {
  const { text, ...rest } = record;
  return { ...rest, key, ...shorten(text) };
}
