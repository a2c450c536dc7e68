/** The reply envelope and the script-string quoting. */

import { ErrorType } from './enum_util.js';
import { mapEX } from './extension_util.js';
import { floatText, type JsonMap, type JsonValue } from './json_text.js';

const NEEDS_ESCAPE = /[\\'\n\r\u2028\u2029]/;
const ESCAPES = /[\\'\n\r\u2028\u2029]/g;
const ESCAPED: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** The text as a single-quoted script string that evaluates to exactly the text. */
export function scriptString(text: string): string {
  // Most texts (a photo's data address above all) need no escape: one scan, no copy per character.
  if (!NEEDS_ESCAPE.test(text)) return `'${text}'`;
  return `'${text.replace(ESCAPES, (c) => ESCAPED[c] ?? c)}'`;
}

/** A float as decimal text with at least one digit after the point (24 is "24.0"). */
export function decimalText(value: number): string {
  return Number.isFinite(value) ? floatText(value) : String(value);
}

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
    const envelope = new Map<string, JsonValue>([
      ['code', type.code],
      ['msg', type.msg],
      ['data', new Map()],
    ]);
    return scriptString(mapEX.convertToString(envelope));
  }
}
