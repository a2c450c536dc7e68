import { describe, expect, it } from 'vitest';
import type { BridgeRecord } from '../../src/hosts/desktop/panel/protocol.js';
import { CUT_TEXT_LENGTH, RecordBook, recordBytes } from '../../src/hosts/desktop/records/record_book.js';
import { postRecord } from '../../src/hosts/desktop/records/records.js';
import { forEachPost } from '../../src/hosts/desktop/webview/channel_bridge.js';
import { makeSettings } from '../../src/settings.js';
import { retainedBy } from '../support/retained.js';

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
    // Every kept record is whole, and found by its key; a dropped one is not.
    expect(kept.every((entry) => entry.text.length === 100 && book.get(entry.key) === entry)).toBe(true);
    expect(book.nextId).toBe(2_001);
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

  it('finds records only by keys nobody can guess, and refuses numbers that do not increase', () => {
    const book = new RecordBook();
    const keys = Array.from({ length: 50 }, (_, i) => book.add(record(i + 1, '')).key);
    expect(new Set(keys).size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(book.get('1')).toBeUndefined();
    expect(() => book.add(record(50, ''))).toThrow('record 50 comes after record 50: the numbers must increase');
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
});
