/**
 * Asks the web view's delegate before each document navigation (main frame and subframes) goes on.
 * Only document requests are intercepted, so the page's other requests keep using the HTTP cache.
 */

import type { NavigationDecision, NavigationHandlers } from '../../../platform/index.js';
import type { FetchInterception } from './fetch_interception.js';

type Decide = NonNullable<NavigationHandlers['onNavigationRequest']>;

export class NavigationGuard {
  private decide: Decide | undefined;
  // Network ids (= loader ids) of main-frame navigations the delegate prevented.
  private readonly prevented = new Set<string>();

  constructor(
    private readonly fetches: FetchInterception,
    private readonly mainFrameId: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Uses the delegate's `onNavigationRequest` from now on; intercepts nothing when it has none. */
  async setDecider(decide: Decide | undefined): Promise<void> {
    this.decide = decide;
    await this.fetches.setDocuments(decide === undefined ? undefined : (event) => this.answer(event.requestId, event.request.url, event.frameId, event.networkId));
  }

  /** Whether the delegate prevented the main-frame navigation of this loader. */
  wasPrevented(loaderId: string): boolean {
    return this.prevented.has(loaderId);
  }

  private answer(requestId: string, url: string, frameId: string, networkId: string | undefined): void {
    const isMainFrame = frameId === this.mainFrameId;
    let answer: NavigationDecision;
    try {
      answer = this.decide?.({ url, isMainFrame }) ?? 'allow';
    } catch (error) {
      // A delegate that cannot answer must not let the navigation through unasked.
      this.onError(error);
      answer = 'block';
    }
    if (answer === 'block' && isMainFrame && networkId !== undefined) this.rememberPrevented(networkId);
    if (answer !== 'block') return this.fetches.continueAsIs(requestId);
    this.fetches.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch((error: unknown) => this.fetches.failedToAnswer(error));
  }

  private rememberPrevented(loaderId: string): void {
    this.prevented.add(loaderId);
    if (this.prevented.size > 16) {
      const oldest = this.prevented.values().next();
      if (oldest.done !== true) this.prevented.delete(oldest.value);
    }
  }
}
