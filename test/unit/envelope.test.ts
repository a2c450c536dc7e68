import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { ConvertUtil, decimalText, scriptString } from '../../src/utils/convert_util.js';
import { ErrorType } from '../../src/utils/enum_util.js';
import { mapEX, strEx } from '../../src/utils/extension_util.js';
import { encodeJson, float, type JsonMap, type JsonValue } from '../../src/utils/json_text.js';

/** What the page's script receives when the app runs `f(<quoted>)`. */
function evaluated(script: string): unknown {
  return runInNewContext(script);
}

describe('ErrorType', () => {
  it.each([
    [0, 'invalidParam', 2, 'web参数错误'],
    [1, 'locationDenied', 1001, '定位权限未开启'],
    [2, 'wechatNotInstalled', 2001, '手机未安装微信'],
    [3, 'wechatPayFailed', 2002, '微信支付失败'],
    [4, 'wechatLoginFailed', 2003, '微信登录失败'],
    [5, 'alipayNotInstalled', 3001, '手机未安装支付宝'],
    [6, 'alipayPayFailed', 3002, '支付宝支付失败'],
    [7, 'alipayLoginFailed', 3003, '支付宝登录失败'],
    [8, 'amapNotInstalled', 4002, '未安装高德地图'],
    [9, 'baiduMapNotInstalled', 4003, '未安装百度地图'],
    [10, 'invalidUrl', 4001, '网页地址不合法'],
    [11, 'unknown', 1, '未知错误'],
    [12, 'pickImageFailed', 5001, '选择照片出错，请重试！'],
  ])('member %i is %s with code %i', (index, name, code, msg) => {
    const member = ErrorType.values[index]!;
    expect({ index: member.index, name: member.name, code: member.code, msg: member.msg }).toEqual({ index, name, code, msg });
    expect(String(member)).toBe(`ErrorType.${name}`);
    expect(ConvertUtil.errorJson(member)).toBe(`'{"code":${code},"msg":"${msg}","data":{}}'`);
  });

  it('has exactly thirteen members', () => {
    expect(ErrorType.values).toHaveLength(13);
  });
});

describe('successJson', () => {
  it.each<[string, JsonMap, string]>([
    ['an empty result', new Map(), `'{"code":0,"msg":"success","data":{}}'`],
    [
      'members in insertion order, floats with a fraction, integers without',
      new Map<string, JsonValue>([['z', 1], ['a', float(116)], ['m', float(0)], ['n', float(39.9)], ['c', 2]]),
      `'{"code":0,"msg":"success","data":{"z":1,"a":116.0,"m":0.0,"n":39.9,"c":2}}'`,
    ],
    [
      'booleans, null, lists and nested maps',
      new Map<string, JsonValue>([['l', [true, false, null, new Map([['k', 'v']])]]]),
      `'{"code":0,"msg":"success","data":{"l":[true,false,null,{"k":"v"}]}}'`,
    ],
    ['a non-finite number: the envelope of two quotes only', new Map([['x', float(Number.NaN)]]), "''"],
    ['an infinite integer', new Map([['x', Number.POSITIVE_INFINITY]]), "''"],
  ])('%s', (_name, data, expected) => {
    expect(ConvertUtil.successJson(data)).toBe(expected);
  });

  it('gives the page JSON it can parse when values hold quotes, backslashes and line breaks', () => {
    const data = new Map<string, JsonValue>([['address', `"Shop's" \\ corner\nline 2\u2028`]]);
    const quoted = ConvertUtil.successJson(data);
    expect(quoted).toContain('\\\\"Shop\\\'s\\\\"');
    const received = evaluated(quoted) as string;
    expect(JSON.parse(received)).toEqual({ code: 0, msg: 'success', data: { address: `"Shop's" \\ corner\nline 2\u2028` } });
  });

  it('gives the empty text for a map that contains itself', () => {
    const map = new Map<string, JsonValue>();
    map.set('self', map);
    expect(mapEX.convertToString(map)).toBe('');
    expect(ConvertUtil.successJson(map)).toBe("''");
  });
});

describe('the JSON text form', () => {
  it.each<[JsonValue, string]>([
    [float(1e21), '1.0e+21'],
    [float(1.5e-7), '1.5e-7'],
    [float(-0), '-0.0'],
    [float(27.428571428571427), '27.428571428571427'],
    [float(-3), '-3.0'],
    [2.5, '2.5'],
    [1001, '1001'],
    ['\u0000\u0008\t\n\u000b\f\r\u001f', '"\\u0000\\b\\t\\n\\u000b\\f\\r\\u001f"'],
    ["'/é中\u007f\u2028", `"'/é中\u007f\u2028"`],
    ['\ud800x\udfff', '"\\ud800x\\udfff"'],
    ['😀', '"😀"'],
  ])('writes %o as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('escapes strings exactly as the rules say, for every string', () => {
    const reference = (s: string): string => {
      let out = '"';
      for (let i = 0; i < s.length; i += 1) {
        const c = s.charCodeAt(i);
        const lone =
          (c >= 0xd800 && c <= 0xdbff && !(s.charCodeAt(i + 1) >= 0xdc00 && s.charCodeAt(i + 1) <= 0xdfff)) ||
          (c >= 0xdc00 && c <= 0xdfff && !(s.charCodeAt(i - 1) >= 0xd800 && s.charCodeAt(i - 1) <= 0xdbff));
        const short: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r', 34: '\\"', 92: '\\\\' };
        if (short[c]) out += short[c];
        else if (c < 0x20 || lone) out += `\\u${c.toString(16).padStart(4, '0')}`;
        else out += s[i];
      }
      return `${out}"`;
    };
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (s) => encodeJson(s) === reference(s)));
  });

  it("escapes lone surrogates itself, on an engine whose JSON.stringify writes them raw", () => {
    const stringify = vi.spyOn(JSON, 'stringify').mockImplementation(() => {
      throw new Error('not well-formed JSON on this engine');
    });
    try {
      expect(encodeJson(new Map<string, JsonValue>([['t', 'a\ud800b\udc00"\n😀']]))).toBe('{"t":"a\\ud800b\\udc00\\"\\n😀"}');
    } finally {
      stringify.mockRestore();
    }
  });

  it('reads back as the same value', () => {
    const toModel = (v: unknown): JsonValue => {
      if (Array.isArray(v)) return v.map(toModel);
      if (v !== null && typeof v === 'object') return new Map(Object.entries(v).map(([k, x]) => [k, toModel(x)]));
      return typeof v === 'number' && !Number.isInteger(v) ? float(v) : (v as JsonValue);
    };
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: 'binary' }), fc.jsonValue()), (object) => {
        const text = mapEX.convertToString(toModel(object) as JsonMap);
        if (Object.keys(object).length === 0) return text === '';
        return JSON.stringify(JSON.parse(text)) === JSON.stringify(object);
      }),
    );
  });
});

describe('scriptString', () => {
  it.each([
    ['plain', "'plain'"],
    ['', "''"],
    ["it's", "'it\\'s'"],
    ['a\\b', "'a\\\\b'"],
    ['l1\nl2\rl3', "'l1\\nl2\\rl3'"],
    ['\u2028\u2029', "'\\u2028\\u2029'"],
    ['"double"', `'"double"'`],
  ])('quotes %j as %s', (text, quoted) => {
    expect(scriptString(text)).toBe(quoted);
  });

  it('writes, for every text, what escaping one character at a time writes, across texts of millions of characters too', () => {
    const oneByOne = (text: string): string => `'${Array.from(text, (c) => ({ '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029' })[c] ?? c).join('')}'`;
    const units = fc.constantFrom('\\', "'", '\n', '\r', '\u2028', '\u2029', 'a', '"', '漢', '\ud800', '\udc00');
    fc.assert(fc.property(fc.string({ unit: units }), (text) => scriptString(text) === oneByOne(text)));
    // Past the length at which the quoting splits its work, with escapes on both sides of each cut.
    const long = `${"x'".repeat(700_000)}\\${'\n'.repeat(600_001)}\u2029`;
    expect(scriptString(long) === oneByOne(long)).toBe(true);
  });

  it('evaluates back to exactly the text in a JavaScript engine, for every text', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => evaluated(scriptString(text)) === text));
    fc.assert(fc.property(fc.string({ unit: fc.constantFrom('\\', "'", '\n', '\r', '\u2028', '\u2029', 'a', '\ud800') }), (text) => evaluated(scriptString(text)) === text));
  });
});

describe('decimalText', () => {
  it.each([
    [24, '24.0'],
    [27.428571428571427, '27.428571428571427'],
    [0, '0.0'],
    [33.5, '33.5'],
  ])('writes %d as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('toMap', () => {
  const lines: string[] = [];
  const sink = { print: (line: string) => lines.push(line) };

  it.each<[string, Record<string, unknown>, boolean]>([
    ['', {}, false],
    ['{}', {}, false],
    ['{"permissionList":["A"],"n":{"x":1}}', { permissionList: ['A'], n: { x: 1 } }, false],
    ['[]', {}, true],
    ['null', {}, true],
    ['"text"', {}, true],
    ['12', {}, true],
    ['true', {}, true],
    ['camera', {}, true],
    ['{"a":', {}, true],
  ])('reads %j as %o (failure described: %s)', (text, expected, described) => {
    lines.length = 0;
    const map = strEx.toMap(text, sink);
    expect(Object.fromEntries(map)).toEqual(expected);
    expect(lines.length).toBe(described ? 1 : 0);
  });
});

describe('routeOf', () => {
  it.each([
    ['https://a.example/product_oil/#/login', '/login'],
    ['https://a.example/p/#/login?x=1', '/login?x=1'],
    ['https://a.example/p/#/one#/two', '/one'],
    ['https://a.example/p/#', ''],
    ['https://a.example/p/', undefined],
  ])('takes the route of %s', (url, route) => {
    expect(strEx.routeOf(url)).toBe(route);
  });
});
