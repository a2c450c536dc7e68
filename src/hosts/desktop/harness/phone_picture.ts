/**
 * The phone's screen as one picture: the status bar above a screenshot of the page shown, composed
 * and drawn by Chromium in a page of the harness's own, with the control panel's status bar rules, so
 * that both show the same fonts.
 */

import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** What the status bar shows. */
export interface StatusBarContent {
  /** Its height in logical pixels. */
  readonly height: number;
  /** The clock, "09:41". */
  readonly time: string;
  /** The connection's name, such as "wifi", or "no network". */
  readonly network: string;
  readonly offline: boolean;
}

const STATUS_BAR_CSS = new URL('../panel/static/status_bar.css', import.meta.url);

/** The width and height a PNG's header gives, without decoding it. */
export function pngSize(png: Buffer): { readonly width: number; readonly height: number } {
  // The signature (8 bytes), then the IHDR chunk: length, type, width, height.
  if (png.length < 24 || png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('phone picture: the page screenshot is not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

const escapeHtml = (text: string): string => text.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * Draws phone pictures in a browser context of its own (the app's pages never see it). With
 * windows, the page that draws is closed after each picture, so that no window stays open.
 */
export class PhonePictures {
  private composer: { readonly scale: number; readonly context: BrowserContext; readonly page: Page } | undefined;
  private css: Promise<string> | undefined;
  // One picture at a time: they share the page that draws them.
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly browser: Browser,
    private readonly keepPage: boolean,
  ) {}

  /**
   * A PNG of the status bar over the page's PNG screenshot, at the screenshot's pixel ratio: its
   * width in pixels over the page's `viewportWidth` in logical pixels. The page's pixels are kept as they are.
   */
  picture(pagePng: Buffer, viewportWidth: number, bar: StatusBarContent): Promise<Buffer> {
    const next = this.last.catch(() => undefined).then(() => this.draw(pagePng, viewportWidth, bar));
    this.last = next;
    return next;
  }

  private async draw(pagePng: Buffer, viewportWidth: number, bar: StatusBarContent): Promise<Buffer> {
    const { width, height } = pngSize(pagePng);
    const scale = viewportWidth > 0 ? width / viewportWidth : 1;
    // Whole device pixels for the bar, so that the page below it lands on the screenshot's own pixels.
    const barPixels = Math.max(0, Math.round(bar.height * scale));
    const page = await this.pageAt(scale);
    try {
      await page.setViewportSize({ width: Math.max(1, Math.ceil(width / scale)), height: Math.max(1, Math.ceil((barPixels + height) / scale)) });
      await page.setContent(
        `<!doctype html><html><head><style>${await this.statusBarCss()}
html, body { margin: 0; background: #fff; }
.status-bar { box-sizing: border-box; height: ${barPixels / scale}px; }
img { display: block; width: ${width / scale}px; height: ${height / scale}px; image-rendering: pixelated; }
</style></head><body><div class="status-bar"><span class="clock">${escapeHtml(bar.time)}</span><span class="network${bar.offline ? ' offline' : ''}">${escapeHtml(bar.network)}</span></div><img alt="" src="data:image/png;base64,${pagePng.toString('base64')}"></body></html>`,
        { waitUntil: 'load' },
      );
      return await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: width / scale, height: (barPixels + height) / scale } });
    } finally {
      if (!this.keepPage) await this.close();
    }
  }

  /** Closes the page that draws, when one is open. */
  async close(): Promise<void> {
    const composer = this.composer;
    this.composer = undefined;
    await composer?.context.close().catch(() => undefined);
  }

  private async pageAt(scale: number): Promise<Page> {
    if (this.composer?.scale === scale) return this.composer.page;
    await this.close();
    const context = await this.browser.newContext({ deviceScaleFactor: scale, javaScriptEnabled: false });
    this.composer = { scale, context, page: await context.newPage() };
    return this.composer.page;
  }

  private statusBarCss(): Promise<string> {
    // A failed read is tried again on the next picture.
    return (this.css ??= readFile(STATUS_BAR_CSS, 'utf8').catch((error: unknown) => {
      this.css = undefined;
      throw error;
    }));
  }
}
