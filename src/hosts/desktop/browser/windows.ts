/** Windows of the headed desktop host: the storefront in a phone-sized app window, the finance page over it while the sheet is open. */

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const spares = new WeakMap<BrowserContext, Promise<Page>>();

const PHONE: Bounds = { left: 40, top: 40, width: 430, height: 940 };

export class PhoneWindows {
  private constructor(
    private readonly finance: Page,
    private readonly session: CDPSession,
    private readonly storefrontWindow: number,
    private readonly financeWindow: number,
  ) {}

  /**
   * Opens a page in a window of its own: the first is the context's app window, later ones popups
   * of the page before, without an opener relation (a new page of a context would be a tab of the same window).
   */
  static async openWindow(context: BrowserContext, opener: Page | undefined): Promise<Page> {
    if (!opener) {
      // The app window is the context's one page at start (its address may still read about:blank).
      const first = context.pages()[0] ?? (await context.newPage());
      // The second window is asked for now, while the first shows nothing: a popup asked of a page
      // that is navigating is lost with its document.
      const next = popupOf(context, first);
      next.catch(() => undefined);
      spares.set(context, next);
      return first;
    }
    const spare = spares.get(context);
    spares.delete(context);
    return spare ?? popupOf(context, opener);
  }

  /** Places the storefront window and hides the finance window until the sheet opens. */
  static async arrange(storefront: Page, finance: Page): Promise<PhoneWindows> {
    const session = await storefront.context().newCDPSession(storefront);
    const storefrontWindow = await windowOf(storefront);
    const financeWindow = await windowOf(finance);
    await session.send('Browser.setWindowBounds', { windowId: storefrontWindow, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId: storefrontWindow, bounds: PHONE });
    const windows = new PhoneWindows(finance, session, storefrontWindow, financeWindow);
    await windows.showFinance(false);
    return windows;
  }

  /** Shows the finance window over the storefront's, where that window is now and as large, or minimises it. */
  async showFinance(shown: boolean): Promise<void> {
    if (!shown) {
      // Out of sight first: without a window manager (Xvfb) minimising does nothing.
      await this.session.send('Browser.setWindowBounds', { windowId: this.financeWindow, bounds: { left: -20_000, top: 0 } });
      await this.session.send('Browser.setWindowBounds', { windowId: this.financeWindow, bounds: { windowState: 'minimized' } });
      return;
    }
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.storefrontWindow });
    const phone = { left: bounds.left ?? PHONE.left, top: bounds.top ?? PHONE.top, width: bounds.width ?? PHONE.width, height: bounds.height ?? PHONE.height };
    await this.session.send('Browser.setWindowBounds', { windowId: this.financeWindow, bounds: { windowState: 'normal' } });
    await this.session.send('Browser.setWindowBounds', { windowId: this.financeWindow, bounds: phone });
    await this.finance.bringToFront();
  }
}

async function popupOf(context: BrowserContext, opener: Page): Promise<Page> {
  const [page] = await Promise.all([context.waitForEvent('page'), opener.evaluate("void window.open('about:blank', '_blank', 'popup,noopener')")]);
  return page;
}

async function windowOf(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return windowId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
