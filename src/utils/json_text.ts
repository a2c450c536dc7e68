/**
 * The app's JSON text writer: compact, insertion-ordered, integers told apart from floats.
 * Strings are escaped here, not by the engine's `JSON.stringify`: engines without well-formed
 * JSON (Hermes before V1) write a lone surrogate raw.
 */

/** A floating-point JSON number: always written with a fractional part (0.0, 116.0). */
export class JsonFloat {
  constructor(readonly value: number) {}
}

/** Marks a number as floating-point for the writer. */
export function float(value: number): JsonFloat {
  return new JsonFloat(value);
}

/** A record that encodes itself; the writer calls `toJson` and writes its result. */
export interface JsonEncodable {
  toJson(): JsonValue;
}

/** Plain numbers are integers when whole; mark floats with {@link float}. */
export type JsonValue = string | number | boolean | null | JsonFloat | JsonEncodable | readonly JsonValue[] | JsonMap;

export type JsonMap = ReadonlyMap<string, JsonValue>;

export class JsonEncodeError extends Error {
  override name = 'JsonEncodeError';
}

/** Shortest decimal text that reads back as `value`, with at least one digit after the point. */
export function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new JsonEncodeError(`cannot encode the number ${String(value)}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  const e = text.indexOf('e');
  if (e === -1) return text.includes('.') ? text : `${text}.0`;
  const mantissa = text.slice(0, e);
  return (mantissa.includes('.') ? mantissa : `${mantissa}.0`) + text.slice(e);
}

function integerText(value: number): string {
  if (!Number.isFinite(value)) throw new JsonEncodeError(`cannot encode the number ${String(value)}`);
  return Number.isInteger(value) ? String(value) : floatText(value);
}

/** Encodes a value as JSON text; throws {@link JsonEncodeError} for what JSON cannot hold. */
export function encodeJson(value: JsonValue): string {
  return write(value, []);
}

// Texts without a character to escape (most keys and values) are quoted directly.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const ESCAPE_OR_SURROGATE = /["\\\u0000-\u001f\ud800-\udfff]/;

const SHORT_ESCAPES: Readonly<Record<number, string>> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r', 34: '\\"', 92: '\\\\' };
const HEX = '0123456789abcdef';

function unicodeEscape(code: number): string {
  return '\\u' + HEX[(code >> 12) & 15] + HEX[(code >> 8) & 15] + HEX[(code >> 4) & 15] + HEX[code & 15];
}

/** Escapes the double quote, the backslash, controls below U+0020 and lone surrogates; a pair stays as it is. */
function quote(text: string): string {
  if (!ESCAPE_OR_SURROGATE.test(text)) return '"' + text + '"';
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    let escaped: string | undefined;
    if (code < 0x20 || code === 34 || code === 92) {
      escaped = SHORT_ESCAPES[code] ?? unicodeEscape(code);
    } else if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i += 1; // a pair: a character outside the BMP, written as it is
        continue;
      }
      escaped = unicodeEscape(code);
    }
    if (escaped === undefined) continue;
    out += text.slice(start, i) + escaped;
    start = i + 1;
  }
  return out + text.slice(start) + '"';
}

// Map keys are the app's own few names ("code", "longitude", …): their quoted form is kept.
const quotedKeys = new Map<string, string>();
const QUOTED_KEYS_KEPT = 512;

function quoteKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = quote(key);
    if (quotedKeys.size < QUOTED_KEYS_KEPT) quotedKeys.set(key, quoted);
  }
  return quoted;
}

/** `open` holds the maps and lists being written, to refuse one that contains itself; it stays shallow. */
function write(value: JsonValue, open: object[]): string {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      return integerText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      throw new JsonEncodeError(`cannot encode a value of type ${typeof value}`);
  }
  if (value === null) return 'null';
  if (value instanceof JsonFloat) return floatText(value.value);
  if (open.includes(value)) throw new JsonEncodeError('cannot encode a value that contains itself');
  open.push(value);
  let text: string;
  if (value instanceof Map) {
    text = '';
    // forEach walks the entries without an iterator and an array per entry.
    (value as JsonMap).forEach((member, key) => {
      if (typeof key !== 'string') throw new JsonEncodeError(`cannot encode a map key of type ${typeof key}`);
      text += (text === '' ? '{' : ',') + quoteKey(key) + ':' + write(member, open);
    });
    text = text === '' ? '{}' : text + '}';
  } else if (Array.isArray(value)) {
    const items = value as readonly JsonValue[];
    const parts = new Array<string>(items.length);
    for (let i = 0; i < items.length; i += 1) parts[i] = write(items[i] as JsonValue, open);
    text = `[${parts.join(',')}]`;
  } else if (typeof (value as Partial<JsonEncodable>).toJson === 'function') {
    text = write((value as JsonEncodable).toJson(), open);
  } else {
    throw new JsonEncodeError(`cannot encode an object of kind ${value.constructor?.name ?? 'unknown'}`);
  }
  open.pop();
  return text;
}
