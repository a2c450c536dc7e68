/** The panel's lists, newest first by the entries' own times, whatever order they came in. */

import { describe, expect, it } from 'vitest';

// The panel's page module, plain JavaScript for the browser; nothing in it runs at import.
const { newestByTime } = (await import(new URL('../../src/hosts/desktop/panel/static/dom.js', import.meta.url).href)) as {
  readonly newestByTime: <T>(entries: readonly T[], timeOf: (entry: T) => number, count: number) => T[];
};

interface Entry {
  readonly name: string;
  readonly timeMs: number;
}

describe('newestByTime', () => {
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
