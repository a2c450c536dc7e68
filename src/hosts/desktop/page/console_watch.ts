/**
 * A page's console messages and uncaught errors, from its web view's DevTools connection. The
 * connection has the Runtime domain on already (the channel binding needs it), so Chromium sends
 * these events whether anyone listens or not: listening adds no traffic.
 */

import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import { cutText, detached, shorten } from '../base/text_size.js';
import type { CdpConnection, CdpPayload } from '../browser/cdp.js';
import type { PageConsoleEntry, PageConsoleLevel } from './events.js';

/** How many characters of a message are kept; a page may log texts of hundreds of megabytes. */
export const CONSOLE_TEXT_KEPT = 4096;

type RemoteObject = CdpPayload<'Runtime.consoleAPICalled'>['args'][number];
type ObjectPreview = NonNullable<RemoteObject['preview']>;
type PropertyPreview = ObjectPreview['properties'][number];
type ExceptionDetails = CdpPayload<'Runtime.exceptionThrown'>['exceptionDetails'];
type CallFrame = NonNullable<ExceptionDetails['stackTrace']>['callFrames'][number];

const LEVELS: Readonly<Record<string, PageConsoleLevel>> = {
  debug: 'debug',
  info: 'info',
  warning: 'warn',
  error: 'error',
  assert: 'error',
};

/** Starts passing the page's messages to `emit`; answers the function that stops it. */
export function watchPageConsole(session: CdpConnection, webView: WebViewName, emit: (entry: PageConsoleEntry) => void): () => void {
  const stops = [
    session.on('Runtime.consoleAPICalled', (event) => {
      // Closing a group, clearing the console: nothing to read.
      if (event.type === 'endGroup' || event.type === 'clear') return;
      emit({
        webView,
        kind: 'console',
        level: LEVELS[event.type] ?? 'log',
        text: consoleText(event.args, event.type),
        source: sourceOf(event.stackTrace?.callFrames[0]),
        timeMs: event.timestamp,
      });
    }),
    session.on('Runtime.exceptionThrown', ({ timestamp, exceptionDetails }) => {
      emit({ webView, kind: 'pageError', level: 'error', text: errorText(exceptionDetails), source: errorSource(exceptionDetails), timeMs: timestamp });
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** The message as the page's console shows it in one text: format directives applied, the rest joined by spaces. */
export function consoleText(args: readonly RemoteObject[], type = 'log'): string {
  const parts: string[] = [];
  let total = 0;
  const add = (text: string, length = text.length): void => {
    parts.push(text);
    total += length;
  };
  let rest = args;
  const first = args[0];
  if (first?.type === 'string' && typeof first.value === 'string' && first.value.includes('%')) {
    rest = args.slice(1);
    const format = first.value.length > CONSOLE_TEXT_KEPT ? first.value.slice(0, CONSOLE_TEXT_KEPT + 1) : first.value;
    const consumed = applyFormat(format, rest, add);
    if (format.length < first.value.length) total += first.value.length - format.length;
    rest = rest.slice(consumed);
  }
  for (const arg of rest) {
    if (parts.length > 0) add(' ');
    const text = valueText(arg);
    add(text.length > CONSOLE_TEXT_KEPT ? text.slice(0, CONSOLE_TEXT_KEPT + 1) : text, text.length);
  }
  if (parts.length === 0 && type === 'assert') return 'Assertion failed';
  const joined = parts.join('');
  if (total <= CONSOLE_TEXT_KEPT) return joined;
  return `${detached(shorten(joined, CONSOLE_TEXT_KEPT).preview)} … (${total - CONSOLE_TEXT_KEPT} more characters)`;
}

/** Applies %s, %d, %i, %f, %o, %O and %c (styles, dropped) of the first argument; answers how many arguments it took. */
function applyFormat(format: string, args: readonly RemoteObject[], add: (text: string) => void): number {
  let used = 0;
  let from = 0;
  const directive = /%([sdifoOc%])/g;
  for (let match = directive.exec(format); match !== null; match = directive.exec(format)) {
    add(format.slice(from, match.index));
    from = match.index + match[0].length;
    const kind = match[1];
    if (kind === '%') {
      add('%');
      continue;
    }
    const arg = args[used];
    if (arg === undefined) {
      add(match[0]);
      continue;
    }
    used += 1;
    if (kind === 'c') continue;
    if (kind === 'd' || kind === 'i') add(numberText(arg, true));
    else if (kind === 'f') add(numberText(arg, false));
    else add(valueText(arg));
  }
  add(format.slice(from));
  return used;
}

function numberText(arg: RemoteObject, whole: boolean): string {
  const value = typeof arg.value === 'number' ? arg.value : Number(arg.value ?? arg.unserializableValue);
  if (!Number.isFinite(value)) return 'NaN';
  return String(whole ? Math.trunc(value) : value);
}

/** One value as the console writes it: strings as they are, objects by their preview. */
export function valueText(arg: RemoteObject): string {
  switch (arg.type) {
    case 'string':
      return typeof arg.value === 'string' ? arg.value : '';
    case 'undefined':
      return 'undefined';
    case 'number':
    case 'boolean':
    case 'bigint':
      return arg.unserializableValue ?? arg.description ?? String(arg.value);
    case 'object':
      if (arg.subtype === 'null') return 'null';
      if (arg.preview !== undefined && (arg.subtype === undefined || arg.subtype === 'array')) return previewText(arg.preview);
      return arg.description ?? arg.className ?? 'Object';
    default:
      return arg.description ?? arg.type;
  }
}

function previewText(preview: ObjectPreview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array') return `[${preview.properties.map((property) => propertyValue(property)).join(', ')}${more}]`;
  return `{${preview.properties.map((property) => `${property.name}: ${propertyValue(property)}`).join(', ')}${more}}`;
}

function propertyValue(property: PropertyPreview): string {
  if (property.type === 'string') return JSON.stringify(property.value ?? '');
  if (property.valuePreview !== undefined && property.type === 'object' && (property.subtype === undefined || property.subtype === 'array')) {
    return property.valuePreview.subtype === 'array' ? `Array(${property.valuePreview.properties.length}${property.valuePreview.overflow ? '+' : ''})` : '{…}';
  }
  return property.value ?? property.type;
}

/** "Uncaught Error: boom": Chromium's word for it, then the error's first line. */
function errorText(details: ExceptionDetails): string {
  const description = details.exception?.description ?? (details.exception === undefined ? undefined : valueText(details.exception));
  const text = description === undefined ? details.text : `${details.text} ${firstLine(description)}`;
  return cutText(text, CONSOLE_TEXT_KEPT);
}

function errorSource(details: ExceptionDetails): string | null {
  const frame = details.stackTrace?.callFrames[0];
  if (frame !== undefined) return sourceOf(frame);
  return details.url === undefined ? null : `${cutText(details.url, 2048)}:${details.lineNumber + 1}:${details.columnNumber + 1}`;
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end === -1 ? text : text.slice(0, end);
}

function sourceOf(frame: CallFrame | undefined): string | null {
  if (frame === undefined || frame.url === '') return null;
  return `${cutText(frame.url, 2048)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
}
