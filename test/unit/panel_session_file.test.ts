import { describe, expect, it } from 'vitest';
import type { BridgeRecord } from '../../src/hosts/desktop/panel/protocol.js';
import { parseSessionFile, SessionFileError, sessionFileChunks } from '../../src/hosts/desktop/panel/session_file.js';

const RECORDS: BridgeRecord[] = [
  { id: 1, kind: 'post', webView: 'storefront', timeMs: 1_700_000_000_001, label: 'getFinanceUserInfo', size: 0, refused: null, origin: 'https://mall.example.com', text: String.raw`{"name":"王'小明","path":"C:\\fleet"} 😀 \u2028` },
  { id: 2, kind: 'script', webView: 'finance', timeMs: 1_700_000_000_002, label: null, size: 0, refused: 'dropped: no document to run in', origin: null, outcome: 'dropped', text: 'lone \ud800 surrogate\n\t"' },
  { id: 3, kind: 'script', webView: 'storefront', timeMs: 1_700_000_000_003, label: 'getTopBar', size: 0, refused: null, origin: 'null', outcome: 'threw', error: 'TypeError', text: '' },
];

const fileText = (records: Iterable<BridgeRecord>): string => [...sessionFileChunks(records, 1_700_000_000_999)].join('');

describe('the session file', () => {
  it('gives back every record exactly as written', () => {
    expect(parseSessionFile(fileText(RECORDS), 'session.json')).toEqual(RECORDS);
    expect(parseSessionFile(fileText([]), 'empty.json')).toEqual([]);
  });

  it('is one JSON document with its format, version and export time', () => {
    expect(JSON.parse(fileText(RECORDS.slice(0, 1)))).toMatchObject({ format: 'dorvana-shell bridge session', version: 1, exportedAtMs: 1_700_000_000_999, records: [{ id: 1 }] });
  });

  const valid = JSON.parse(fileText(RECORDS)) as { records: Array<Record<string, unknown>> };
  it.each([
    ['not JSON', '{"format":', /^x\.json: not valid JSON: /],
    ['another kind of file', JSON.stringify({ ...valid, format: 'har' }), /x\.json is not a bridge session file exported by the control panel:\nformat: /],
    ['a newer version', JSON.stringify({ ...valid, version: 2 }), /\nversion: /],
    ['a record without its text', JSON.stringify({ ...valid, records: [{ ...valid.records[0], text: undefined }] }), /\nrecords\.0\.text: /],
    ['a record of an unknown web view', JSON.stringify({ ...valid, records: [{ ...valid.records[0], webView: 'camera' }] }), /\nrecords\.0\.webView: /],
    ['an id used twice', JSON.stringify({ ...valid, records: [valid.records[0], valid.records[0]] }), /^x\.json: records\.1\.id: the id 1 is used twice$/],
  ])('refuses %s, naming the field', (_, text, message) => {
    expect(() => parseSessionFile(text, 'x.json')).toThrow(SessionFileError);
    expect(() => parseSessionFile(text, 'x.json')).toThrow(message);
  });
});
