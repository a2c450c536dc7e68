/**
 * DevTools messages in Chromium's binary form (`--remote-debugging-pipe=cbor`): the browser process
 * passes them on as they are, where JSON text would be converted both ways for every message, and
 * no text is escaped or unescaped on either side. Chromium's form is a subset of CBOR that no general
 * library writes: every map and array has indefinite length and sits in an envelope (tag 24 and a
 * byte string with a 32-bit length); integers are int32; other numbers are doubles; strings are
 * UTF-8 (ASCII, when written here) or UTF-16LE byte strings; binary data is a byte string under
 * tag 22, which JSON shows as base64. Values come out as `JSON.parse` would give them for the same
 * message in JSON, and go in as `JSON.stringify` would have written them.
 */

/** The first bytes of every message: tag 24 and a byte string with a 32-bit length. */
const ENVELOPE_START = [0xd8, 0x18, 0x5a] as const;
/** An envelope's bytes before its content. */
export const ENVELOPE_HEADER_BYTES = 7;
const MAP_START = 0xbf;
const ARRAY_START = 0x9f;
const STOP = 0xff;
const FALSE = 0xf4;
const TRUE = 0xf5;
const NULL = 0xf6;
const DOUBLE = 0xfb;
const BINARY_TAG = 22;
const ENVELOPE_TAG = 24;
const MAJOR_UNSIGNED = 0;
const MAJOR_NEGATIVE = 1;
const MAJOR_BYTES = 2;
const MAJOR_STRING = 3;
const MAJOR_ARRAY = 4;
const MAJOR_MAP = 5;
const MAJOR_TAG = 6;
const MAJOR_SIMPLE = 7;
/** Deeper than Chromium ever nests its messages; the decoder's recursion stops here. */
const MAX_DEPTH = 1000;
const INT32_MIN = -(2 ** 31);
const INT32_END = 2 ** 31;

/**
 * The size of the whole message whose envelope starts at `at` (header included); undefined while
 * fewer than {@link ENVELOPE_HEADER_BYTES} bytes are there. Throws when the bytes are not an envelope.
 */
export function envelopeSize(bytes: Uint8Array, at: number): number | undefined {
  if (bytes.length - at < ENVELOPE_HEADER_BYTES) return undefined;
  if (bytes[at] !== ENVELOPE_START[0] || bytes[at + 1] !== ENVELOPE_START[1] || bytes[at + 2] !== ENVELOPE_START[2]) {
    throw new SyntaxError(`a DevTools message does not start with an envelope (byte ${bytes[at]})`);
  }
  return ENVELOPE_HEADER_BYTES + (bytes[at + 3]! * 2 ** 24 + (bytes[at + 4]! << 16) + (bytes[at + 5]! << 8) + bytes[at + 6]!);
}

/**
 * One message, as `JSON.stringify` would have written it: properties whose value is undefined or a
 * function are left out; in arrays they are null, as are numbers that are not finite.
 * Measured first and written into one buffer of its exact size.
 */
export function encodeMessage(message: object): Buffer {
  const plan: number[] = [];
  const size = measure(message, plan, 0);
  const writer = new Writer(Buffer.allocUnsafe(size), plan);
  writer.value(message);
  return writer.bytes;
}

/** A string's plan entry: its byte length, negative for UTF-16. */
function measureString(text: string, plan: number[]): number {
  const utf8 = Buffer.byteLength(text, 'utf8');
  // Only ASCII has one byte per code unit in UTF-8; anything else goes as UTF-16, as Chromium writes it.
  const bytes = utf8 === text.length ? utf8 : text.length * 2;
  plan.push(utf8 === text.length ? bytes : -bytes);
  return headSize(bytes) + bytes;
}

function measure(value: unknown, plan: number[], depth: number): number {
  switch (typeof value) {
    case 'string':
      return measureString(value, plan);
    case 'number':
      return isInt32(value) ? headSize(Math.abs(value) - (value < 0 ? 1 : 0)) : Number.isFinite(value) ? 9 : 1;
    case 'boolean':
      return 1;
    case 'object': {
      if (value === null) return 1;
      if (depth > MAX_DEPTH) throw new RangeError('a DevTools message nests too deep');
      const json = (value as { toJSON?: unknown }).toJSON;
      if (typeof json === 'function') return measure((json as () => unknown).call(value), plan, depth + 1);
      let size = ENVELOPE_HEADER_BYTES + 2;
      if (Array.isArray(value)) {
        for (const item of value) size += isLeftOut(item) ? 1 : measure(item, plan, depth + 1);
        return size;
      }
      for (const key of Object.keys(value)) {
        const item = (value as Record<string, unknown>)[key];
        if (isLeftOut(item)) continue;
        size += measureString(key, plan) + measure(item, plan, depth + 1);
      }
      return size;
    }
    default:
      return 1;
  }
}

function isLeftOut(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function isInt32(value: number): boolean {
  return Number.isInteger(value) && value >= INT32_MIN && value < INT32_END;
}

function headSize(argument: number): number {
  return argument < 24 ? 1 : argument < 0x100 ? 2 : argument < 0x10000 ? 3 : 5;
}

class Writer {
  private at = 0;
  private next = 0;

  constructor(
    readonly bytes: Buffer,
    private readonly plan: readonly number[],
  ) {}

  value(value: unknown): void {
    switch (typeof value) {
      case 'string':
        return this.string(value);
      case 'number':
        if (isInt32(value)) return value < 0 ? this.head(MAJOR_NEGATIVE, -1 - value) : this.head(MAJOR_UNSIGNED, value);
        if (!Number.isFinite(value)) return this.byte(NULL);
        this.byte(DOUBLE);
        this.bytes.writeDoubleBE(value, this.at);
        this.at += 8;
        return;
      case 'boolean':
        return this.byte(value ? TRUE : FALSE);
      case 'object': {
        if (value === null) return this.byte(NULL);
        const json = (value as { toJSON?: unknown }).toJSON;
        if (typeof json === 'function') return this.value((json as () => unknown).call(value));
        for (const byte of ENVELOPE_START) this.byte(byte);
        const sizeAt = this.at;
        this.at += 4;
        if (Array.isArray(value)) {
          this.byte(ARRAY_START);
          for (const item of value) {
            if (isLeftOut(item)) this.byte(NULL);
            else this.value(item);
          }
        } else {
          this.byte(MAP_START);
          for (const key of Object.keys(value)) {
            const item = (value as Record<string, unknown>)[key];
            if (isLeftOut(item)) continue;
            this.string(key);
            this.value(item);
          }
        }
        this.byte(STOP);
        this.bytes.writeUInt32BE(this.at - sizeAt - 4, sizeAt);
        return;
      }
      default:
        return this.byte(NULL);
    }
  }

  private string(text: string): void {
    const planned = this.plan[this.next++]!;
    if (planned >= 0) {
      this.head(MAJOR_STRING, planned);
      this.at += this.bytes.write(text, this.at, planned, 'latin1');
    } else {
      this.head(MAJOR_BYTES, -planned);
      this.at += this.bytes.write(text, this.at, -planned, 'utf16le');
    }
  }

  private byte(byte: number): void {
    this.bytes[this.at++] = byte;
  }

  private head(major: number, argument: number): void {
    const bytes = this.bytes;
    const initial = major << 5;
    if (argument < 24) bytes[this.at++] = initial | argument;
    else if (argument < 0x100) {
      bytes[this.at++] = initial | 24;
      bytes[this.at++] = argument;
    } else if (argument < 0x10000) {
      bytes[this.at++] = initial | 25;
      bytes.writeUInt16BE(argument, this.at);
      this.at += 2;
    } else {
      bytes[this.at++] = initial | 26;
      bytes.writeUInt32BE(argument, this.at);
      this.at += 4;
    }
  }
}

/**
 * One whole message (its envelope included), as `JSON.parse` would give the same message in JSON:
 * binary data as base64. Throws a SyntaxError on bytes that are not one.
 */
export function decodeMessage(bytes: Buffer): unknown {
  const reader = new Reader(bytes);
  if (bytes[0] !== ENVELOPE_START[0] || bytes[1] !== ENVELOPE_START[1]) throw new SyntaxError('a DevTools message does not start with an envelope');
  const value = reader.value(0);
  if (reader.at !== bytes.length) throw new SyntaxError(`a DevTools message has ${bytes.length - reader.at} bytes after its end`);
  return value;
}

/**
 * The scalar fields at the start of a message's map, read from its first bytes only (a message too
 * large to read whole): stops at the first value that is not a string or a number, or where the
 * bytes end.
 */
export function leadingFields(head: Buffer): Record<string, string | number> {
  const fields: Record<string, string | number> = {};
  if (head.length <= ENVELOPE_HEADER_BYTES || head[ENVELOPE_HEADER_BYTES] !== MAP_START) return fields;
  const reader = new Reader(head);
  reader.at = ENVELOPE_HEADER_BYTES + 1;
  try {
    while (reader.at < head.length && head[reader.at] !== STOP) {
      const key = reader.value(MAX_DEPTH);
      const value = reader.value(MAX_DEPTH);
      if (typeof key !== 'string' || (typeof value !== 'string' && typeof value !== 'number')) break;
      fields[key] = value;
    }
  } catch {
    // The bytes ended, or a map or an array began: what was read is all there is.
  }
  return fields;
}

/** The text of the last `key` field in `bytes` (the end of a message too large to read whole), if whole there. */
export function trailingString(bytes: Buffer, key: string): string | undefined {
  if (key.length >= 24) return undefined;
  const marker = Buffer.from([(MAJOR_STRING << 5) | key.length, ...Buffer.from(key, 'latin1')]);
  const found = bytes.lastIndexOf(marker);
  if (found === -1) return undefined;
  const reader = new Reader(bytes);
  reader.at = found + marker.length;
  try {
    const value = reader.value(MAX_DEPTH);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

class Reader {
  at = 0;

  constructor(private readonly bytes: Buffer) {}

  value(depth: number): unknown {
    const initial = this.byte();
    const major = initial >> 5;
    const info = initial & 31;
    switch (major) {
      case MAJOR_UNSIGNED:
        return this.argument(info);
      case MAJOR_NEGATIVE:
        return -1 - this.argument(info);
      case MAJOR_BYTES:
        return this.text(this.argument(info), 'utf16le');
      case MAJOR_STRING:
        return this.text(this.argument(info), 'utf8');
      case MAJOR_ARRAY:
      case MAJOR_MAP:
        // Chromium puts every map and array in an envelope: one without is not its message, and
        // would cost far more heap per byte than the envelope's nine bytes allow.
        throw this.malformed(major === MAJOR_MAP ? 'a map outside an envelope' : 'an array outside an envelope');
      case MAJOR_TAG: {
        const tag = this.argument(info);
        if (tag === ENVELOPE_TAG) {
          const start = this.byte();
          if (start >> 5 !== MAJOR_BYTES) throw this.malformed('an envelope without a byte string');
          const size = this.argument(start & 31);
          const end = this.at + size;
          if (end > this.bytes.length) throw this.malformed('an envelope longer than the message');
          const content = this.container(this.deeper(depth));
          if (this.at !== end) throw this.malformed("an envelope whose size is not its content's");
          return content;
        }
        if (tag === BINARY_TAG) {
          const start = this.byte();
          if (start >> 5 !== MAJOR_BYTES) throw this.malformed('binary data that is not a byte string');
          return this.text(this.argument(start & 31), 'base64');
        }
        throw this.malformed(`tag ${tag}`);
      }
      case MAJOR_SIMPLE:
        if (initial === FALSE) return false;
        if (initial === TRUE) return true;
        if (initial === NULL) return null;
        if (initial === DOUBLE) {
          this.need(8);
          const value = this.bytes.readDoubleBE(this.at);
          this.at += 8;
          return value;
        }
        throw this.malformed(`the simple value ${initial}`);
      default:
        throw this.malformed(`the byte ${initial}`);
    }
  }

  /** An envelope's content: a map or an array of indefinite length, its values `depth` deep. */
  private container(depth: number): unknown {
    const initial = this.byte();
    if (initial === ARRAY_START) {
      const items: unknown[] = [];
      while (this.peek() !== STOP) items.push(this.value(depth));
      this.at += 1;
      return items;
    }
    if (initial === MAP_START) {
      const map: Record<string, unknown> = {};
      while (this.peek() !== STOP) {
        const key = this.value(depth);
        if (typeof key !== 'string') throw this.malformed('a key that is not a string');
        const item = this.value(depth);
        // As JSON.parse does: "__proto__" is a field like any other, never the object's prototype.
        if (key === '__proto__') Object.defineProperty(map, key, { value: item, writable: true, enumerable: true, configurable: true });
        else map[key] = item;
      }
      this.at += 1;
      return map;
    }
    const major = initial >> 5;
    throw this.malformed(major === MAJOR_MAP || major === MAJOR_ARRAY ? 'a map or an array of definite length' : 'an envelope that holds neither a map nor an array');
  }

  private deeper(depth: number): number {
    if (depth >= MAX_DEPTH) throw this.malformed('nesting deeper than the host reads');
    return depth + 1;
  }

  private text(length: number, encoding: 'utf8' | 'utf16le' | 'base64'): string {
    this.need(length);
    const start = this.at;
    this.at += length;
    return this.bytes.toString(encoding, start, this.at);
  }

  private argument(info: number): number {
    if (info < 24) return info;
    const bytes = this.bytes;
    if (info === 24) {
      this.need(1);
      return bytes[this.at++]!;
    }
    if (info === 25) {
      this.need(2);
      const value = bytes.readUInt16BE(this.at);
      this.at += 2;
      return value;
    }
    if (info === 26) {
      this.need(4);
      const value = bytes.readUInt32BE(this.at);
      this.at += 4;
      return value;
    }
    if (info === 27) {
      this.need(8);
      const value = Number(bytes.readBigUInt64BE(this.at));
      this.at += 8;
      return value;
    }
    throw this.malformed(`the length code ${info}`);
  }

  private byte(): number {
    this.need(1);
    return this.bytes[this.at++]!;
  }

  private peek(): number {
    this.need(1);
    return this.bytes[this.at]!;
  }

  private need(count: number): void {
    if (this.at + count > this.bytes.length) throw this.malformed('its end before its last value');
  }

  private malformed(what: string): SyntaxError {
    return new SyntaxError(`a DevTools message has ${what} at byte ${this.at}`);
  }
}
