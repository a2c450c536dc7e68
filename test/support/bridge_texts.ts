/** What pages may post, for the bridge fuzz tests, and the permission reply each text calls for. */

import fc from 'fast-check';
import { MAX_PERMISSION_NAMES } from '../../src/third/permission_bridge.js';
import { MAX_REQUEST_TEXT_LENGTH } from '../../src/utils/extension_util.js';

export const PERMISSION_NAMES = ['PERMISSION_CAMERA', 'PERMISSION_ALBUM', 'PERMISSION_LOCATION', 'WRITE_LOCAL_STORAGE'];

/** Code units that break naive quoting or transports: quotes, escapes, line ends, lone surrogates, specials. */
const TRICKY = fc.constantFrom(
  "'", '"', '`', '\\', '\n', '\r', '\t', '\0', '\u001f', '\u007f', '\u0085', '\u00a0', '\u2028', '\u2029',
  '\ud800', '\udbff', '\udc00', '\udfff', '\ufeff', '\ufffd', '\ufffe', '\uffff', '😀', '\u{10ffff}', '中', 'é', 'e\u0301',
  '{', '}', '[', ']', ':', ',', '#', '%', '?', '&', '/', '${', '</script>', '<!--', '\\u0041', '\\x41',
);

/**
 * Texts a page might post: anything at all, every kind of Unicode, JSON of every shape, near-valid
 * permission requests and, with `huge`, long texts of every kind (up to `hugeLength` code units).
 */
export function anyPostedText(options: { readonly huge?: boolean; readonly hugeLength?: number } = {}): fc.Arbitrary<string> {
  const kinds: Array<fc.Arbitrary<string>> = [
    fc.constantFrom('', '0', '1', 'paid', 'repayment', '{}', '[]', 'null', 'dsMyLoan', 'dsLoanOrder', 'home', 'https://example.com/?q=油', 'tel:10086', 'javascript:alert(1)'),
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.string({ unit: 'grapheme', maxLength: 60 }),
    fc.string({ unit: TRICKY, maxLength: 40 }),
    fc.json(),
    fc
      .record(
        {
          permissionList: fc.oneof(
            fc.array(fc.oneof(fc.constantFrom(...PERMISSION_NAMES), fc.string(), fc.integer(), fc.constant(null)), { maxLength: 4 }),
            fc.jsonValue(),
          ),
        },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value)),
  ];
  const weighted = kinds.map((arbitrary) => ({ arbitrary, weight: 4 }));
  if (options.huge === true) {
    const length = options.hugeLength ?? 100_000;
    // Rarer than the others: each costs a hundred ordinary runs' worth of text.
    weighted.push({
      arbitrary: fc
        .tuple(fc.string({ unit: fc.oneof(TRICKY, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })), minLength: 1, maxLength: 8 }), fc.integer({ min: length / 2, max: length }))
        .map(([unit, size]) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size)),
      weight: 1,
    });
  }
  return fc.oneof(...weighted);
}

/**
 * The text the permission envelope must carry for a request text, or null when no reply is due
 * (a list element that is not a text). Every permission is answered `granted`. Texts and lists over
 * the request bounds get the `invalidParam` envelope.
 */
export function permissionReply(text: string): string | null {
  let value: unknown;
  try {
    value = text === '' || text.length > MAX_REQUEST_TEXT_LENGTH ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  const isObject = value !== null && typeof value === 'object' && !Array.isArray(value);
  if (!isObject || Object.keys(value as object).length === 0) return '{"code":2,"msg":"web参数错误","data":{}}';
  const list = (value as { permissionList?: unknown }).permissionList;
  if (!Array.isArray(list)) return '{"code":1,"msg":"未知错误","data":{}}';
  if (list.length > MAX_PERMISSION_NAMES) return '{"code":2,"msg":"web参数错误","data":{}}';
  if (!list.every((name) => typeof name === 'string')) return null;
  const entries = list.map((name) => ({ permissionName: PERMISSION_NAMES.includes(name) ? name : '', isAllowed: true, permissionInfo: '已授权' }));
  return JSON.stringify({ code: 0, msg: 'success', data: { permissionList: entries } });
}
