/**
 * One web view's Fetch domain, which two users share: the navigation guard, asked before each
 * document request, and the route that answers a long text's address on the page's own origin
 * (text_transfer.ts) from the host's loopback server. Chromium keeps one set of patterns per
 * session: each change sends the whole set.
 */

import type { CdpConnection, CdpPayload } from '../browser/cdp.js';

export type PausedRequest = CdpPayload<'Fetch.requestPaused'>;

const DOCUMENTS = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' } as const;

// Chromium forgets a paused request whose navigation or fetch was cancelled meanwhile (the page went
// on elsewhere, or closed), and lets every paused request go on when interception is turned off;
// answering such a request has nothing left to do.
const GONE = /Invalid InterceptionId|Fetch domain is not enabled|Target closed|Session closed|has been closed/i;

export class FetchInterception {
  private documents: ((request: PausedRequest) => void) | undefined;
  private readonly routes = new Map<string, (request: PausedRequest) => void>();
  /** The patterns Chromium has now, as sent; each change waits for the one before. */
  private applied = '[]';
  private changing: Promise<void> = Promise.resolve();

  constructor(
    readonly session: CdpConnection,
    private readonly onError: (error: unknown) => void,
  ) {
    session.on('Fetch.requestPaused', (request) => this.dispatch(request));
  }

  /** Pauses every document request for `decide` from now on; undefined pauses none. */
  setDocuments(decide: ((request: PausedRequest) => void) | undefined): Promise<void> {
    this.documents = decide;
    return this.apply();
  }

  /** Pauses the page's requests of addresses whose path starts with `path` for `answer`, from now on (documents go to the guard while it asks). */
  addRoute(path: string, answer: (request: PausedRequest) => void): Promise<void> {
    this.routes.set(path, answer);
    return this.apply();
  }

  /** Lets a paused request go on as it is; a request gone meanwhile is no failure. */
  continueAsIs(requestId: string): void {
    this.session.send('Fetch.continueRequest', { requestId }).catch((error: unknown) => this.failedToAnswer(error));
  }

  failedToAnswer(error: unknown): void {
    if (!(error instanceof Error && GONE.test(error.message))) this.onError(error);
  }

  private dispatch(request: PausedRequest): void {
    if (request.resourceType === 'Document' && this.documents !== undefined) return this.documents(request);
    let path: string;
    try {
      path = new URL(request.request.url).pathname;
    } catch {
      return this.continueAsIs(request.requestId);
    }
    for (const [prefix, answer] of this.routes) if (path.startsWith(prefix)) return answer(request);
    this.continueAsIs(request.requestId);
  }

  private apply(): Promise<void> {
    const patterns = [
      ...(this.documents === undefined ? [] : [DOCUMENTS]),
      ...[...this.routes.keys()].map((path) => ({ urlPattern: `*${path}*`, requestStage: 'Request' as const })),
    ];
    const wanted = JSON.stringify(patterns);
    const change = this.changing.then(async () => {
      if (wanted === this.applied) return;
      if (patterns.length === 0) await this.session.send('Fetch.disable');
      else await this.session.send('Fetch.enable', { patterns });
      this.applied = wanted;
    });
    // A change that failed leaves the next one to try again.
    this.changing = change.catch(() => undefined);
    return change;
  }
}
