/**
 * Where an element is on the phone's screen, as the fractions of the screen that a device tap takes,
 * so that a tap on a locator is recorded (and replayed) as the finger's place, not as the element.
 */

import type { Locator, Page } from 'playwright-core';

/** The element's centre as fractions (0 to 1) of the screen shown, or how far it lies outside it, in CSS pixels. */
export type ScreenSpot = { readonly x: number; readonly y: number; readonly inView: true } | { readonly dx: number; readonly dy: number; readonly inView: false };

interface VisualViewport {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The centre of the element's box on the screen: Playwright's box is in the CSS pixels of the main
 * frame's viewport (frames included), and the screen shows the visual viewport, which a zoomed-out
 * or pinched page makes another size.
 */
export async function screenSpot(locator: Locator, timeoutMs: number): Promise<ScreenSpot> {
  const box = await locator.boundingBox({ timeout: timeoutMs });
  if (box === null) throw new Error(`${locator.toString()} is not visible`);
  const view = await visualViewport(locator.page());
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const x = (cx - view.left) / view.width;
  const y = (cy - view.top) / view.height;
  // A margin of a pixel: a finger on the very edge would land beside the element as often as on it.
  const margin = (size: number): number => 1 / size;
  const inside = (fraction: number, size: number): boolean => fraction >= margin(size) && fraction <= 1 - margin(size);
  if (inside(x, view.width) && inside(y, view.height)) return { x, y, inView: true };
  return {
    inView: false,
    dx: inside(x, view.width) ? 0 : cx - (view.left + view.width / 2),
    dy: inside(y, view.height) ? 0 : cy - (view.top + view.height / 2),
  };
}

function visualViewport(page: Page): Promise<VisualViewport> {
  return page.evaluate(() => {
    const view = (globalThis as unknown as { visualViewport: { offsetLeft: number; offsetTop: number; width: number; height: number } | null; innerWidth: number; innerHeight: number }).visualViewport;
    const page = globalThis as unknown as { innerWidth: number; innerHeight: number };
    return view === null ? { left: 0, top: 0, width: page.innerWidth, height: page.innerHeight } : { left: view.offsetLeft, top: view.offsetTop, width: view.width, height: view.height };
  });
}
