/** Work issued without waiting: every failure reaches the error sink, a shared promise's once. */

import { describe, expect, it } from 'vitest';
import { unawaited, type ErrorSink } from '../../src/utils/async_util.js';

const sink = (): ErrorSink & { readonly reported: unknown[] } => {
  const reported: unknown[] = [];
  return { reported, report: (error) => void reported.push(error) };
};

describe('unawaited', () => {
  it('reports a thrown error, and each rejected promise once even when many operations return it', async () => {
    const errors = sink();
    const shared = Promise.reject(new Error('batch'));
    for (let i = 0; i < 3; i += 1) unawaited(errors, () => shared);
    unawaited(errors, () => Promise.reject(new Error('alone')));
    unawaited(errors, () => {
      throw new Error('thrown');
    });
    unawaited(errors, () => 'not a promise');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors.reported.map((error) => (error as Error).message).sort()).toEqual(['alone', 'batch', 'thrown']);
  });

  it('reports a shared promise to each sink it was handed to', async () => {
    const [first, second] = [sink(), sink()];
    const shared = Promise.reject(new Error('batch'));
    unawaited(first, () => shared);
    unawaited(second, () => shared);
    unawaited(first, () => shared);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([first.reported.length, second.reported.length]).toEqual([1, 1]);
  });
});
