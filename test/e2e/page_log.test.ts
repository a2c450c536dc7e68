/**
 * What the pages themselves say and fetch, as a web team sees it: console messages and uncaught
 * errors of both web views on the terminal, in the panel's Console card and in the harness; every
 * request in the Network card, the harness and the session export.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopHost } from '../../src/hosts/desktop/host.js';
import { startApp, type AppHarness } from '../../src/hosts/desktop/harness/harness.js';
import { ControlPanel } from '../../src/hosts/desktop/panel/index.js';
import { parseSessionFile } from '../../src/hosts/desktop/session/session_file.js';
import { postAll, recordingPage, STOREFRONT_FUNCTIONS, FINANCE_FUNCTIONS } from '../support/recording_pages.js';
import { closedPort, startSite, type Site } from './fixtures/webview/sites.js';

/** A storefront that logs, throws, and makes a request that answers 404, one that fails and one its policy blocks. */
function noisyStorefront(other: Site, closed: number): string {
  return recordingPage('noisy storefront', STOREFRONT_FUNCTIONS, {
    script: `
      console.warn('low stock: %d left', 3, { sku: 'A-1' });
      console.debug('debug detail');
      fetch('/missing.json');
      fetch('http://127.0.0.1:${closed}/down').catch(() => undefined);
      const image = new Image();
      image.src = '${other.origin}/logo.png';
      setTimeout(() => { throw new Error('storefront boom'); });`,
  });
}

/** A finance site that logs and throws as it loads. */
const NOISY_FINANCE = recordingPage('noisy finance', FINANCE_FUNCTIONS, {
  script: `
    console.error('finance %s', 'down');
    setTimeout(() => { throw new TypeError('finance boom'); });`,
});

/** Opens the finance sheet from the storefront page, as its finance link does: the finance page loads. */
function openSheet(storefront: Page): Promise<void> {
  return postAll(storefront, [['financeLink', 'home']]);
}

async function sites(): Promise<{ storefront: Site; finance: Site; other: Site; closed: number; close(): Promise<void> }> {
  const [storefront, finance, other] = await Promise.all([startSite(), startSite(), startSite()]);
  const closed = await closedPort();
  // Images only from its own origin: the other origin's logo is blocked by the page's policy.
  storefront.serve('/product_oil/', { body: noisyStorefront(other, closed), headers: { 'content-security-policy': "img-src 'self'" } });
  finance.serve('/Sale_KVMB/', NOISY_FINANCE);
  other.serve('/logo.png', { body: 'png', headers: { 'content-type': 'image/png' } });
  return { storefront, finance, other, closed, close: async () => void (await Promise.all([storefront.close(), finance.close(), other.close()])) };
}

describe('the harness', () => {
  let app: AppHarness;
  let site: Awaited<ReturnType<typeof sites>>;

  beforeAll(async () => {
    site = await sites();
    app = await startApp({ storefront: site.storefront.origin, finance: site.finance.origin, timeoutMs: 15_000 });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await site?.close();
  }, 30_000);

  it('waits for console messages and uncaught errors of each web view', async () => {
    const warning = await app.waitForPageConsole('storefront', 'low stock');
    expect(warning).toMatchObject({ kind: 'console', level: 'warn', text: 'low stock: 3 left {sku: "A-1"}' });
    expect(warning.source).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/product_oil\/:\d+:\d+$/);
    await expect(app.waitForPageConsole('storefront', /^Uncaught Error: storefront boom$/)).resolves.toMatchObject({ kind: 'pageError', level: 'error' });
    await expect(app.waitForPageConsole('storefront', (text) => text === 'debug detail')).resolves.toMatchObject({ level: 'debug' });

    await openSheet(app.storefront);
    await expect(app.waitForPageConsole('finance', 'finance down')).resolves.toMatchObject({ webView: 'finance', level: 'error' });
    await expect(app.waitForPageConsole('finance', 'Uncaught TypeError: finance boom')).resolves.toMatchObject({ kind: 'pageError' });
    // Each web view's own: the finance page's messages are not the storefront's.
    expect(app.pageConsole('storefront').map((entry) => entry.text)).not.toContain('finance down');
  });

  it('fails a console wait with what it waited for and the last messages it saw', async () => {
    await app.waitForPageConsole('storefront', 'Uncaught Error: storefront boom');
    await expect(app.waitForPageConsole('storefront', 'never logged', { timeoutMs: 200 })).rejects.toThrow(
      /^waitForPageConsole: timed out after 200 ms waiting for a console message of the storefront page starting with "never logged"\.\nSeen last: the (last \d of \d+ )?console messages of the storefront page: .*error "Uncaught Error: storefront boom"$/,
    );
  });

  it('logs every request with its end: a 404, a failure and a block, and the entry page itself', async () => {
    const missing = await app.waitForRequest('storefront', `${site.storefront.origin}/missing.json`);
    expect(missing).toMatchObject({ method: 'GET', resourceType: 'Fetch', status: 404, outcome: 'finished', why: null });
    expect(missing.sizeBytes).toBeGreaterThan(0);
    const down = await app.waitForRequest('storefront', `http://127.0.0.1:${site.closed}/down`);
    expect(down).toMatchObject({ status: null, outcome: 'failed', why: 'net::ERR_CONNECTION_REFUSED' });
    const logo = await app.waitForRequest('storefront', `${site.other.origin}/logo.png`);
    expect(logo).toMatchObject({ resourceType: 'Image', status: null, outcome: 'blocked', why: "blocked by the page's Content-Security-Policy" });
    const entry = await app.waitForRequest('storefront', (url) => url.startsWith(`${site.storefront.origin}/product_oil/#/login`));
    expect(entry).toMatchObject({ resourceType: 'Document', status: 200, outcome: 'finished' });
    expect(entry.durationMs).toBeGreaterThanOrEqual(0);
  });

  it('exports the console and the requests with the session, and the file loads back', async () => {
    await app.waitForPageConsole('storefront', 'Uncaught Error: storefront boom');
    await app.waitForRequest('storefront', `${site.storefront.origin}/missing.json`);
    const file = parseSessionFile(app.bridgeSession(), 'harness');
    expect(file.console.entries).toEqual(expect.arrayContaining([expect.objectContaining({ webView: 'storefront', level: 'warn', text: 'low stock: 3 left {sku: "A-1"}' })]));
    expect(file.network.entries).toEqual(expect.arrayContaining([expect.objectContaining({ url: `${site.storefront.origin}/missing.json`, status: 404 })]));
  });

  it('keeps the start of a huge message, saying how much more there was', async () => {
    await app.storefront.evaluate(() => console.log(`huge ${'x'.repeat(5_000_000)}`));
    const huge = await app.waitForPageConsole('storefront', 'huge ');
    expect(huge.text).toBe(`huge ${'x'.repeat(4091)} … (${5_000_005 - 4096} more characters)`);
  });
});

describe('the terminal and the control panel', () => {
  let site: Awaited<ReturnType<typeof sites>>;
  let panel: ControlPanel;
  let host: DesktopHost;
  let ui: Page;
  const terminal: string[] = [];

  beforeAll(async () => {
    site = await sites();
    // The host writes the pages' lines to stderr, and the app's own to stdout: both are kept off the test's output.
    vi.spyOn(process.stderr, 'write').mockImplementation((text: string | Uint8Array) => terminal.push(String(text)) > 0);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    panel = await ControlPanel.start();
    host = await DesktopHost.start({ storefrontBaseUrl: `${site.storefront.origin}/product_oil/#/`, financeBaseUrl: `${site.finance.origin}/Sale_KVMB/#/`, echo: true, ...panel.hostOptions });
    panel.attach(host);
    ui = await (await host.browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
    ui.setDefaultTimeout(15_000);
    await ui.goto(panel.url);
    await openSheet(await host.storefrontPage());
  }, 60_000);
  afterAll(async () => {
    await host?.close();
    await panel?.close();
    await site?.close();
    vi.restoreAllMocks();
  }, 30_000);

  it('prints one line for each, named by its web view', async () => {
    await expect.poll(() => terminal.join(''), { timeout: 15_000 }).toContain('[finance page error] Uncaught TypeError: finance boom');
    const lines = terminal.join('').split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[storefront console\.warn\] low stock: 3 left \{sku: "A-1"\} \(http:\/\/127\.0\.0\.1:\d+\/product_oil\/:\d+:\d+\)$/),
        expect.stringMatching(/^\[storefront page error\] Uncaught Error: storefront boom \(http:.*\)$/),
        expect.stringMatching(/^\[finance console\.error\] finance down \(http:\/\/127\.0\.0\.1:\d+\/Sale_KVMB\/:\d+:\d+\)$/),
        `[storefront network] GET http://127.0.0.1:${site.closed}/down failed: net::ERR_CONNECTION_REFUSED`,
      ]),
    );
  });

  it('shows the Console card, filtered by web view and by level', async () => {
    const items = ui.locator('#page-console li:not(.empty)');
    await expect.poll(() => items.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
    await ui.selectOption('#console-webview', 'finance');
    await expect.poll(() => items.allTextContents()).toEqual([expect.stringContaining('Uncaught TypeError: finance boom'), expect.stringContaining('finance down')]);
    await ui.selectOption('#console-webview', 'storefront');
    await ui.uncheck('#console-level-error');
    await ui.uncheck('#console-level-debug');
    await expect.poll(() => items.allTextContents()).toEqual([expect.stringContaining('low stock: 3 left')]);
  });

  it('shows the Network card, and its filter keeps the failed and blocked requests and the 404', async () => {
    const items = ui.locator('#network-log li:not(.empty)');
    await ui.check('#network-problems');
    // Chromium asks for the favicon too, which the site does not have.
    await expect.poll(async () => new Set((await items.allTextContents()).map((text) => /\/(missing\.json|down|logo\.png|favicon\.ico)/.exec(text)?.[1] ?? text)), { timeout: 15_000 }).toEqual(
      new Set(['down', 'logo.png', 'missing.json', 'favicon.ico']),
    );
    await ui.fill('#network-text', 'logo');
    await expect.poll(() => items.allTextContents()).toEqual([expect.stringMatching(/blocked.*logo\.png.*Image.*Content-Security-Policy/)]);
  });
});
