/**
 * The app's JSON text writer: compact, insertion-ordered, integers told apart from floats.
 * Strings are escaped by the engine's own `JSON.stringify`, which escapes exactly the double quote,
 * the backslash, control characters below U+0020 and lone surrogates, in lowercase hex.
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
  const out: string[] = [];
  write(value, out, new Set());
  return out.join('');
}

function write(value: JsonValue, out: string[], open: Set<object>): void {
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(integerText(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      throw new JsonEncodeError(`cannot encode a value of type ${typeof value}`);
  }
  if (value === null) {
    out.push('null');
    return;
  }
  if (value instanceof JsonFloat) {
    out.push(floatText(value.value));
    return;
  }
  if (open.has(value)) throw new JsonEncodeError('cannot encode a value that contains itself');
  open.add(value);
  if (value instanceof Map) {
    out.push('{');
    let first = true;
    for (const [key, member] of value as JsonMap) {
      if (typeof key !== 'string') throw new JsonEncodeError(`cannot encode a map key of type ${typeof key}`);
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(member, out, open);
    }
    out.push('}');
  } else if (Array.isArray(value)) {
    out.push('[');
    (value as readonly JsonValue[]).forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out, open);
    });
    out.push(']');
  } else if (typeof (value as Partial<JsonEncodable>).toJson === 'function') {
    write((value as JsonEncodable).toJson(), out, open);
  } else {
    throw new JsonEncodeError(`cannot encode an object of kind ${value.constructor?.name ?? 'unknown'}`);
  }
  open.delete(value);
}
