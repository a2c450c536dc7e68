/** Where an element is on the phone's screen, as the fractions that the harness's and the panel's taps take. */

import type { Page } from 'playwright-core';

/** The middle of the first element matching `selector`, as fractions of what the screen shows (the visual viewport). */
export async function screenSpot(page: Page, selector: string): Promise<{ readonly x: number; readonly y: number }> {
  const spot = await page.locator(selector).first().evaluate((element: { getBoundingClientRect(): { left: number; top: number; width: number; height: number } }) => {
    const box = element.getBoundingClientRect();
    const shown = (globalThis as unknown as { visualViewport: { offsetLeft: number; offsetTop: number; width: number; height: number } }).visualViewport;
    return { x: (box.left + box.width / 2 - shown.offsetLeft) / shown.width, y: (box.top + box.height / 2 - shown.offsetTop) / shown.height };
  });
  if (!(spot.x > 0 && spot.x < 1 && spot.y > 0 && spot.y < 1)) throw new Error(`screenSpot: ${selector} is not on the screen (${spot.x}, ${spot.y})`);
  return spot;
}
