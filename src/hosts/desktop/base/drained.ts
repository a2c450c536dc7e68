/** Waiting on a slow connection. */

import type { Writable } from 'node:stream';

/** Resolves once the stream takes more, or is gone; leaves no listener behind, however often it is awaited. */
export function drainedOrGone(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      stream.off('drain', done);
      stream.off('close', done);
      stream.off('error', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
    stream.on('error', done);
  });
}
