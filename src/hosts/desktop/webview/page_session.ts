/** Opens a web view's page and the one CDP session all of its operations and events go over. */

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { bindingGuardScript, CHANNEL_BINDING } from './channel_bridge.js';
import { NavigationGuard } from './navigation_guard.js';
import { PageTracker } from './page_tracker.js';

/** A web view's open page, its session and what listens on it. */
export interface PageSession {
  readonly page: Page;
  readonly session: CDPSession;
  readonly tracker: PageTracker;
  readonly guard: NavigationGuard;
  /** The new tab's blank page in the history, which going back never returns to. */
  readonly initialEntryId: number | undefined;
}

/** What the page tells its web view. */
export interface PageSessionHooks {
  onClose(): void;
  onAddressChange(url: string): void;
  onPageFinished(url: string): void;
  /** A post through the channel binding, with Chromium's origin of the posting frame. */
  onPost(payload: string, origin: string): void;
  /** What the navigation delegate threw or how answering Chromium failed. */
  onNavigationError(error: unknown): void;
}

/** Opens a page of the context and sets its session up; every listener is in place before any domain is enabled. */
export async function openPageSession(
  context: BrowserContext,
  openPage: () => Promise<Page>,
  hooks: PageSessionHooks,
): Promise<PageSession> {
  const page = await openPage();
  page.on('close', () => hooks.onClose());
  const session = await context.newCDPSession(page);
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  const tracker = new PageTracker(mainFrameId, frameTree.frame.url, hooks);
  tracker.attach(session);
  const guard = new NavigationGuard(session, mainFrameId, (error) => hooks.onNavigationError(error));
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name === CHANNEL_BINDING) hooks.onPost(payload, tracker.originOfContext(executionContextId));
  });
  const [history] = await Promise.all([
    session.send('Page.getNavigationHistory'),
    session.send('Page.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    session.send('Runtime.enable'),
    // Only for the error text of failed navigations; no bodies are kept for this session.
    session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    session.send('Runtime.addBinding', { name: CHANNEL_BINDING }),
  ]);
  // Before any channel's script, so that every channel object, and page script, posts through the guard.
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bindingGuardScript(), runImmediately: true });
  const first = history.entries[0];
  const initialEntryId = history.entries.length === 1 && first?.url === 'about:blank' ? first.id : undefined;
  return { page, session, tracker, guard, initialEntryId };
}
