/** The panel's lists, newest first by the entries' own times, whatever order they came in. */

import { describe, expect, it } from 'vitest';

// The panel's page module, plain JavaScript for the browser; nothing in it runs at import.
const { newestByTime } = (await import(new URL('../../src/hosts/desktop/panel/static/dom.js', import.meta.url).href)) as {
  /**
   * The module is loaded by a computed address, so the compiler knows nothing of it. This
   * signature is kept in step by hand.
   */
  readonly newestByTime: <T>(entries: readonly T[], timeOf: (entry: T) => number, count: number) => T[];
};

const { takeRecords } = (await import(new URL('../../src/hosts/desktop/panel/static/records.js', import.meta.url).href)) as {
  /**
   * Returns nothing: it changes the held object in place, which is what the test reads afterwards.
   */
  readonly takeRecords: (held: Held, batch: { records: Array<{ id: number }>; older: number; dropped: null; leftOut: number }) => void;
};

/**
 * What the page holds: records by rising id, how many older ones the host still has, and the most
 * the page keeps.
 */
interface Held {
  records: Array<{ id: number }>;
  older: number;
  dropped: null;
  kept: number;
}

interface Entry {
  readonly name: string;
  readonly timeMs: number;
}

describe('newestByTime', () => {
  // Entries are listed in order of arrival. Equal times come out in reverse arrival, so a plain
  // stable sort by falling time would give a, b, c and fail the second case.
  it.each<[string, Entry[], number, string[]]>([
    // A photo's script, issued at 10, reported after a post that came at 20 while it was delivered.
    ['a script reported after a post that came while it ran', [{ name: 'post 5', timeMs: 5 }, { name: 'post 20', timeMs: 20 }, { name: 'script 10', timeMs: 10 }], 10, ['post 20', 'script 10', 'post 5']],
    ['entries of one time: the one that came later first', [{ name: 'a', timeMs: 1 }, { name: 'b', timeMs: 1 }, { name: 'c', timeMs: 1 }], 10, ['c', 'b', 'a']],
    ['only the newest few', [{ name: 'old', timeMs: 1 }, { name: 'late', timeMs: 9 }, { name: 'mid', timeMs: 5 }], 2, ['late', 'mid']],
    ['nothing', [], 5, []],
  ])('%s', (_name, entries, count, names) => {
    expect(newestByTime(entries, (entry) => entry.timeMs, count).map((entry) => entry.name)).toEqual(names);
  });
});

describe("the live records the panel's page holds", () => {
  // Both ends are included: ids(8, 10) gives 8, 9 and 10.
  const ids = (from: number, to: number): Array<{ id: number }> => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));
  // The expected older count equals the batch's own, less the earlier records the page still
  // holds, and not below 0. First case: 10 - 3 = 7. Third: five records exceed the four kept, so 1
  // goes, 2 and 3 stay before the batch, and 3 - 2 = 1. Fourth: 2 - 5 would be negative, so 0.
  // After a gap nothing earlier is held, and the batch's 49 stands.
  it.each<[string, Held, { records: Array<{ id: number }>; older: number; leftOut: number }, number[], number]>([
    ['a batch that follows on is added after them', { records: ids(8, 10), older: 7, dropped: null, kept: 100 }, { records: ids(11, 12), older: 10, leftOut: 0 }, [8, 9, 10, 11, 12], 7],
    ['a batch that left records out starts afresh, the rest on the host', { records: ids(8, 10), older: 7, dropped: null, kept: 100 }, { records: ids(50, 51), older: 49, leftOut: 39 }, [50, 51], 49],
    ['beyond what the page keeps, the oldest become older ones', { records: ids(1, 3), older: 0, dropped: null, kept: 4 }, { records: ids(4, 5), older: 3, leftOut: 0 }, [2, 3, 4, 5], 1],
    ['the host let go of some the page holds: none older are left', { records: ids(1, 5), older: 0, dropped: null, kept: 100 }, { records: ids(6, 6), older: 2, leftOut: 0 }, [1, 2, 3, 4, 5, 6], 0],
  ])('%s', (_name, held, batch, want, older) => {
    takeRecords(held, { ...batch, dropped: null });
    expect([held.records.map((record) => record.id), held.older]).toEqual([want, older]);
  });
});
