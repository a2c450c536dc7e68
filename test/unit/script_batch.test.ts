/** A batch of scripts as one evaluation: each script a block of its own, its failure reported by its index. */

import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { batchExpression, batchFailures, runAt, ScriptBatcher, STREAM_SCRIPTS, type ScriptColumns } from '../../src/hosts/desktop/webview/script_batch.js';

describe('a batch', () => {
  it('runs every script in order, whatever one before it threw, and names each failure by its index', () => {
    // `runInNewContext` makes this object the scripts' global, so `seen` and a top-level `var` can
    // be read from it afterwards.
    const page: Record<string, unknown> = { seen: [] };
    const scripts = [
      'seen.push(0)',
      "throw new Error('first')",
      // Its own `let` stays in its block; a closing line comment ends nothing after it.
      'let kept = 2; seen.push(kept) // the end',
      'var shared = 3',
      'throw 4',
      'seen.push(shared)',
    ];
    const failures = batchFailures(runInNewContext(batchExpression(scripts), page), scripts.length);
    // Script 0 pushes 0, script 2 pushes its `kept`, and script 5 pushes the 3 that script 3
    // declared with `var`, which outlives its block.
    expect(page.seen).toEqual([0, 2, 3]);
    expect(page.shared).toBe(3);
    expect([...failures.keys()]).toEqual([1, 4]);
    expect(failures.get(1)).toContain('Error: first');
    expect(failures.get(4)).toBe('4');
  });

  it.each([
    ['no script', []],
    ['one script', ['seen.push(0)']],
  ])('completes with no failures for %s', (_, scripts: string[]) => {
    const page: Record<string, unknown> = { seen: [] };
    expect(batchFailures(runInNewContext(batchExpression(scripts), page), scripts.length).size).toBe(0);
    // The indexes of the scripts serve as the expected pushes: [] for none, [0] for one.
    expect(page.seen).toEqual(scripts.map((_script, i) => i));
  });
});

describe('the scripts a batcher gathers', () => {
  it('keep each script its own guard and issue time, shared ones kept once per run', async () => {
    const sent: Array<ScriptColumns<string>> = [];
    // Starts a batch the moment it is asked, so the single batch expected below is the batcher's
    // own gathering of six adds made in one turn.
    const batcher = new ScriptBatcher<string>(
      (start) => void start(),
      (batch) => {
        sent.push(batch);
        return Promise.resolve();
      },
    );
    const issued: Array<[string, string, number]> = [
      ['a()', 'storefront', 1],
      ['b()', 'storefront', 1],
      ['c()', 'finance', 1],
      ['d()', 'finance', 2],
      ['e()', 'storefront', 2],
      ['f()', 'storefront', 2],
    ];
    await Promise.all(issued.map(([script, guard, time]) => batcher.add(script, guard, time)));
    expect(sent).toHaveLength(1);
    const [batch] = sent;
    expect(issued.map((_, i) => [batch!.scripts[i], runAt(batch!.guards, batch!.guardFrom, i), runAt(batch!.times, batch!.timeFrom, i)])).toEqual(issued);
    // A run ends when the value changes, so storefront returns as a third run: the guards' runs
    // begin at scripts 0, 2 and 4, the times' at 0 and 3. `runAt` finds the run that index i falls
    // in.
    expect([batch!.guards, batch!.times]).toEqual([['storefront', 'finance', 'storefront'], [1, 2]]);
  });

  it('go at the end of their turn once full, the batch before still unanswered, and the rest wait for an answer', async () => {
    const sent: number[] = [];
    // Each send puts its own resolver here, so the `answer()` below settles the second batch while
    // the first is still open.
    let answer: () => void = () => undefined;
    const batcher = new ScriptBatcher<string>(
      // As a web view's queue starts a batch: in a microtask once its turn has come.
      (start) => queueMicrotask(() => void start()),
      (batch) => {
        sent.push(batch.scripts.length);
        return new Promise<void>((resolve) => (answer = resolve));
      },
    );
    const turn = (count: number): void => {
      for (let i = 0; i < count; i += 1) void batcher.add(`reply(${i})`, 'storefront', 1);
    };
    turn(STREAM_SCRIPTS);
    await new Promise((resolve) => setImmediate(resolve));
    turn(STREAM_SCRIPTS);
    // Three microtasks are enough for the second full batch to leave; no timer or I/O turn passes.
    for (let i = 0; i < 3; i += 1) await Promise.resolve();
    expect(sent).toEqual([STREAM_SCRIPTS, STREAM_SCRIPTS]);
    turn(5);
    // A whole event-loop turn goes by and the five stay put: they do not fill a batch, and it
    // takes an answer to free them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(2);
    answer();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([STREAM_SCRIPTS, STREAM_SCRIPTS, 5]);
  });
});
