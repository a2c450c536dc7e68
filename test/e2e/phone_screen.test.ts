/** Taps on the phone's screen land on what the screen shows there, however the page is scaled or scrolled. */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from '../../src/hosts/desktop/harness/harness.js';
import { screenSpot } from '../support/screen_spot.js';
import { startSite, type Site } from './fixtures/webview/sites.js';

// Buttons spread over a page, each counting its clicks; the page is laid out as `head` says.
const page = (head: string, width: number): string => `<!doctype html><html><head>${head}<style>
  body { margin: 0; width: ${width}px; height: 2400px; position: relative; font: 40px sans-serif; }
  button { position: absolute; width: 180px; height: 120px; font: inherit; }
</style></head><body>
  <button id="a" style="left: 20px; top: 40px">A</button>
  <button id="b" style="left: 180px; top: 300px">B</button>
  <button id="c" style="left: 100px; top: 1500px">C</button>
  <script>
    window.clicks = [];
    for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => clicks.push(button.id));
  </script>
</body></html>`;

describe('a tap on the phone screen', () => {
  let site: Site;
  let app: AppHarness;
  beforeAll(async () => {
    site = await startSite();
    site.serve('/product_oil/', '<p>entry</p>');
    app = await startApp({ storefront: site.origin });
    await app.waitForPageFinished('storefront', /#\/login$/, { timeoutMs: 30_000 });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await site?.close();
  });

  it.each([
    ["laid out at the screen's width and scrolled", '<meta name="viewport" content="width=device-width, initial-scale=1">', 390, 1400, 'c'],
    ['laid out wider than the screen, shown zoomed out (no initial-scale)', '', 1200, 0, 'b'],
    ['zoomed out and scrolled', '', 1200, 1200, 'c'],
  ])('lands on the button shown there, on a page %s', async (_name, head, width, scrollY, target) => {
    site.serve('/product_oil/taps.html', page(head, width));
    await app.storefront.goto(`${site.origin}/product_oil/taps.html`);
    await app.storefront.evaluate((y) => (globalThis as unknown as { scrollTo(x: number, y: number): void }).scrollTo(0, y), scrollY);
    const spot = await screenSpot(app.storefront, `#${target}`);
    await app.tap(spot.x, spot.y);
    await expect.poll(() => app.storefront.evaluate<string[]>('clicks')).toEqual([target]);
  });
});
