/** A kept text is a copy of its own: it never holds the large text it was cut from. */

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { detached, flatCopy } from '../../src/hosts/desktop/base/text_size.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

describe.each([
  ['detached', detached],
  ['flatCopy', flatCopy],
])('%s', (_name, copy) => {
  it.each([
    ['the empty text', ''],
    ['a short text', 'Echo\n1'],
    ['one-byte text', 'x'.repeat(100)],
    ['two-byte text with a pair and lone surrogates', `é😀\ud800x\udc00${'y'.repeat(40)}`],
  ])('gives back %s exactly', (_, text) => {
    expect(copy(text)).toBe(text);
  });

  it('keeps none of the text its pieces were sliced from', () => {
    const keep = (): string[] => {
      // A batch of posts as one text, as a page's binding call delivers it.
      const batch = Array.from({ length: 4_000_000 }, (_, i) => String(1e9 + i)).join('');
      return Array.from({ length: 1000 }, (_, i) => copy(batch.slice(i * 1000, i * 1000 + 40)));
    };
    // Every other measurement in a process may find the collector still holding a batch that nothing
    // refers to: the fewer of two is what the pieces hold.
    const measure = (): { readonly kept: string[]; readonly bytes: number } => {
      collectGarbage();
      const before = process.memoryUsage().heapUsed;
      const kept = keep();
      collectGarbage();
      return { kept, bytes: process.memoryUsage().heapUsed - before };
    };
    const [first, second] = [measure(), measure()];
    // The batch is 40 MB; the pieces, 40 kB.
    expect(Math.min(first.bytes, second.bytes)).toBeLessThan(4e6);
    expect(first.kept[999]).toHaveLength(40);
  });
});
