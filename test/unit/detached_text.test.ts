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

  it('keeps none of the texts its pieces were sliced from', () => {
    const kept: string[][] = [];
    const keep = (): void => {
      // A batch of posts as one text, as a page's binding call delivers it: 10 MB.
      const batch = Array.from({ length: 1_000_000 }, (_, i) => String(1e9 + i)).join('');
      kept.push(Array.from({ length: 1000 }, (_, i) => copy(batch.slice(i * 1000, i * 1000 + 40))));
    };
    collectGarbage();
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 4; i += 1) keep();
    collectGarbage();
    collectGarbage();
    // Four batches of 10 MB, had their pieces kept them; the pieces, 160 kB. The collector may yet
    // hold the last batch, which nothing refers to, in a busy process.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(15e6);
    expect(kept[3]![999]).toHaveLength(40);
  });
});
