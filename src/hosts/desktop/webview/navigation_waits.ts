/** Waiting until a main-frame navigation has taken effect: its document is there and its scripts have run. */

import type { PageTracker } from './page_tracker.js';

/** How a main-frame navigation ended. */
export type NavigationOutcome =
  /** A new document reached DOMContentLoaded (or was itself replaced by a later one); `errorText` when it is Chromium's error page. */
  | { readonly kind: 'loaded'; readonly loaderId: string; readonly errorText: string | null }
  /** The address changed within the document shown. */
  | { readonly kind: 'sameDocument' }
  /** No new document: the navigation was prevented, aborted, or answered without content. */
  | { readonly kind: 'notCommitted'; readonly loaderId: string; readonly errorText: string | null };

const ABORTED = 'net::ERR_ABORTED';

function timer(timeoutMs: number, onTimeout: () => void): () => void {
  const handle = setTimeout(onTimeout, timeoutMs);
  return () => clearTimeout(handle);
}

/**
 * Resolves when the main-frame navigation of `loaderId` has ended (see {@link NavigationOutcome}).
 * Rejects when the page closes or nothing decisive happens within `timeoutMs`.
 */
export function settleLoader(tracker: PageTracker, loaderId: string, timeoutMs: number): Promise<NavigationOutcome> {
  return new Promise((resolve, reject) => {
    let stopWatching = (): void => undefined;
    let stopTimer = (): void => undefined;
    const finish = (outcome: NavigationOutcome | Error): void => {
      stopWatching();
      stopTimer();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const decide = (stopped: boolean): NavigationOutcome | null => {
      const state = tracker.loader(loaderId);
      if (state === undefined) return null;
      if (state.domContentLoaded) {
        return { kind: 'loaded', loaderId, errorText: state.errorPage ? (state.failure ?? 'Chromium showed its error page') : null };
      }
      // An aborted request shows no error page; other failures do, and that page commits under the same loader.
      if (!state.committed && state.failure !== undefined && (state.failure === ABORTED || stopped)) {
        return { kind: 'notCommitted', loaderId, errorText: state.failure };
      }
      return null;
    };
    const now = decide(false);
    if (now !== null) return resolve(now);
    if (tracker.closed) return reject(new Error('the page is closed'));
    stopWatching = tracker.watch((event) => {
      if (event.type === 'closed') return finish(new Error('the page closed before the navigation finished'));
      if (event.type === 'committed' && event.loaderId !== loaderId) {
        // A later navigation took over the main frame.
        const committed = tracker.loader(loaderId)?.committed === true;
        return finish(committed ? { kind: 'loaded', loaderId, errorText: null } : { kind: 'notCommitted', loaderId, errorText: ABORTED });
      }
      const outcome = decide(event.type === 'stopped');
      if (outcome !== null) finish(outcome);
    });
    stopTimer = timer(timeoutMs, () => {
      const failure = tracker.loader(loaderId)?.failure;
      finish(new Error(failure ?? `the document did not finish loading within ${timeoutMs} ms`));
    });
  });
}

/**
 * Runs `command` (a reload, a step in history) and waits for the main-frame navigation it started;
 * null when it started none.
 */
export async function navigationStartedBy(
  tracker: PageTracker,
  command: () => Promise<unknown>,
  timeoutMs: number,
): Promise<NavigationOutcome | null> {
  let started: { readonly loaderId: string; readonly sameDocument: boolean } | undefined;
  let sameDocumentDone = false;
  const stopWatching = tracker.watch((event) => {
    if (event.type === 'started' && started === undefined) started = event;
    else if (event.type === 'sameDocument' && started?.sameDocument === true) sameDocumentDone = true;
  });
  try {
    // Chromium announces the navigation before it answers the command.
    await command();
  } catch (error) {
    stopWatching();
    throw error;
  }
  if (started === undefined) {
    stopWatching();
    return null;
  }
  if (!started.sameDocument) {
    stopWatching();
    return settleLoader(tracker, started.loaderId, timeoutMs);
  }
  stopWatching();
  if (sameDocumentDone) return { kind: 'sameDocument' };
  return new Promise((resolve, reject) => {
    const stopTimer = timer(timeoutMs, () => {
      stop();
      reject(new Error(`the address did not change within ${timeoutMs} ms`));
    });
    const stop = tracker.watch((event) => {
      if (event.type !== 'sameDocument' && event.type !== 'committed' && event.type !== 'closed') return;
      stop();
      stopTimer();
      if (event.type === 'closed') reject(new Error('the page closed before the navigation finished'));
      else resolve(event.type === 'sameDocument' ? { kind: 'sameDocument' } : { kind: 'loaded', loaderId: event.loaderId, errorText: null });
    });
  });
}
