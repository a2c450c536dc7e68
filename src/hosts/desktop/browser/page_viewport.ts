/** The viewport of a phone page, also where the host emulates it itself (windowed, where Playwright does not know it). */

import type { Page } from 'playwright-core';

const emulated = new WeakMap<Page, { readonly width: number; readonly height: number }>();

/** Records the viewport the host gave a page through DevTools. */
export function setEmulatedViewport(page: Page, size: { readonly width: number; readonly height: number }): void {
  emulated.set(page, size);
}

/** The page's viewport in CSS pixels; null when neither Playwright nor the host sets one. */
export function viewportOf(page: Page): { readonly width: number; readonly height: number } | null {
  return page.viewportSize() ?? emulated.get(page) ?? null;
}
