/**
 * The control panel's own window when the host shows windows: an app window (no tabs, no address
 * bar) beside the phone, in a Chromium of its own, so that it stays while the app closes and starts again.
 */

import type { BrowserContext } from 'playwright-core';
import { APP_WINDOW_URL, chromiumFlags, findChromium } from '../browser/chromium.js';

// Right of the phone-sized storefront window (40 px in, 430 px wide), with a gap.
const PANEL_BOUNDS = { left: 490, top: 40, width: 1120, height: 940 } as const;

export class PanelWindow {
  private constructor(private readonly context: BrowserContext) {}

  /**
   * Opens the panel's address in an app window and places it. The address carries the run's token,
   * so it is loaded over the browser's pipe, never given on its command line, where other users see it.
   */
  static async open(url: string, chromiumPath?: string): Promise<PanelWindow> {
    let context: BrowserContext | undefined;
    try {
      // Loaded here, not with the panel: Playwright's modules would hold up the command's start.
      const { chromium } = await import('playwright-core');
      context = await chromium.launchPersistentContext('', {
        executablePath: findChromium(chromiumPath === undefined ? {} : { executablePath: chromiumPath, source: '--chromium' }),
        headless: false,
        viewport: null,
        args: [...chromiumFlags(false), '--test-type', `--app=${APP_WINDOW_URL}`, `--window-position=${PANEL_BOUNDS.left},${PANEL_BOUNDS.top}`, `--window-size=${PANEL_BOUNDS.width},${PANEL_BOUNDS.height}`],
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      return new PanelWindow(context);
    } catch (error) {
      await context?.close().catch(() => undefined);
      throw new Error(`cannot open the control panel's window: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
