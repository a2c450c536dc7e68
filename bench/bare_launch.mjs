// The bare launch the benchmark holds the app's start-up against: a plain node process that launches
// Chromium through playwright-core with two pages of a phone-sized context and loads one address.
// Run: node bench/bare_launch.mjs <address> [chromium]
import process from 'node:process';
import { chromium } from 'playwright-core';

const [address, executablePath = 'chromium'] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath, headless: true });
const context = await browser.newContext({ viewport: { width: 375, height: 788 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
const [page] = await Promise.all([context.newPage(), context.newPage()]);
await page.goto(address);
// The benchmark ends this process once the page has reported its load.
await new Promise(() => undefined);
