/** The phone's screen as one picture: the status bar drawn above a screenshot of the page shown. */

import { PNG } from 'pngjs';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyph } from './status_bar_font.js';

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

type Rgb = readonly [number, number, number];
// The app asks for the dark overlay style: dark icons on the white above the web view.
const BAR: Rgb = [0xff, 0xff, 0xff];
const INK: Rgb = [0x11, 0x11, 0x11];
const OFFLINE_INK: Rgb = [0xc6, 0x28, 0x28];
const SIDE_PADDING = 14;

/**
 * A PNG of the status bar over the page's PNG screenshot, at the screenshot's pixel ratio: its width
 * in pixels over the page's `viewportWidth` in logical pixels.
 */
export function phonePicture(pagePng: Buffer, viewportWidth: number, bar: StatusBarContent): Buffer {
  const page = PNG.sync.read(pagePng);
  const scale = viewportWidth > 0 ? page.width / viewportWidth : 1;
  const barHeight = Math.max(0, Math.round(bar.height * scale));
  const picture = new PNG({ width: page.width, height: page.height + barHeight });
  fill(picture, 0, 0, picture.width, barHeight, BAR);
  page.data.copy(picture.data, barHeight * picture.width * 4);
  if (barHeight > 0) {
    // Text about half the bar's height, in whole pixels of the font.
    const size = Math.max(1, Math.floor((barHeight * 0.45) / GLYPH_HEIGHT));
    const top = Math.floor((barHeight - GLYPH_HEIGHT * size) / 2);
    const padding = Math.round(SIDE_PADDING * scale);
    drawText(picture, bar.time, padding, top, size, INK);
    const networkWidth = textWidth(bar.network, size);
    drawText(picture, bar.network, picture.width - padding - networkWidth, top, size, bar.offline ? OFFLINE_INK : INK);
  }
  return PNG.sync.write(picture);
}

function textWidth(text: string, size: number): number {
  return text.length === 0 ? 0 : (text.length * (GLYPH_WIDTH + 1) - 1) * size;
}

function drawText(picture: PNG, text: string, left: number, top: number, size: number, ink: Rgb): void {
  let x = left;
  for (const char of text) {
    glyph(char).forEach((row, dy) => {
      for (let dx = 0; dx < row.length; dx += 1) {
        if (row[dx] === '#') fill(picture, x + dx * size, top + dy * size, size, size, ink);
      }
    });
    x += (GLYPH_WIDTH + 1) * size;
  }
}

/** Paints a rectangle, clipped to the picture, fully opaque. */
function fill(picture: PNG, left: number, top: number, width: number, height: number, [r, g, b]: Rgb): void {
  const x0 = Math.max(0, left);
  const x1 = Math.min(picture.width, left + width);
  const y0 = Math.max(0, top);
  const y1 = Math.min(picture.height, top + height);
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      const i = (y * picture.width + x) * 4;
      picture.data[i] = r;
      picture.data[i + 1] = g;
      picture.data[i + 2] = b;
      picture.data[i + 3] = 0xff;
    }
  }
}
