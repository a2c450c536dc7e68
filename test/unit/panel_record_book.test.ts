import { describe, expect, it } from 'vitest';
import type { BridgeRecord } from '../../src/hosts/desktop/panel/protocol.js';
import { CUT_TEXT_LENGTH, RecordBook, recordBytes } from '../../src/hosts/desktop/records/record_book.js';
import { postRecord, scriptRecord } from '../../src/hosts/desktop/records/records.js';
import type { WebViewEvent } from '../../src/hosts/desktop/webview/index.js';
import { callOutline } from '../../src/hosts/desktop/webview/text_pieces.js';
import { scriptString } from '../../src/utils/convert_util.js';
import { forEachPost } from '../../src/hosts/desktop/webview/channel_bridge.js';
import { makeSettings } from '../../src/settings.js';
import { retainedAfterTurn, retainedBy } from '../support/retained.js';

function record(id: number, text: string, refused: string | null = null): BridgeRecord {
  return { id, kind: 'post', webView: 'storefront', timeMs: 1_700_000_000_000 + id, label: 'getOrderInfo', size: text.length, refused, origin: 'https://mall.example.com', text };
}

describe('the record book', () => {
  it('stays within its bound under a flood, letting the oldest go and saying which', () => {
    const maxBytes = 64 * 1024;
    const book = new RecordBook([], maxBytes);
    for (let id = 1; id <= 2_000; id += 1) book.add(record(id, 'x'.repeat(100)));
    expect(book.keptBytes).toBeLessThanOrEqual(maxBytes);
    const kept = [...book.records()];
    expect(kept.length).toBe(book.size);
    expect(kept.at(-1)?.id).toBe(2_000);
    const firstKept = kept[0]!.id;
    expect(book.droppedRecords).toEqual({
      records: firstKept - 1,
      firstId: 1,
      lastId: firstKept - 1,
      why: `the inspector keeps at most 0.0625 MiB of records; the ${firstKept - 1} oldest (numbers 1 to ${firstKept - 1}) were let go to make room`,
    });
    // Every kept record is whole, and found by the key its summary gives; a dropped one is not.
    const { records: summaries } = book.page(undefined, kept.length);
    expect(kept.every((entry) => entry.text.length === 100)).toBe(true);
    expect(summaries.map((summary) => book.get(summary.key))).toEqual(kept);
    const early = book.page(firstKept + 1, 1).records[0]!;
    for (let id = 2_001; id <= 2_100; id += 1) book.add(record(id, 'x'.repeat(100)));
    expect(book.get(early.key)).toBeUndefined();
    expect(book.nextId).toBe(2_101);
  });

  it('keeps the start of a record too large to keep whole, and says so', () => {
    const book = new RecordBook([], 64 * 1024);
    const big = book.add(record(1, 'y'.repeat(40_000)));
    expect(big.text).toBe(`${'y'.repeat(CUT_TEXT_LENGTH)} … (${40_000 - CUT_TEXT_LENGTH} more characters)`);
    expect(big.textCut).toBe(`only its first ${CUT_TEXT_LENGTH} of 40000 characters are kept: the whole text would take more than half the 0.0625 MiB the inspector keeps`);
    expect(recordBytes(big)).toBeLessThan(32 * 1024);
    expect(book.droppedRecords).toBeNull();
  });

  it('gives the newest records by the page, oldest first, and how many older ones it holds', () => {
    const book = new RecordBook(Array.from({ length: 12 }, (_, i) => record(i + 1, `t${i + 1}`)));
    const ids = (page: ReturnType<RecordBook['page']>): number[] => page.records.map((entry) => entry.id);
    const newest = book.page(undefined, 5);
    expect([ids(newest), newest.older]).toEqual([[8, 9, 10, 11, 12], 7]);
    expect(newest.records[0]).toMatchObject({ id: 8, preview: 't8', truncated: false });
    expect(newest.records[0]).not.toHaveProperty('text');
    const before = book.page(8, 5);
    expect([ids(before), before.older]).toEqual([[3, 4, 5, 6, 7], 2]);
    expect(ids(book.page(3, 5))).toEqual([1, 2]);
    expect(book.page(1, 5).records).toEqual([]);
  });

  it('finds records only by keys nobody can guess, the same key each time, and refuses numbers that do not increase', () => {
    const book = new RecordBook();
    for (let id = 1; id <= 600; id += 1) book.add(record(id, ''));
    const keys = book.page(undefined, 600).records.map((summary) => summary.key);
    // More than one draw of the key pool.
    expect(new Set(keys).size).toBe(600);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(book.page(undefined, 600).records.map((summary) => summary.key)).toEqual(keys);
    expect(book.since(599, 10).records[0]?.key).toBe(keys[599]);
    expect(book.get('1')).toBeUndefined();
    expect(() => book.add(record(600, ''))).toThrow('record 600 comes after record 600: the numbers must increase');
  });

  it.each<[string, number, number, number[], number, number]>([
    ['what came since, whole', 95, 10, [96, 97, 98, 99, 100], 95, 0],
    ['the newest of what came since, and how many it leaves out', 80, 5, [96, 97, 98, 99, 100], 95, 15],
    ['nothing new', 100, 5, [], 100, 0],
  ])('gives %s', (_name, after, limit, ids, older, leftOut) => {
    const book = new RecordBook(Array.from({ length: 100 }, (_, i) => record(i + 1, `t${i + 1}`)));
    const since = book.since(after, limit);
    expect([since.records.map((summary) => summary.id), since.older, since.leftOut]).toEqual([ids, older, leftOut]);
  });

  it('counts what it let go before the newest among what a reader misses', () => {
    const book = new RecordBook([], 8 * 1024);
    for (let id = 1; id <= 100; id += 1) book.add(record(id, 'x'.repeat(200)));
    const since = book.since(0, 1_000);
    expect(since.records[0]!.id).toBe(book.droppedRecords!.lastId + 1);
    expect([since.leftOut, since.older, since.records.length]).toEqual([book.droppedRecords!.records, 0, book.size]);
  });
});

describe('what the book holds in memory', () => {
  const settings = makeSettings({ storefrontBaseUrl: 'https://mall.example.com/product_oil/#/', financeBaseUrl: 'https://loans.example.com/Sale_KVMB/#/' });
  const base = { webViewId: 1, label: 'storefront', timeMs: 1_700_000_000_000 } as const;
  const HUGE = 8 * 1024 * 1024;

  it('keeps a copy of a short accepted post, not the huge batch of posts it was sliced from', () => {
    const book = new RecordBook();
    const retained = retainedBy(() => {
      // Each round the page posts a short accepted text and, in the same task, a huge refused one:
      // both arrive as one batch, and each post's text is a slice of it.
      for (let round = 0; round < 8; round += 1) {
        const short = `getOrderInfo\n{"order":"${round}","note":"${'n'.repeat(40)}"}`;
        const huge = `getLocation\n${String(round).repeat(HUGE)}`;
        forEachPost(`\n${short.length}\n${short}${huge.length}\n${huge}`, (channel, text) => {
          const origin = channel === 'getOrderInfo' ? 'https://mall.example.com' : 'https://evil.example';
          book.add(postRecord(book.nextId, { type: 'channelPost', ...base, channel, text, origin, delivered: true }, settings));
        });
      }
    });
    expect(book.size).toBe(16);
    // Eight batches of 8 MiB each, were the short posts kept as slices.
    expect(retained).toBeLessThan(1024 * 1024);
  });

  it("holds nothing of a batch of posts once the turn it came in is over, however many of its posts it keeps", async () => {
    const book = new RecordBook();
    const retained = await retainedAfterTurn(() => {
      const posts = Array.from({ length: 1_000 }, (_, i) => `getOrderInfo\n{"orderNo":"${i}","note":"${'n'.repeat(20)}"}`);
      const batch = `\n${posts.map((post) => `${post.length}\n${post}`).join('')}${HUGE + 12}\ngetLocation\n${'7'.repeat(HUGE)}`;
      forEachPost(batch, (channel, text) => {
        book.addPost({ type: 'channelPost', ...base, channel, text, origin: channel === 'getOrderInfo' ? 'https://mall.example.com' : 'https://evil.example', delivered: true }, settings);
      });
    });
    expect(book.size).toBe(1_001);
    expect([...book.records()].at(-1)).toMatchObject({ size: HUGE, refused: 'origin https://evil.example is not allowed' });
    expect(retained).toBeLessThan(1024 * 1024);
  });

  it('counts the names and refusals of posts on channels of their own among what it keeps', async () => {
    const book = new RecordBook();
    // A page may call the binding with any channel name: each post's record then has a shape of its own.
    const retained = await retainedAfterTurn(() => {
      for (let i = 0; i < 10_000; i += 1) book.addPost({ type: 'channelPost', ...base, channel: `c${i}`.padEnd(190, 'x'), text: '1', origin: 'https://mall.example.com', delivered: false }, settings);
    });
    expect(book.size).toBe(10_000);
    expect(retained).toBeLessThan(2 * book.keptBytes);
  });
});

describe('records kept from the events as they come', () => {
  const settings = makeSettings({ storefrontBaseUrl: 'https://mall.example.com/product_oil/#/', financeBaseUrl: 'https://loans.example.com/Sale_KVMB/#/' });
  const store = { webViewId: 1, label: 'storefront', timeMs: 1_700_000_000_000 } as const;
  const post = (channel: string, text: string, origin = 'https://mall.example.com', view: { webViewId: number; label: string | undefined } = store): WebViewEvent => ({
    type: 'channelPost',
    ...store,
    ...view,
    channel,
    text,
    origin,
    delivered: true,
  });
  const script = (text: string, outcome: 'ran' | 'threw' | 'dropped', documentOrigin: string | null = 'https://mall.example.com', more: object = {}): WebViewEvent => ({
    type: 'scriptRun',
    ...store,
    script: text,
    outcome,
    documentOrigin,
    ...more,
  });
  const photo = new Uint8Array(6_000).fill(9);

  it('keeps each post and script as the record made of it alone, in order', () => {
    const events: WebViewEvent[] = [
      post('getOrderInfo', '{"orderNo":"1"}'),
      script(`getTopBar('24.0')`, 'ran'),
      post('getOrderInfo', '{"orderNo":"2"}'),
      post('nope', 'x'),
      post('getOrderInfo', '😀'.repeat(5_000), 'https://evil.example'),
      post('getOrderInfo', 'short', 'null'),
      post('financeToParvex', '{}', 'https://loans.example.com', { webViewId: 2, label: undefined }),
      script(`onGetLocation('{}')`, 'dropped', null),
      script(`window.focus()`, 'threw', 'https://mall.example.com', { error: 'ReferenceError: focus' }),
      script('', 'ran', 'https://mall.example.com', { apart: callOutline('onPickImage', ['data:image/png;base64,', { base64Of: photo }], scriptString) }),
      script(`getTopBar('30.0')`, 'ran'),
    ];
    const book = new RecordBook();
    for (const event of events) {
      if (event.type === 'channelPost') book.addPost(event, settings);
      else if (event.type === 'scriptRun') book.addScript(event, settings);
    }
    const made = events.map((event, i) => (event.type === 'channelPost' ? postRecord(i + 1, event, settings) : scriptRecord(i + 1, event as Extract<WebViewEvent, { type: 'scriptRun' }>, settings)));
    expect([...book.records()]).toEqual(made);
    expect(book.nextId).toBe(events.length + 1);
  });

  it.each([
    ['a post', post('getOrderInfo', 'p'.repeat(16_300))],
    ['a script', script(`getTopBar('${'s'.repeat(16_300)}')`, 'ran')],
  ])('cuts %s whose record would take just over half the bound, as the record made of it alone is cut', (_name, event) => {
    const maxBytes = 64 * 1024;
    const book = new RecordBook([], maxBytes);
    if (event.type === 'channelPost') book.addPost(event, settings);
    else if (event.type === 'scriptRun') book.addScript(event, settings);
    const alone = new RecordBook([], maxBytes).add(event.type === 'channelPost' ? postRecord(1, event, settings) : scriptRecord(1, event as Extract<WebViewEvent, { type: 'scriptRun' }>, settings));
    expect(alone.textCut).toBeDefined();
    expect([...book.records()]).toEqual([alone]);
  });
});
