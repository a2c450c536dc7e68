/** The control panel's own window when the host shows windows: beside the phone, in a browser context apart from the app's. */

import type { Browser, Page } from 'playwright-core';

// Right of the phone-sized storefront window (40 px in, 430 px wide), with a gap.
const PANEL_BOUNDS = { left: 490, top: 40, width: 1120, height: 940 } as const;

/** Opens the panel's address in a new window of the browser and places it; its context is not one of the app's web views. */
export async function openPanelWindow(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: null });
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: PANEL_BOUNDS });
    await session.detach();
    await page.goto(url);
    return page;
  } catch (error) {
    await context.close().catch(() => undefined);
    throw new Error(`cannot open the control panel's window: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
