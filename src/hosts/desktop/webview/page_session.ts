/** Opens a web view's page and the one DevTools connection all of its operations and events go over. */

import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserPipe } from '../browser/browser_pipe.js';
import { playwrightCdp, type CdpConnection } from '../browser/cdp.js';
import { bindingGuardScript, CHANNEL_BINDING } from './channel_bridge.js';
import { FetchInterception } from './fetch_interception.js';
import { NavigationGuard } from './navigation_guard.js';
import { PageTracker } from './page_tracker.js';

/** A web view's open page, its connection and what listens on it. */
export interface PageSession {
  /** The page as Playwright knows it; where the host opened the page itself, once Playwright is connected. */
  readonly page: Promise<Page>;
  readonly target: OpenedTarget;
  readonly session: CdpConnection;
  readonly tracker: PageTracker;
  /** The page target's main frame (its id is the target's). */
  readonly mainFrameId: string;
  readonly guard: NavigationGuard;
  /** The page's Fetch domain, shared by the guard and the long texts' route on the page's own origin. */
  readonly fetches: FetchInterception;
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
  /** What a listener on the connection threw. */
  onListenerError(error: unknown): void;
}

/** A page target as opened for a web view, with the web view's own connection to it. */
export interface OpenedTarget {
  readonly targetId: string;
  readonly url: string;
  readonly session: CdpConnection;
  readonly page: Promise<Page>;
  isClosed(): boolean;
  /** Closes the page; resolves once it has closed. */
  close(): Promise<void>;
}

/** Opens a page for a web view; `onClose` is called once, when it closes. */
export type PageOpener = (hooks: Pick<PageSessionHooks, 'onClose' | 'onListenerError'>) => Promise<OpenedTarget>;

/**
 * A page of a Playwright context, and a connection to it: a session on the host's own pipe when the
 * browser has one (`pipe`), else a Playwright session.
 */
export function contextPages(context: BrowserContext, openPage: () => Promise<Page>, pipe: BrowserPipe | undefined): PageOpener {
  return async (hooks) => {
    const page = await openPage();
    page.on('close', () => hooks.onClose());
    const playwrightSession = await context.newCDPSession(page);
    const { targetInfo } = await playwrightSession.send('Target.getTargetInfo');
    let session: CdpConnection;
    if (pipe === undefined) {
      session = playwrightCdp(playwrightSession, (error) => hooks.onListenerError(error));
    } else {
      playwrightSession.detach().catch(() => undefined);
      session = await pipe.attach(targetInfo.targetId, (error) => hooks.onListenerError(error));
    }
    return { targetId: targetInfo.targetId, url: targetInfo.url, session, page: Promise.resolve(page), isClosed: () => page.isClosed(), close: () => page.close() };
  };
}

/**
 * A page target the host opens itself on its pipe, in the browser's own context, with no library
 * between: the web view runs on it at once, and `pageOf` finds it as Playwright's page once
 * Playwright is connected.
 */
export function pipePages(pipe: BrowserPipe, pageOf: (targetId: string) => Promise<Page>): PageOpener {
  return async (hooks) => {
    const { targetId } = (await pipe.command('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    const session = await pipe.attach(targetId, (error) => hooks.onListenerError(error));
    let closed = false;
    const gone = new Promise<void>((resolve) =>
      session.onClose(() => {
        closed = true;
        resolve();
        hooks.onClose();
      }),
    );
    const page = pageOf(targetId);
    page.catch(() => undefined);
    return {
      targetId,
      url: 'about:blank',
      session,
      page,
      isClosed: () => closed,
      close: async () => {
        await pipe.command('Target.closeTarget', { targetId });
        await gone;
      },
    };
  };
}

/**
 * Opens a page and sets its connection up. Every listener is in place before any domain is
 * enabled, and the set-up commands go out together: Chromium runs them in order.
 */
export async function openPageSession(open: PageOpener, hooks: PageSessionHooks): Promise<PageSession> {
  const target = await open(hooks);
  const { session } = target;
  // A page target's id is its main frame's id.
  const mainFrameId = target.targetId;
  const tracker = new PageTracker(mainFrameId, target.url, hooks);
  tracker.attach(session);
  const fetches = new FetchInterception(session, (error) => hooks.onNavigationError(error));
  const guard = new NavigationGuard(fetches, mainFrameId, (error) => hooks.onNavigationError(error));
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
    // After the binding and before any channel's script, so that every channel object, and page script, posts through the guard.
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: bindingGuardScript(), runImmediately: true }),
  ]);
  const first = history.entries[0];
  const initialEntryId = history.entries.length === 1 && first?.url === 'about:blank' ? first.id : undefined;
  return { page: target.page, target, session, tracker, mainFrameId, guard, fetches, initialEntryId };
}
