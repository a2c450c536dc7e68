/** Work issued without waiting: every failure reaches the error sink, a shared promise's once. */

import { describe, expect, it } from 'vitest';
import { afterThisTask, unawaited, type ErrorSink } from '../../src/utils/async_util.js';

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

describe('afterThisTask', () => {
  it("runs the work once the task is done, in order, what it puts off too, and reports what it throws", async () => {
    const errors = sink();
    const ran: string[] = [];
    afterThisTask(errors, () => {
      ran.push('a');
      afterThisTask(errors, () => ran.push('c'));
    });
    afterThisTask(errors, () => {
      throw new Error('b failed');
    });
    afterThisTask(errors, () => ran.push('b'));
    ran.push('task');
    await Promise.resolve();
    expect(ran).toEqual(['task', 'a', 'b', 'c']);
    expect(errors.reported.map((error) => (error as Error).message)).toEqual(['b failed']);
  });

});
