/**
 * Asks the web view's delegate before each document navigation (main frame and subframes) goes on.
 * Only document requests are intercepted, so the page's other requests keep using the HTTP cache.
 */

import type { NavigationDecision, NavigationHandlers } from '../../../platform/index.js';
import type { CdpConnection } from '../browser/cdp.js';

type Decide = NonNullable<NavigationHandlers['onNavigationRequest']>;

// Chromium forgets a paused request whose navigation was cancelled meanwhile (the page went on
// elsewhere, or closed), and lets every paused request go on when interception is turned off;
// answering such a request has nothing left to do.
const GONE = /Invalid InterceptionId|Fetch domain is not enabled|Target closed|Session closed|has been closed/i;

export class NavigationGuard {
  private decide: Decide | undefined;
  private enabled = false;
  // Network ids (= loader ids) of main-frame navigations the delegate prevented.
  private readonly prevented = new Set<string>();

  constructor(
    private readonly session: CdpConnection,
    private readonly mainFrameId: string,
    private readonly onError: (error: unknown) => void,
  ) {
    session.on('Fetch.requestPaused', (event) => {
      this.answer(event.requestId, event.request.url, event.frameId, event.networkId);
    });
  }

  /** Uses the delegate's `onNavigationRequest` from now on; intercepts nothing when it has none. */
  async setDecider(decide: Decide | undefined): Promise<void> {
    this.decide = decide;
    const wanted = decide !== undefined;
    if (wanted === this.enabled) return;
    if (wanted) {
      await this.session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    } else {
      await this.session.send('Fetch.disable');
    }
    this.enabled = wanted;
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
    const sent = answer === 'block' ? this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }) : this.session.send('Fetch.continueRequest', { requestId });
    sent.catch((error: unknown) => {
      if (!(error instanceof Error && GONE.test(error.message))) this.onError(error);
    });
  }

  private rememberPrevented(loaderId: string): void {
    this.prevented.add(loaderId);
    if (this.prevented.size > 16) {
      const oldest = this.prevented.values().next();
      if (oldest.done !== true) this.prevented.delete(oldest.value);
    }
  }
}
