/** The columns posts, scripts and records are kept in: read back as given, and held by the bytes they count. */

import { describe, expect, it } from 'vitest';
import { ColumnList } from '../../src/hosts/desktop/base/column_list.js';
import { held } from '../support/retained.js';

const turnOver = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const item = (shape: object, timeMs: number, number: number, text: string) => ({ shape, timeMs, number, text });

describe('a column list', () => {
  it('reads each item as given, read while its turn goes on, after it, and over many turns', async () => {
    const list = new ColumnList<object>(64 * 1024 * 1024);
    const [a, b] = [{ channel: 'a' }, { channel: 'b' }];
    const given: Array<ReturnType<typeof item>> = [];
    const push = (shape: object, timeMs: number, number: number, text: string): void => {
      list.push(shape, timeMs, number, text);
      given.push(item(shape, timeMs, number, text));
    };
    const batch = `油 😀 \ud800 alone ${'x'.repeat(300)}`;
    push(a, 1, 1, batch.slice(0, 5));
    // A read before the turn's end copies what came so far; the turn's later texts come after it.
    expect(list.at(0, item)).toEqual(given[0]);
    push(b, 1, 2, batch.slice(5, 12));
    push(a, 2, 9, '');
    await turnOver();
    for (let turn = 0; turn < 40; turn += 1) {
      push(turn % 3 === 0 ? b : a, 10 + turn, 10 + turn, batch.slice(turn, turn + 1 + 10 * turn));
      if (turn % 7 === 0) await turnOver();
    }
    await turnOver();
    expect(Array.from({ length: list.count }, (_, place) => list.at(place, item))).toEqual(given);
    expect([list.placeOfNumber(3), list.placeOfNumber(9), list.numberAt(2)]).toEqual([2, 2, 9]);
  });

  it('holds no more memory than it counts, with an item a turn among the small buffers of others', async () => {
    const list = new ColumnList<object>(64 * 1024 * 1024);
    const shape = { channel: 'getOrderNo' };
    const before = held();
    for (let i = 0; i < 20_000; i += 1) {
      list.push(shape, 1_700_000_000_000 + i, 2 * i, `{"orderNo":"${i}"}`);
      await Promise.resolve();
      // Small buffers come from a shared pool, of which a buffer of a few bytes kept would hold 8 KiB.
      for (let k = 0; k < 3; k += 1) Buffer.from('x'.repeat(3_000));
    }
    await turnOver();
    expect(list.size).toBe(20_000);
    // Each item in a segment of its own, the pool's 8 KiB each would take some twenty times the count.
    expect(held() - before).toBeLessThan(2 * list.keptBytes);
  });
});
