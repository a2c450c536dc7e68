/** Memory a piece of work leaves held once its garbage is collected: for tests of what is kept, by bytes rather than by count. */

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The heap and the memory outside it that are in use once the garbage is collected. */
export function held(): number {
  collectGarbage();
  collectGarbage();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** The bytes of heap and outside it that are still held after `work` ran, compared with before. */
export function retainedBy(work: () => void): number {
  const before = held();
  work();
  return held() - before;
}

/** {@link retainedBy} once the turn of the event loop that `work` ran in is over: what is copied at a turn's end counts as copied. */
export async function retainedAfterTurn(work: () => void): Promise<number> {
  const before = held();
  work();
  await new Promise((resolve) => setImmediate(resolve));
  return held() - before;
}
