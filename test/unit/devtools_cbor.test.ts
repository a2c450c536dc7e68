/** DevTools messages in Chromium's binary form: what goes in is what JSON would have carried, byte for byte as Chromium reads it. */

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, envelopeSize, leadingFields, trailingString } from '../../src/hosts/desktop/browser/devtools_cbor.js';

const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const ascii = (text: string): string => Buffer.from(text, 'latin1').toString('hex');

describe('encoding', () => {
  it("writes Chromium's form: enveloped indefinite maps, int32, doubles, ASCII as UTF-8, anything else as UTF-16LE", () => {
    const bytes = encodeMessage({ id: 1, method: 'A', params: { n: -2, x: 0.5, s: 'é', a: [true, null] } });
    expect(bytes).toEqual(
      hex(`d8185a 0000003f bf
        62 ${ascii('id')} 01
        66 ${ascii('method')} 61 ${ascii('A')}
        66 ${ascii('params')} d8185a 00000022 bf
          61 ${ascii('n')} 21
          61 ${ascii('x')} fb 3fe0000000000000
          61 ${ascii('s')} 42 e900
          61 ${ascii('a')} d8185a 00000004 9f f5 f6 ff
        ff
      ff`),
    );
    expect(envelopeSize(bytes, 0)).toBe(bytes.length);
  });

  it.each([
    ['an integer past int32', 2 ** 31, 'fb41e0000000000000'],
    ['the lowest int32', -(2 ** 31), '3a7fffffff'],
    ['-0, as JSON writes it', -0, '00'],
    ['a number that is not finite, as JSON writes it', Number.NaN, 'f6'],
  ])('writes %s', (_, value, expected) => {
    const bytes = encodeMessage({ v: value });
    expect(bytes.subarray(10, -1).toString('hex')).toBe(expected);
  });

  it('leaves out what JSON leaves out', () => {
    expect(decodeMessage(encodeMessage({ a: undefined, f: () => 1, list: [undefined, () => 1], d: new Date(0) }))).toEqual({ list: [null, null], d: '1970-01-01T00:00:00.000Z' });
  });
});

describe('a round trip', () => {
  it('gives back what JSON would, for any value and any string, lone surrogates included', () => {
    const value = fc.jsonValue({ maxDepth: 4, stringUnit: 'binary' });
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: 'binary' }), value), (message) => {
        expect(decodeMessage(encodeMessage(message))).toEqual(JSON.parse(JSON.stringify(message)) as unknown);
      }),
    );
  });

  it('keeps a field named __proto__ a field', () => {
    const message = JSON.parse('{"__proto__": {"polluted": true}}') as object;
    const decoded = decodeMessage(encodeMessage(message)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });
});

describe('decoding', () => {
  it('reads binary data as base64 and a UTF-8 string as UTF-8', () => {
    const bytes = hex(`d8185a 0000000e bf 61 ${ascii('b')} d6 43 010203 61 ${ascii('s')} 62 c3a9 ff`);
    expect(decodeMessage(bytes)).toEqual({ b: 'AQID', s: 'é' });
  });

  it.each([
    ['a cut message', encodeMessage({ text: 'abc' }).subarray(0, -3)],
    ['a map of definite length', hex('d8185a 00000001 a0')],
    ['an envelope whose size is wrong', hex('d8185a 00000005 bf ff')],
    ['bytes after the message', Buffer.concat([encodeMessage({}), hex('00')])],
    ['an unknown tag', hex('d8185a 00000006 bf 61 61 c1 00 ff')],
    ['a map outside an envelope', hex('d8185a 00000006 9f bf ff bf ff ff')],
    ['an array outside an envelope', hex(`d8185a 00000006 bf 61 ${ascii('a')} 9f ff ff`)],
    ['an envelope around a scalar', hex('d8185a 00000001 01')],
    ['a message that is no envelope', hex('bf ff')],
  ])('refuses %s with a SyntaxError', (_, bytes) => {
    expect(() => decodeMessage(bytes)).toThrow(SyntaxError);
  });

  // Each level an envelope holding the next, directly or as an array's one item.
  const nested = (depth: number, inArrays: boolean): Buffer => {
    let inner = hex('d8185a 00000002 9f ff');
    for (let i = 1; i < depth; i += 1) {
      const head = Buffer.from([0xd8, 0x18, 0x5a, 0, 0, 0, 0]);
      head.writeUInt32BE(inner.length + (inArrays ? 2 : 0), 3);
      inner = inArrays ? Buffer.concat([head, hex('9f'), inner, hex('ff')]) : Buffer.concat([head, inner]);
    }
    return inner;
  };

  it.each([
    ['envelopes in envelopes, 30,000 deep', nested(30_000, false)],
    ['envelopes in arrays, 30,000 deep', nested(30_000, true)],
    ['envelopes in arrays, 1,001 deep', nested(1_001, true)],
  ])('refuses %s with a SyntaxError, never by running out of stack', (_, bytes) => {
    expect(() => decodeMessage(bytes)).toThrow(SyntaxError);
  });

  it('still reads the deepest nesting it allows: the message and 999 levels in it', () => {
    let value: unknown = [];
    for (let i = 1; i < 999; i += 1) value = [value];
    expect(decodeMessage(encodeMessage({ v: value }))).toEqual({ v: value });
  });

  it('tells a message that is not an envelope from one whose header is not whole yet', () => {
    expect(envelopeSize(hex('d8185a0000'), 0)).toBeUndefined();
    expect(() => envelopeSize(hex('7b226964223a317d'), 0)).toThrow(/does not start with an envelope/);
  });
});

describe('a message too large to read whole', () => {
  const answer = encodeMessage({ id: 2 ** 30 + 5, result: { text: 'x'.repeat(4096) }, sessionId: 'ABC123' });
  const event = encodeMessage({ method: 'Runtime.consoleAPICalled', params: { text: 'x'.repeat(4096) }, sessionId: 'ABC123' });

  it.each([
    ['an answer', answer, { id: 2 ** 30 + 5 }],
    ['an event', event, { method: 'Runtime.consoleAPICalled' }],
  ])('names %s from its first bytes and its session from its last', (_, bytes, fields) => {
    expect(leadingFields(bytes.subarray(0, 256))).toEqual(fields);
    expect(trailingString(bytes.subarray(-128), 'sessionId')).toBe('ABC123');
  });

  it('names nothing it cannot read', () => {
    expect(leadingFields(hex('d8185a'))).toEqual({});
    expect(leadingFields(answer.subarray(0, 12))).toEqual({});
    expect(trailingString(answer.subarray(-5), 'sessionId')).toBeUndefined();
  });
});
