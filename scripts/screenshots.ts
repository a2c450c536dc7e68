/**
 * `npm run screenshots`: the README's pictures of the control panel. Starts the app headless on the
 * demo sites with its panel, opens the panel in Chromium, uses the phone through the panel's live
 * screen, and saves docs/images/control-panel.png (the storefront on "/home") and
 * docs/images/control-panel-finance.png (the finance sheet open).
 */

import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { AppRunner } from '../src/hosts/desktop/command/app_runner.js';
import { ControlPanel } from '../src/hosts/desktop/panel/index.js';

const IMAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'images');
const VIEWPORT = { width: 1440, height: 1080 };

/** Taps the middle of an element of a page through the panel's picture of it, as a person would. */
async function tap(panel: Page, page: Page, selector: string): Promise<void> {
  const target = await page.locator(selector).boundingBox();
  const view = page.viewportSize();
  const screen = await panel.locator('#screen-surface').boundingBox();
  if (!target || !view || !screen) throw new Error(`screenshots: cannot find ${selector} on the phone, or the panel's screen`);
  await panel.mouse.click(screen.x + ((target.x + target.width / 2) / view.width) * screen.width, screen.y + ((target.y + target.height / 2) / view.height) * screen.height);
}

/** Lets the pages draw and their newest pictures reach the panel. */
function settle(ms = 800): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function run(): Promise<void> {
  await mkdir(IMAGES, { recursive: true });
  // As the command line runs it: the demo sites, the default profile, a panel that can start the app again.
  const made: { runner?: AppRunner } = {};
  const panel = await ControlPanel.start({ launcher: { relaunch: (request) => made.runner!.relaunch(request) } });
  const runner = (made.runner = new AppRunner({ panel, storefront: undefined, finance: undefined, headless: true, chromiumPath: undefined, allowOutsideImages: false, say: () => undefined }));
  try {
    await runner.start(undefined);
    const host = runner.current!;
    const storefront = await host.storefrontPage();
    const context = await host.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    const ui = await context.newPage();
    await ui.goto(panel.url);
    await ui.locator('#screen-surface img.storefront[src]').waitFor();

    // Log in, ask for a location and the status bar height, all by taps on the panel's screen.
    await tap(ui, storefront, 'button:has-text("Log in")');
    await storefront.waitForURL(/#\/home$/);
    await settle();
    await tap(ui, storefront, 'button:has-text("Get location")');
    await ui.locator('#device-activity', { hasText: 'fix delivered' }).waitFor();
    await ui.click('[data-permission="camera"]');
    await storefront.locator('button:has-text("Request permissions")').scrollIntoViewIfNeeded();
    await settle();
    await tap(ui, storefront, 'button:has-text("Request permissions")');
    await ui.locator('.prompt[data-kind="permission"]').waitFor();
    await storefront.evaluate('scrollTo(0, 0)');
    await settle();
    // The panel's header sticks to the top: at another scroll it lands mid-picture.
    await ui.evaluate('scrollTo(0, 0)');
    await ui.screenshot({ path: join(IMAGES, 'control-panel.png'), fullPage: true });
    console.log('Saved docs/images/control-panel.png');

    await ui.locator('.prompt[data-kind="permission"]').getByRole('button', { name: 'granted', exact: true }).click();
    // Hand the finance page the user and order data first, so that its page has something to show.
    for (const label of ['Send user data', 'Send order data']) {
      await storefront.locator(`button:has-text("${label}")`).scrollIntoViewIfNeeded();
      await settle(300);
      await tap(ui, storefront, `button:has-text("${label}")`);
    }
    await storefront.locator('button:has-text("dsLoanOrder")').scrollIntoViewIfNeeded();
    await settle();
    await tap(ui, storefront, 'button:has-text("dsLoanOrder")');
    await ui.locator('#sheet-state', { hasText: 'shown' }).waitFor();
    await ui.locator('#screen-surface img.finance.shown').waitFor();
    // The finance page has had all it is given on opening.
    await ui.locator('#inspector tr.record[data-label="window.focus"]').waitFor();
    await settle(1500);
    await ui.evaluate('scrollTo(0, 0)');
    await ui.screenshot({ path: join(IMAGES, 'control-panel-finance.png'), fullPage: true });
    console.log('Saved docs/images/control-panel-finance.png');
  } finally {
    await panel.close();
    await runner.close();
  }
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`screenshots failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
