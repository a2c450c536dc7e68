/** The reply envelope and the script-string quoting. */

import { ErrorType } from './enum_util.js';
import { mapEX } from './extension_util.js';
import { floatText, type JsonMap, type JsonValue } from './json_text.js';

const NEEDS_ESCAPE = /[\\'\n\r\u2028\u2029]/;
// Backslash first: the escapes written after it bring backslashes of their own.
const ESCAPES: ReadonlyArray<readonly [string, string]> = [
  ['\\', '\\\\'],
  ["'", "\\'"],
  ['\n', '\\n'],
  ['\r', '\\r'],
  ['\u2028', '\\u2028'],
  ['\u2029', '\\u2029'],
];
// Bounds what one split holds at a time: a text of nothing but quotes splits into as many pieces.
const SPLIT_CHARS = 1 << 20;

/**
 * The text as a single-quoted script string that evaluates to exactly the text. Escapes go in with
 * the engine's own split and join, one pass per kind of character the text holds: a replace that
 * calls back for every match costs a function call per character of a text full of quotes.
 */
export function scriptString(text: string): string {
  // Most texts (a photo's data address above all) need no escape: one scan, no copy.
  if (!NEEDS_ESCAPE.test(text)) return `'${text}'`;
  const present = ESCAPES.filter(([character]) => text.includes(character));
  if (text.length <= SPLIT_CHARS) return `'${escaped(text, present)}'`;
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += SPLIT_CHARS) parts.push(escaped(text.slice(at, at + SPLIT_CHARS), present));
  return `'${parts.join('')}'`;
}

function escaped(text: string, escapes: ReadonlyArray<readonly [string, string]>): string {
  let out = text;
  for (const [character, escape] of escapes) if (out.includes(character)) out = out.split(character).join(escape);
  return out;
}

/** A float as decimal text with at least one digit after the point (24 is "24.0"). */
export function decimalText(value: number): string {
  return Number.isFinite(value) ? floatText(value) : String(value);
}

const errorReplies = new Map<ErrorType, string>();

export class ConvertUtil {
  /** The quoted success envelope {code 0, msg "success", data}. */
  static successJson(data: JsonMap): string {
    const envelope = new Map<string, JsonValue>([
      ['code', 0],
      ['msg', 'success'],
      ['data', data],
    ]);
    return scriptString(mapEX.convertToString(envelope));
  }

  /** The quoted error envelope with the kind's code and message and an empty data object. */
  static errorJson(type: ErrorType): string {
    // The same text for each kind, every time: written once.
    let reply = errorReplies.get(type);
    if (reply === undefined) {
      reply = ConvertUtil.writeErrorJson(type);
      errorReplies.set(type, reply);
    }
    return reply;
  }

  private static writeErrorJson(type: ErrorType): string {
    const envelope = new Map<string, JsonValue>([
      ['code', type.code],
      ['msg', type.msg],
      ['data', new Map()],
    ]);
    return scriptString(mapEX.convertToString(envelope));
  }
}
