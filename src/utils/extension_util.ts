/** Operations on maps (`mapEX`) and on texts (`strEx`). */

import { encodeJson, type JsonMap } from './json_text.js';

/** Where a failure's description is written. */
export interface LineSink {
  print(line: string): void;
}

/** Compact JSON text of the map; the empty text for an empty map or one that cannot be encoded. */
function convertToString(map: JsonMap): string {
  if (map.size === 0) return '';
  try {
    return encodeJson(map);
  } catch {
    return '';
  }
}

/**
 * The longest request text that is parsed, in UTF-16 code units. A page's request is a small object
 * (a permission request for every known name is about 100 characters); a longer text is refused
 * before parsing, so that no post can keep the event loop in the JSON reader.
 */
export const MAX_REQUEST_TEXT_LENGTH = 64 * 1024;

/**
 * The page's request text as a map; never fails. Empty text gives an empty map silently; a text that
 * is not a JSON object, or is longer than {@link MAX_REQUEST_TEXT_LENGTH}, gives an empty map and
 * writes the failure's description to `console`.
 */
function toMap(text: string, console: LineSink): Map<string, unknown> {
  if (text.length === 0) return new Map();
  if (text.length > MAX_REQUEST_TEXT_LENGTH) {
    console.print(`RangeError: a request text of ${text.length} characters is longer than the ${MAX_REQUEST_TEXT_LENGTH} that are read`);
    return new Map();
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    console.print(String(error));
    return new Map();
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    console.print(`TypeError: expected a JSON object, found ${describeKind(decoded)}`);
    return new Map();
  }
  return new Map(Object.entries(decoded));
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/**
 * The route of an address: the text after the first "#", up to a second "#" or the end;
 * undefined when the address holds no "#".
 */
function routeOf(url: string): string | undefined {
  const hash = url.indexOf('#');
  if (hash === -1) return undefined;
  const end = url.indexOf('#', hash + 1);
  return end === -1 ? url.slice(hash + 1) : url.slice(hash + 1, end);
}

export const mapEX = { convertToString } as const;
export const strEx = { toMap, routeOf } as const;
