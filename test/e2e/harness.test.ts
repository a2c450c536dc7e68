/** The harness as a web team meets it: sites it refuses, waits that say what they saw, pictures of the phone, the session. */

import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEntryPage } from '../../src/hosts/desktop/command/entry_check.js';
import { launchBrowser, startApp, WaitTimeoutError, type AppHarness, type Browser, type ScriptRun } from '../../src/hosts/desktop/harness/harness.js';
import { parseSessionFile } from '../../src/hosts/desktop/session/session_file.js';
import { postAll } from '../support/recording_pages.js';
import { closedPort, startSite, type Site } from './fixtures/webview/sites.js';

describe('startApp refuses, before Chromium starts,', () => {
  let site: Site;
  let closed: string;
  beforeAll(async () => {
    site = await startSite();
    // The storefront's entry page is there; the finance site has none, and a redirect leads nowhere.
    site.serve('/product_oil/', '<p>storefront</p>');
    site.serve('/Sale_KVMB/', { body: '', status: 302, headers: { location: '/gone' } });
    closed = `http://127.0.0.1:${await closedPort()}`;
  });
  afterAll(() => site.close());

  it.each([
    ['a storefront that cannot be reached', () => ({ storefront: closed }), /^Cannot reach the storefront site at http:\/\/127\.0\.0\.1:\d+\/product_oil\/: .*ECONNREFUSED/],
    ['a finance site whose entry page answers 404', () => ({ storefront: site.origin, finance: `http://localhost:${new URL(site.origin).port}` }), /^The finance site's entry page http:\/\/localhost:\d+\/Sale_KVMB\/ \(redirected to http:\/\/localhost:\d+\/gone\) answered 404 Not Found/],
    ['an origin given with a path', () => ({ storefront: `${site.origin}/product_oil/` }), /^startApp: storefront: give the site's origin only \(http:\/\/127\.0\.0\.1:\d+\); the app adds the path itself$/],
    ['an address that is not http', () => ({ finance: 'file:///srv/finance' }), /^startApp: finance: "file:\/\/\/srv\/finance" is not an http or https address$/],
  ])('%s', async (_name, options, message) => {
    await expect(startApp(options())).rejects.toThrow(message);
  });

  it('an entry page that does not answer in time, and takes one that answers after a redirect', async () => {
    site.serve('/slow/', { body: '', hold: true });
    site.serve('/moved/', { body: '', status: 301, headers: { location: '/product_oil/' } });
    await expect(checkEntryPage('storefront', `${site.origin}/slow/`, 200)).rejects.toThrow(`Cannot reach the storefront site at ${site.origin}/slow/: no answer within 200 ms`);
    await expect(checkEntryPage('storefront', `${site.origin}/moved/`, 2_000)).resolves.toBeUndefined();
  });
});

describe('the harness on the demo sites', () => {
  let app: AppHarness;
  let record: ScriptRun;

  // Starting Chromium is slow while the whole suite runs at once.
  beforeAll(async () => {
    app = await startApp({ profile: { statusBarHeight: 30 } });
    record = await app.waitForScript('storefront', 'setDeviceInfo(', { timeoutMs: 30_000 });
  }, 60_000);
  afterAll(() => app?.close(), 30_000);

  it.each([
    ['a prefix of the call', 'setDeviceInfo({"deviceCode"'],
    ['a RegExp', /^setDeviceInfo\(\{.*\}\);?$/],
    ['a global RegExp, used again', /setDeviceInfo/g],
    ['a global RegExp, used again', /setDeviceInfo/g],
    ['a test', (script: string) => script.includes('"packageName":"com.dorvana.oil"')],
  ])('finds a script by %s', async (_name, match) => {
    expect(await app.waitForScript('storefront', match)).toEqual(record);
  });

  it('fails a wait with what it waited for and what it saw, under the 5 s of a Vitest test', async () => {
    const started = Date.now();
    const error = await app.waitForScript('storefront', 'getTopBar(').catch((failure: unknown) => failure);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(String(error)).toMatch(/^WaitTimeoutError: waitForScript: timed out after 4000 ms waiting for a script in the storefront page starting with "getTopBar\("\.\nSeen last: the scripts run in the storefront page: "setDeviceInfo\(\{"deviceCode".*\(ran\)$/);
  }, 10_000);

  it.each([
    ['a console line', (a: AppHarness) => a.waitForConsole('never printed', { timeoutMs: 1 }), /^waitForConsole: timed out after 1 ms waiting for a console line equal to "never printed"\.\nSeen last: /],
    ['a live permission request', (a: AppHarness) => a.answerPermission('granted', { timeoutMs: 1 }), /^answerPermission: timed out after 1 ms waiting for a live permission request\.\nSeen last: no page has posted on requestPermissions$/],
    ['the app to close', (a: AppHarness) => a.waitForExit({ timeoutMs: 1 }), /^waitForExit: timed out after 1 ms waiting for the app to close\.\nSeen last: the app is still running; the back button was not pressed$/],
  ])('says the same of %s', async (_name, wait, message) => {
    await expect(wait(app)).rejects.toThrow(message);
  });

  it('gives up a second before the test deadline it was given', async () => {
    // Set once the app is up, so that a slow start cannot eat the time the wait is given.
    const test: { deadline?: number } = {};
    const timed = await startApp({ testDeadline: () => test.deadline, timeoutMs: 60_000 });
    const deadline = (test.deadline = Date.now() + 1_500);
    try {
      await expect(timed.waitForToast()).rejects.toThrow(/^waitForToast: timed out after (4\d\d|500) ms waiting for a toast\.\nSeen last: the app has shown no toast yet$/);
      expect(Date.now()).toBeLessThan(deadline);
    } finally {
      await timed.close();
    }
  }, 60_000);

  it('pictures the phone as a person sees it: the status bar above the storefront, then the finance page while the sheet is open', async () => {
    const picture = PNG.sync.read(await app.screenshot());
    const page = PNG.sync.read(await app.storefront.screenshot());
    // 390 x 844 logical pixels at twice the density; the status bar's 30 above the page.
    expect([picture.width, picture.height]).toEqual([780, 1688]);
    expect(rows(picture, 60).equals(rows(page, 0))).toBe(true);
    expect(barInk(picture, 60)).toBeGreaterThan(0);

    await postAll(app.storefront, [['financeLink', 'home']]);
    await app.waitForSheet(true, { timeoutMs: 15_000 });
    await app.waitForPageFinished('finance', (url) => url.endsWith('#/home'), { timeoutMs: 15_000 });
    const withSheet = PNG.sync.read(await app.screenshot());
    expect(rows(withSheet, 60).equals(rows(PNG.sync.read(await app.finance.screenshot()), 0))).toBe(true);
    expect(rows(withSheet, 60).equals(rows(page, 0))).toBe(false);
  });

  it('exports the bridge session as the control panel loads it', async () => {
    await postAll(app.storefront, [['getOrderNo', 'NO-1']]);
    await expect.poll(() => app.posts('storefront').map((post) => post.text)).toContain('NO-1');
    const { records } = parseSessionFile(app.bridgeSession(), 'harness');
    expect(records.map((entry) => [entry.kind, entry.webView, entry.label])).toEqual(
      expect.arrayContaining([
        ['script', 'storefront', 'setDeviceInfo'],
        ['post', 'storefront', 'getOrderNo'],
      ]),
    );
    expect(records.find((entry) => entry.label === 'setDeviceInfo')?.text).toBe(record.script);
  });

  it('rejects a wait still running when the app closes', async () => {
    const wait = expect(app.waitForToast({ timeoutMs: 60_000 })).rejects.toThrow('waitForToast: the app was closed while waiting for a toast');
    await app.close();
    await wait;
    await expect(app.screenshot()).rejects.toThrow('screenshot: the app is closed');
  });
});

describe('waits that resolve only once what they name is true of the page the test reads next', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({ timeoutMs: 15_000 });
    await app.waitForScript('storefront', 'setDeviceInfo(');
  }, 60_000);
  afterAll(() => app?.close(), 30_000);

  it('finds an answer that came before the wait from a mark taken before the action, and none from before the mark', async () => {
    const mark = app.mark();
    await postAll(app.storefront, [['BarTop', '']]);
    await expect.poll(() => app.scripts('storefront').some((run) => run.script.startsWith('getTopBar('))).toBe(true);
    // Made after the answer: a wait that looks only forward misses it, the marked one does not.
    await expect(app.waitForScript('storefront', 'getTopBar(', { includePast: false, timeoutMs: 200 })).rejects.toThrow(WaitTimeoutError);
    expect((await app.waitForScript('storefront', 'getTopBar(', { since: mark })).script).toBe("getTopBar('24.0')");
    await expect(app.waitForScript('storefront', 'getTopBar(', { since: app.mark(), timeoutMs: 200 })).rejects.toThrow(WaitTimeoutError);
    await expect(app.waitForScript('storefront', 'getTopBar(', { since: {} as never })).rejects.toThrow('since: give a mark from app.mark()');
  });

  it('waitForSheet(true): the finance page shows the finance site, loaded, each time the sheet opens', async () => {
    for (const route of ['home', 'dsMyLoan', 'home']) {
      await postAll(app.storefront, [['financeLink', route]]);
      await app.waitForSheet(true);
      expect(app.finance.url()).toBe(`${new URL(app.settings.financeBaseUrl).origin}/Sale_KVMB/#/${route}`);
      expect(await app.finance.evaluate(() => typeof (globalThis as unknown as Record<string, unknown>)['getUserMsg'])).toBe('function');
      expect(app.tapOutsideSheet()).toBe(true);
      await app.waitForSheet(false);
    }
  });

  it('waitForPageFinished after a reconnect: the storefront page reads the entry address it names', async () => {
    const onHome = app.mark();
    await app.storefront.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/home'));
    await app.waitForPageFinished('storefront', /#\/home$/, { since: onHome });
    expect(app.storefront.url()).toMatch(/#\/home$/);
    await app.setConnectivity('none');
    const back = app.mark();
    await app.setConnectivity('wifi');
    await app.waitForPageFinished('storefront', /#\/login$/, { since: back });
    expect(app.storefront.url()).toMatch(/#\/login$/);
  });

  it('waitForPageFinished of a load that failed: resolves once the page shows the error page for it', async () => {
    const mark = app.mark();
    const nowhere = `http://127.0.0.1:${await closedPort()}/product_oil/`;
    await app.storefront.evaluate((to) => ((globalThis as unknown as { location: { href: string } }).location.href = to), nowhere).catch(() => undefined);
    await app.waitForPageFinished('storefront', nowhere, { since: mark });
    expect(app.storefront.url()).toMatch(/^chrome-error:/);
    const back = app.mark();
    await app.storefront.goBack();
    await app.waitForPageFinished('storefront', (url) => url.startsWith(new URL(app.settings.storefrontBaseUrl).origin), { since: back });
  });

  it('says, when it fails, that the history it would have looked at was let go, and counts what went', async () => {
    const mark = app.mark();
    // Forty texts of 512 Ki characters: 40 MiB, past the 32 MiB the harness keeps of posts and scripts.
    await app.storefront.evaluate(() => {
      const text = 'x'.repeat(512 * 1024);
      for (let i = 0; i < 40; i += 1) (globalThis as unknown as Record<string, { postMessage(text: string): void }>)['getOrderNo']!.postMessage(text);
    });
    await expect.poll(() => app.historyDropped().bridge).toBeGreaterThan(0);
    await expect(app.waitForScript('storefront', 'neverCalled(', { since: mark, timeoutMs: 100 })).rejects.toThrow(
      /timed out after 100 ms waiting for a script in the storefront page starting with "neverCalled\("\.\nSeen last: .*; \d+ earlier events it would have looked at had been let go to keep the harness's history within its bound$/s,
    );
    expect(app.posts('storefront').length).toBeLessThan(40);
    // The session says so too, and its records keep their numbers.
    const { dropped, records } = parseSessionFile(app.bridgeSession(), 'harness');
    expect(dropped).toMatchObject({ records: app.historyDropped().bridge, firstId: 1, lastId: app.historyDropped().bridge });
    expect(records[0]?.id).toBe(app.historyDropped().bridge + 1);
  });

  it("keeps a photo's script by its start, and the session file says how long it was", async () => {
    const picked = await startApp({ profile: { images: { gallery: 'live' } }, timeoutMs: 15_000 });
    try {
      await picked.waitForScript('storefront', 'setDeviceInfo(');
      const reply = picked.waitForScript('storefront', 'onPickImage(');
      await postAll(picked.storefront, [['pickImage', '1']]);
      await picked.pickImage({ bytes: new Uint8Array(1024 * 1024).fill(9), name: 'big.png' });
      const whole = (await reply).script;
      expect(whole).toHaveLength("onPickImage('data:image/png;base64,')".length + 4 * Math.ceil((1024 * 1024) / 3));
      const kept = picked.scripts('storefront').at(-1)!;
      expect(kept).toMatchObject({ cut: { characters: whole.length } });
      expect(whole.startsWith(kept.script.slice(0, 4096))).toBe(true);
      const record = parseSessionFile(picked.bridgeSession(), 'harness').records.find((entry) => entry.label === 'onPickImage');
      expect(record).toMatchObject({ size: whole.length, text: kept.script, textCut: expect.stringContaining(`only its first 4096 of ${whole.length} characters`) as unknown });
    } finally {
      await picked.close();
    }
  });

  it('pressBack says whether the page went back or the exit hint showed', async () => {
    const onOrders = app.mark();
    for (const hash of ['#/home', '#/orders']) await app.storefront.evaluate((to) => ((globalThis as unknown as { location: { hash: string } }).location.hash = to), hash);
    await app.waitForPageFinished('storefront', /#\/orders$/, { since: onOrders });
    const back = app.mark();
    expect(await app.pressBack()).toBe('wentBack');
    await app.waitForPageFinished('storefront', /#\/home$/, { since: back });
    expect(await app.pressBack()).toBe('exitHint');
  });
});

describe('taps, scrolls and typing on locators', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({ timeoutMs: 15_000 });
    await app.waitForScript('storefront', 'setDeviceInfo(');
  }, 60_000);
  afterAll(() => app?.close(), 30_000);

  it('are the device\'s own input, recorded where the finger lands; an element off the screen is scrolled to first', async () => {
    await app.tap(app.storefront.getByRole('button', { name: 'Log in' }));
    await app.waitForPageFinished('storefront', /#\/home$/);
    const field = app.storefront.getByRole('textbox', { name: 'Address to open' });
    await field.fill('');
    await app.storefront.evaluate(() => (globalThis as unknown as { scrollTo(x: number, y: number): void }).scrollTo(0, 0));
    expect(await field.evaluate((input) => (input as unknown as { getBoundingClientRect(): { top: number } }).getBoundingClientRect().top)).toBeGreaterThan(app.storefront.viewportSize()!.height);
    await app.typeText(field, 'oil 油');
    expect(await field.inputValue()).toBe('oil 油');
    await app.scroll(field, 0, -200);
    const { device } = parseSessionFile(app.bridgeSession(), 'harness');
    const kinds = device!.events.map((event) => event.kind);
    // Log in: down and up; the field: a scroll to bring it on screen, down and up, the typing; the scroll over it.
    expect(kinds.slice(0, 2)).toEqual(['touch', 'touch']);
    expect(kinds.slice(2).filter((kind) => kind !== 'wheel')).toEqual(['touch', 'touch', 'typing']);
    expect(kinds.at(-1)).toBe('wheel');
    expect(kinds.filter((kind) => kind === 'wheel').length).toBeGreaterThanOrEqual(2);
  });

  it('refuses an element of the page the screen does not show', async () => {
    await expect(app.tap(app.finance.locator('body'))).rejects.toThrow(/^tap: locator\('body'\) is in the finance page, and the screen shows the storefront page$/);
  });
});

describe('apps on a shared browser', () => {
  let browser: Browser;
  let site: Site;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), startSite()]);
    site.serve('/product_oil/', '<p>storefront</p>');
    site.serve('/Sale_KVMB/', '<p>finance</p>');
    site.serve('/product_oil/sw.js', { body: 'self.addEventListener("fetch", () => {});', headers: { 'content-type': 'text/javascript' } });
    site.serve('/product_oil/cached.txt', { body: 'v', headers: { 'content-type': 'text/plain', 'cache-control': 'max-age=3600' } });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('gives each app contexts of its own: nothing of the app before (storage, cookies, cache, permissions, service workers) reaches it', async () => {
    const first = await startApp({ browser, storefront: site.origin, finance: site.origin });
    await first.waitForPageFinished('storefront', /#\/login$/);
    await first.host.context.grantPermissions(['geolocation']);
    const state = (app: AppHarness): Promise<unknown> =>
      app.storefront.evaluate(async () => {
        const page = globalThis as unknown as {
          localStorage: { length: number };
          document: { cookie: string };
          caches: { keys(): Promise<string[]> };
          navigator: { serviceWorker: { getRegistrations(): Promise<unknown[]> }; permissions: { query(what: { name: string }): Promise<{ state: string }> } };
          fetch(url: string): Promise<unknown>;
        };
        await page.fetch('/product_oil/cached.txt');
        return {
          storage: page.localStorage.length,
          cookie: page.document.cookie,
          caches: (await page.caches.keys()).length,
          workers: (await page.navigator.serviceWorker.getRegistrations()).length,
          geolocation: (await page.navigator.permissions.query({ name: 'geolocation' })).state,
        };
      });
    await first.storefront.evaluate(async () => {
      const page = globalThis as unknown as {
        localStorage: { setItem(key: string, value: string): void };
        document: { cookie: string };
        caches: { open(name: string): Promise<{ put(url: string, response: unknown): Promise<void> }> };
        navigator: { serviceWorker: { register(url: string): Promise<unknown>; ready: Promise<unknown> } };
        Response: new (body: string) => unknown;
      };
      page.localStorage.setItem('kept', 'yes');
      page.document.cookie = 'kept=yes; max-age=3600';
      await (await page.caches.open('kept')).put('/product_oil/x', new page.Response('y'));
      await page.navigator.serviceWorker.register('/product_oil/sw.js');
      await page.navigator.serviceWorker.ready;
    });
    try {
      expect(await state(first)).toEqual({ storage: 1, cookie: 'kept=yes', caches: 1, workers: 1, geolocation: 'granted' });
    } finally {
      await first.close();
    }
    expect(browser.isConnected()).toBe(true);

    const second = await startApp({ browser, storefront: site.origin, finance: site.origin });
    try {
      await second.waitForPageFinished('storefront', /#\/login$/);
      expect(await state(second)).toEqual({ storage: 0, cookie: '', caches: 0, workers: 0, geolocation: 'prompt' });
      // The first app's fetch was cached in its context only.
      expect(site.hits('/product_oil/cached.txt')).toBe(2);
    } finally {
      await second.close();
    }
  });

  it('runs apps side by side on the demo sites, started once for the browser, and closes only their own contexts', async () => {
    const [first, second] = await Promise.all([startApp({ browser }), startApp({ browser })]);
    const apps = [first, second];
    try {
      await Promise.all(apps.map((app) => app.waitForScript('storefront', 'setDeviceInfo(')));
      expect(first.settings.storefrontBaseUrl).toBe(second.settings.storefrontBaseUrl);
      await first.close();
      expect((await second.waitForScript('storefront', 'setDeviceInfo(')).outcome).toBe('ran');
      // The browser's own default context, and the second app's.
      expect(browser.contexts()).toHaveLength(2);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
    expect(browser.isConnected()).toBe(true);
  });

  it.each([
    ['with windows', { headless: false }, 'startApp: an app on a shared browser runs headless'],
    ['with a DevTools port', { devToolsPort: 9333 }, 'startApp: devToolsPort opens the port of a browser the app launches itself'],
  ])('refuses to start %s', async (_name, options, message) => {
    await expect(startApp({ browser, ...options })).rejects.toThrow(message);
  });
});

/** The picture's pixels from row `from` on, as one buffer. */
function rows(png: PNG, from: number): Buffer {
  return png.data.subarray(from * png.width * 4);
}

/** How many pixels of the status bar are dark: the clock and the network's name. */
function barInk(png: PNG, height: number): number {
  let dark = 0;
  for (let i = 0; i < height * png.width * 4; i += 4) if ((png.data[i] ?? 255) < 0x80) dark += 1;
  return dark;
}
