import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { BridgeRecord, DroppedRecords } from '../../src/hosts/desktop/panel/protocol.js';
import { MAX_SESSION_DEPTH, MAX_SESSION_FILE_BYTES, MAX_SESSION_VALUES, parseSessionFile, recordJsonChunks, SessionFileError, sessionFileChunks } from '../../src/hosts/desktop/session/session_file.js';

const RECORDS: BridgeRecord[] = [
  { id: 1, kind: 'post', webView: 'storefront', timeMs: 1_700_000_000_001, label: 'getFinanceUserInfo', size: 0, refused: null, origin: 'https://mall.example.com', text: String.raw`{"name":"王'小明","path":"C:\\fleet"} 😀 \u2028` },
  { id: 2, kind: 'script', webView: 'finance', timeMs: 1_700_000_000_002, label: null, size: 0, refused: 'dropped: no document to run in', origin: null, outcome: 'dropped', text: 'lone \ud800 surrogate\n\t"' },
  { id: 3, kind: 'script', webView: 'storefront', timeMs: 1_700_000_000_003, label: 'getTopBar', size: 0, refused: null, origin: 'null', outcome: 'threw', error: 'TypeError', text: '' },
];

const fileText = (records: readonly BridgeRecord[], dropped: DroppedRecords | null = null): string =>
  [...sessionFileChunks({ records: () => records, droppedRecords: dropped }, 1_700_000_000_999)].join('');

const NO_LOG = { entries: [], dropped: 0 };

/** A recording with each picture's bytes as their digest: a deep comparison of megabytes byte by byte takes seconds. */
function digested<T extends { readonly pictures: ReadonlyMap<string, Uint8Array> } | null>(device: T): unknown {
  if (device === null) return null;
  return { ...device, pictures: [...device.pictures].map(([name, bytes]) => [name, createHash('sha256').update(bytes).digest('hex')]) };
}
const NO_APP = { app: null, device: null, activity: [], console: NO_LOG, network: NO_LOG };

const DROPPED: DroppedRecords = { records: 40, firstId: 1, lastId: 40, why: 'the inspector keeps at most 512 MiB of records; the 40 oldest (numbers 1 to 40) were let go to make room' };

describe('the session file', () => {
  it('gives back every record exactly as written, and what was dropped', () => {
    expect(parseSessionFile(fileText(RECORDS), 'session.json')).toEqual({ ...NO_APP, records: RECORDS, dropped: null });
    expect(parseSessionFile(fileText([]), 'empty.json')).toEqual({ ...NO_APP, records: [], dropped: null });
    const cut: BridgeRecord = { ...RECORDS[0]!, id: 41, textCut: 'refused post: only its first 4096 of 9000 characters are kept' };
    expect(parseSessionFile(fileText([cut], DROPPED), 'cut.json')).toEqual({ ...NO_APP, records: [cut], dropped: DROPPED });
  });

  it('gives back the app, its device events (a large picture among them) and its activity', () => {
    const bytes = new Uint8Array(Buffer.alloc(3 * 1024 * 1024 + 2, 7));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const after = { scripts: { storefront: 1, finance: 0 }, finished: { storefront: 1, finance: 0 } };
    const session = {
      records: () => RECORDS,
      droppedRecords: null,
      app: { startedAtMs: 1_700_000_000_000, storefront: { origin: 'http://127.0.0.1:1', demo: true }, finance: { origin: 'https://loans.example.com', demo: false }, storeAppId: 'com.dorvana.oil', storefrontOrigins: ['http://127.0.0.1:1'], financeOrigins: ['https://loans.example.com'], profile: { statusBarHeight: 30 } },
      device: {
        events: [
          { kind: 'touch', phase: 'start', x: 0.5, y: 0.25, atMs: 10, after },
          { kind: 'imageAnswer', source: 'camera', image: { name: 'shot.jpg', sha256, size: bytes.length }, atMs: 20, after },
          { kind: 'permissionAnswer', permission: 'camera', status: 'fail', atMs: 20, after },
          { kind: 'imageFile', source: 'gallery', file: '/home/me/profile/photo.png', picture: { name: 'photo.png', failed: 'read /home/me/profile/photo.png failed: no such file' }, atMs: 30, after },
        ],
        cut: null,
        pictures: new Map([[sha256, bytes]]),
        picturesCut: null,
        filePicks: true,
      },
      activity: [{ id: 1, timeMs: 1_700_000_000_005, kind: 'device', text: 'back pressed' }],
    } as const;
    const pieces = [...sessionFileChunks(session, 1)];
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(7 * 1024 * 1024);
    const parsed = parseSessionFile(pieces.join(''), 'v5.json');
    expect({ ...parsed, device: digested(parsed.device) }).toEqual({ records: RECORDS, dropped: null, app: session.app, device: digested(session.device), activity: session.activity, console: NO_LOG, network: NO_LOG });
    // The same read from the file's bytes, as an upload gives them.
    expect(digested(parseSessionFile(Buffer.from(pieces.join('')), 'v5.json').device)).toEqual(digested(session.device));
    const forged = JSON.parse(pieces.join('')) as { device: { pictures: Array<{ base64: string }> } };
    forged.device.pictures[0]!.base64 = Buffer.alloc(bytes.length, 8).toString('base64');
    expect(() => parseSessionFile(JSON.stringify(forged), 'x.json')).toThrow(`x.json: device.pictures.0: its bytes are not the ${bytes.length} bytes of SHA-256 ${sha256} it names`);
    const backwards = JSON.parse(pieces.join('')) as { device: { events: Array<{ atMs: number }> } };
    backwards.device.events[2]!.atMs = 5;
    expect(() => parseSessionFile(JSON.stringify(backwards), 'x.json')).toThrow('x.json: device.events.2.atMs: the time 5 comes after 20; times must not decrease');
  });

  it("gives back the pages' console and requests, with how many each had let go", () => {
    const pageConsole = {
      entries: [
        { webView: 'storefront', kind: 'console', level: 'warn', text: 'low stock\n😀', source: 'https://mall.example.com/app.js:3:9', timeMs: 1_700_000_000_010.5 },
        { webView: 'finance', kind: 'pageError', level: 'error', text: 'Uncaught TypeError: x', source: null, timeMs: 1_700_000_000_011 },
      ],
      dropped: 12,
    } as const;
    const network = {
      entries: [
        { webView: 'storefront', method: 'GET', url: 'https://mall.example.com/missing.json', resourceType: 'Fetch', status: 404, sizeBytes: 206, durationMs: 31, outcome: 'finished', why: null, startedAtMs: 1_700_000_000_012 },
        { webView: 'finance', method: 'POST', url: 'https://loans.example.com/api', resourceType: 'XHR', status: null, sizeBytes: null, durationMs: null, outcome: 'unfinished', why: 'no end seen', startedAtMs: 1_700_000_000_013 },
      ],
      dropped: 0,
    } as const;
    const text = [...sessionFileChunks({ records: () => [], droppedRecords: null, console: pageConsole, network }, 1)].join('');
    expect(parseSessionFile(text, 'v4.json')).toMatchObject({ console: pageConsole, network });
    const bad = JSON.parse(text) as { console: { entries: Array<Record<string, unknown>> } };
    bad.console.entries[0]!.level = 'verbose';
    expect(() => parseSessionFile(JSON.stringify(bad), 'x.json')).toThrow(/\nconsole\.entries\.0\.level: /);
  });

  it('writes a long text in pieces that join to the same text, a pair at a piece boundary included', () => {
    const text = `${'a'.repeat(1024 * 1024 - 1)}😀${'"\\\n'.repeat(300_000)}\ud800`;
    const record: BridgeRecord = { ...RECORDS[1]!, text };
    const pieces = [...recordJsonChunks({ ...record, key: 'not exported' } as BridgeRecord)];
    expect(pieces.length).toBeGreaterThan(2);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(7 * 1024 * 1024);
    expect(JSON.parse(pieces.join(''))).toEqual(record);
  });

  it('is one JSON document with its format, version, export time and drops', () => {
    expect(JSON.parse(fileText(RECORDS.slice(0, 1), DROPPED))).toMatchObject({ format: 'dorvana-shell bridge session', version: 5, exportedAtMs: 1_700_000_000_999, dropped: DROPPED, records: [{ id: 1 }] });
  });

  it.each([
    [1, ['dropped', 'app', 'device', 'activity', 'console', 'network']],
    [2, ['app', 'device', 'activity', 'console', 'network']],
    [3, ['console', 'network']],
    [4, []],
  ])('still reads a file of version %i', (version, absent) => {
    const old = Object.entries(JSON.parse(fileText(RECORDS, DROPPED)) as Record<string, unknown>).filter(([name]) => !absent.includes(name));
    expect(parseSessionFile(JSON.stringify({ ...Object.fromEntries(old), version }), 'old.json')).toEqual({ ...NO_APP, records: RECORDS, dropped: version === 1 ? null : DROPPED });
  });

  it('reads the live pictures of a file of version 4: bytes in the event become a picture, a path stays a path for a replay to refuse', () => {
    const after = { scripts: { storefront: 0, finance: 0 }, finished: { storefront: 0, finance: 0 } };
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const old = {
      ...(JSON.parse(fileText([])) as object),
      version: 4,
      device: {
        events: [
          { kind: 'imageAnswer', source: 'camera', image: { name: 'shot.png', base64: bytes.toString('base64') }, atMs: 1, after },
          { kind: 'imageAnswer', source: 'gallery', image: { path: '/etc/passwd' }, atMs: 2, after },
        ],
        cut: null,
      },
    };
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    expect(parseSessionFile(JSON.stringify(old), 'v4.json').device).toEqual({
      events: [
        { kind: 'imageAnswer', source: 'camera', image: { name: 'shot.png', sha256, size: 7 }, atMs: 1, after },
        { kind: 'imageAnswer', source: 'gallery', image: { path: '/etc/passwd' }, atMs: 2, after },
      ],
      cut: null,
      pictures: new Map([[sha256, new Uint8Array(bytes)]]),
      picturesCut: null,
      filePicks: false,
    });
  });

  it.each([
    ['empty objects by the million', () => `[${'{},'.repeat(MAX_SESSION_VALUES / 2)}{}]`, `it holds more than ${MAX_SESSION_VALUES} values`],
    ['a deep nest', () => `${'['.repeat(MAX_SESSION_DEPTH + 1)}${']'.repeat(MAX_SESSION_DEPTH + 1)}`, `it nests deeper than ${MAX_SESSION_DEPTH} levels`],
    // Brackets and commas inside a text are the text's own.
    ['strings full of brackets are a few values', () => JSON.stringify({ ...(JSON.parse(fileText([])) as object), version: 'x', a: '[{,'.repeat(MAX_SESSION_VALUES), b: '\\"[[[' }), '\nversion: '],
  ])('measures %s before parsing', (_name, text, message) => {
    expect(() => parseSessionFile(text(), 'x.json')).toThrow(message);
  });

  it("leaves out the oldest records where the session's would take the file past what loads back, and says so", () => {
    const texts = ['a'.repeat(900), '中'.repeat(300), '\u0001'.repeat(150), 'b'.repeat(900)];
    const records = texts.map((text, i): BridgeRecord => ({ ...RECORDS[0]!, id: 41 + i, size: text.length, text }));
    const whole = [...sessionFileChunks({ records: () => records, droppedRecords: DROPPED }, 1)].join('');
    // Room for the newest two records beside the file's frame, not for a third.
    const limit = Buffer.byteLength(whole) - Buffer.byteLength(JSON.stringify(records[0])) - Buffer.byteLength(JSON.stringify(records[1])) + 64 * 1024 - 200;
    const fitted = [...sessionFileChunks({ records: () => records, droppedRecords: DROPPED }, 1, limit)].join('');
    expect(Buffer.byteLength(fitted)).toBeLessThanOrEqual(limit);
    const file = parseSessionFile(fitted, 'fitted.json');
    expect(file.records).toEqual(records.slice(2));
    expect(file.dropped).toMatchObject({ records: 42, firstId: 1, lastId: 42 });
    expect(file.dropped?.why).toMatch(/^the inspector keeps .*; then a session file loads back only within .* MiB; the 2 oldest records \(numbers 41 to 42\) were left out of it$/);
    expect(parseSessionFile(whole, 'whole.json').records).toEqual(records);
  });

  it('leaves out the oldest of many small records where their values would pass what loads back, and says so', () => {
    // Some 24 values a record: 400,000 of them pass the values a file may hold at a tenth of its bytes.
    const count = 400_000;
    const records = function* (): Generator<BridgeRecord> {
      for (let id = 1; id <= count; id += 1) yield { ...RECORDS[0]!, id, size: 1, text: 'x' };
    };
    const file = parseSessionFile([...sessionFileChunks({ records, droppedRecords: null }, 1)].join(''), 'many.json');
    expect(file.records.at(-1)?.id).toBe(count);
    expect(file.dropped).toMatchObject({ records: file.records[0]!.id - 1, firstId: 1, lastId: file.records[0]!.id - 1 });
    expect(file.dropped?.why).toMatch(new RegExp(`^a session file loads back only within ${MAX_SESSION_VALUES} values; the \\d+ oldest records`));
  }, 30_000);

  it('refuses a file over its size before reading it as JSON', () => {
    const huge = new Uint8Array(MAX_SESSION_FILE_BYTES + 1);
    expect(() => parseSessionFile(huge, 'huge.json')).toThrow(`huge.json: the session file has ${MAX_SESSION_FILE_BYTES + 1} bytes; at most 128 MiB can be read`);
  });

  const valid = JSON.parse(fileText(RECORDS)) as { records: Array<Record<string, unknown>> };
  it.each([
    ['not JSON', '{"format":', /^x\.json: not valid JSON: /],
    ['another kind of file', JSON.stringify({ ...valid, format: 'har' }), /x\.json is not a bridge session file exported by the control panel:\nformat: /],
    ['a newer version', JSON.stringify({ ...valid, version: 6 }), /\nversion: /],
    ['a record without its text', JSON.stringify({ ...valid, records: [{ ...valid.records[0], text: undefined }] }), /\nrecords\.0\.text: /],
    ['a record of an unknown web view', JSON.stringify({ ...valid, records: [{ ...valid.records[0], webView: 'camera' }] }), /\nrecords\.0\.webView: /],
    ['an id used twice', JSON.stringify({ ...valid, records: [valid.records[0], valid.records[0]] }), /^x\.json: records\.1\.id: the id 1 is used twice$/],
    ['ids out of order', JSON.stringify({ ...valid, records: [valid.records[1], valid.records[0]] }), /^x\.json: records\.1\.id: the id 1 comes after 2; ids must increase$/],
  ])('refuses %s, naming the field', (_, text, message) => {
    expect(() => parseSessionFile(text, 'x.json')).toThrow(SessionFileError);
    expect(() => parseSessionFile(text, 'x.json')).toThrow(message);
  });
});
