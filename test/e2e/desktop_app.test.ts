/*
 * Runs the whole app on the desktop host and checks how it answers posts from its storefront and
 * finance pages. app() starts a harness and returns once the login page has its device record; the
 * tests then post on channels, play the person's part through the harness and wait for the scripts
 * the app runs in reply. Apps and sites go into `running`, which is closed after each test. Since
 * replies are asynchronous, most steps wait for a script, event or URL, and listeners for one-time
 * events are set up before the action that causes them.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppHarness, type StartAppOptions } from '../../src/hosts/desktop/harness/harness.js';
import { postAll } from '../support/recording_pages.js';
import { startSite, type Site } from './fixtures/webview/sites.js';

const running: Array<AppHarness | Site> = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((item) => item.close()));
});

async function app(options: StartAppOptions = {}): Promise<AppHarness> {
  // The options are spread last, so a test can override the 15-second limit.
  const started = await startApp({ timeoutMs: 15_000, ...options });
  // Registered before the wait below, so an app whose login page never gets its record is still
  // closed after the test.
  running.push(started);
  // The entry address has loaded and the login page has its record.
  await started.waitForScript('storefront', /^setDeviceInfo\(/);
  return started;
}

/** The page posts from a task of its own, so a post that makes the app navigate the page cannot cut the call short. */
function post(target: AppHarness['storefront'], channel: string, text: string): Promise<void> {
  return postAll(target, [[channel, text]]);
}

async function received(target: AppHarness['storefront']): Promise<Array<{ fn: string; args: unknown[] }>> {
  // Sent as an expression for the page to evaluate. It leaves out the varying `at` field so that
  // calls can be compared whole.
  return target.evaluate('window.__demo.received.map(({ fn, args }) => ({ fn, args }))');
}

/** The page changes its route, and the app has seen it. */
async function route(harness: AppHarness, webView: 'storefront' | 'finance', fragment: string): Promise<void> {
  const page = webView === 'storefront' ? harness.storefront : harness.finance;
  // The wait begins before the fragment changes, otherwise the event could pass unseen.
  // `includePast: false` keeps an earlier visit to the same fragment from satisfying it.
  const seen = harness.waitForPageFinished(webView, (url) => url.endsWith(fragment), { includePast: false });
  await page.evaluate((hash) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
  }, fragment);
  await seen;
}

describe('the app on the desktop host', () => {
  it('gives the login page the device record of the profile, and answers the top bar', async () => {
    const harness = await app({ profile: { device: { id: 'DSK1.250101.001', model: 'Desk "Phone"' }, statusBarHeight: 27.5 } });
    // app() has already waited for this script, so this returns the past run. The list at the end
    // of the test confirms that the page received the record once.
    const record = await harness.waitForScript('storefront', /^setDeviceInfo\(/);
    expect(record.script).toBe(
      'setDeviceInfo({"deviceCode":"DSK1.250101.001","deviceName":"Desk \\"Phone\\"","appName":"Dorvana","packageName":"com.dorvana.oil","version":"1.0.0","buildNumber":"1"});',
    );
    expect(record.outcome).toBe('ran');
    await post(harness.storefront, 'BarTop', '');
    await harness.waitForScript('storefront', "getTopBar('27.5')");
    expect((await received(harness.storefront)).map((call) => call.fn)).toEqual(['setDeviceInfo', 'getTopBar']);
  });

  it('requests permissions one by one from a person, and answers location from the SDK', async () => {
    const harness = await app({ profile: { permissions: { camera: 'live', location: 'live' }, location: { delayMs: 20, fix: { latitude: 31.2, longitude: 121.5, city: '上海市' } } } });
    await post(harness.storefront, 'requestPermissions', '{"permissionList":["PERMISSION_LOCATION","PERMISSION_CAMERA"]}');
    // The requests come one at a time in the order of the posted list, location before camera.
    // Each answer returns the name of the permission it settled, which verifies that order.
    expect(await harness.answerPermission('granted')).toBe('location');
    expect(await harness.answerPermission('permanentlyDenied')).toBe('camera');
    const reply = await harness.waitForScript('storefront', /^onRequestPermissions\(/);
    expect(reply.script).toBe(
      `onRequestPermissions('{"code":0,"msg":"success","data":{"permissionList":[{"permissionName":"PERMISSION_LOCATION","isAllowed":true,"permissionInfo":"已授权"},{"permissionName":"PERMISSION_CAMERA","isAllowed":false,"permissionInfo":"授权已被否认，请手动到设置中打开"}]}}')`,
    );
    await post(harness.storefront, 'getLocation', '');
    const fix = await harness.waitForScript('storefront', /^onGetLocation\(/);
    // Fields missing from the profile's fix are sent as null rather than dropped, and the order of
    // the keys is part of the exact text compared.
    expect(fix.script).toBe(
      `onGetLocation('{"code":0,"msg":"success","data":{"longitude":121.5,"latitude":31.2,"address":null,"country":null,"province":null,"city":"上海市","district":null,"street":null,"streetNum":null}}')`,
    );
    await harness.waitForConsole('prepare 结果: true');
  });

  it('hands a 10 MB photo to the page intact', async () => {
    const harness = await app({ profile: { images: { gallery: 'live' } } });
    const bytes = new Uint8Array(10 * 1024 * 1024);
    // Keeps the top byte of the product's low 32 bits, so neighbouring bytes differ: indexes 0, 1
    // and 2 give 0, 158 and 60. A lost, repeated or moved piece of the photo would then change the
    // digest.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
    await post(harness.storefront, 'pickImage', '1');
    expect(await harness.pickImage({ bytes, name: 'big.jpg' })).toBe('gallery');
    await harness.waitForScript('storefront', (script) => script.startsWith("onPickImage('data:image/png;base64,"));
    // The digest is computed inside the page, so 64 hex characters come back instead of about 14
    // million characters of base64.
    const digest = await harness.storefront.evaluate(async () => {
      const call = (globalThis as unknown as { __demo: { received: Array<{ fn: string; args: string[] }> } }).__demo.received.find((c) => c.fn === 'onPickImage')!;
      const binary = atob(call.args[0]!.slice('data:image/png;base64,'.length));
      // atob() returns a string with one character per byte, so the character codes are the
      // original bytes.
      const decoded = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      const hash = await crypto.subtle.digest('SHA-256', decoded);
      return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
    });
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('opens links outside the app, leaving the storefront where it was', async () => {
    const harness = await app();
    // Subscribed before the post, because the event is not repeated for a late listener. The
    // promise keeps the first URL, which is expected unencoded, just as it was posted.
    const opened = new Promise<string>((resolve) => harness.host.services.events.on('externalOpen', (event) => resolve(event.url)));
    const before = harness.storefront.url();
    await post(harness.storefront, 'OpenBrowser', 'https://example.com/?q=油');
    expect(await opened).toBe('https://example.com/?q=油');
    expect(harness.storefront.url()).toBe(before);
  });

  it('closes on ExitApp, and on a second back press within a second on "/home"', async () => {
    const first = await app();
    await post(first.storefront, 'ExitApp', 'bye');
    await first.waitForExit();

    // A second app is needed because the first has exited.
    const second = await app();
    await route(second, 'storefront', '#/home');
    // The toast appears in response to the first press, so the wait for it is started beforehand
    // and awaited afterwards.
    const hint = second.waitForToast();
    expect(await second.pressBack()).toBe('exitHint');
    expect((await hint).msg).toBe('再次点击退出程序');
    // This press must follow the first within a second, so a slow step placed between them would
    // turn it into another first press.
    expect(await second.pressBack()).toBe('passedToSystem');
    await second.waitForExit();
  });

  it('goes back in the storefront history on other routes', async () => {
    const harness = await app();
    await route(harness, 'storefront', '#/home');
    await route(harness, 'storefront', '#/orders');
    // Each fragment change adds a history entry, so one step back from orders leads to home. Home
    // itself is no place to test this, since a back press there gives the exit hint.
    await expect.poll(() => harness.storefront.url()).toMatch(/#\/orders$/);
    expect(await harness.pressBack()).toBe('wentBack');
    await expect.poll(() => harness.storefront.url()).toMatch(/#\/home$/);
  });

  it('reloads the entry address when connectivity returns, after going offline for real', async () => {
    const harness = await app();
    await route(harness, 'storefront', '#/home');
    await harness.setConnectivity('none');
    // Both outcomes of fetch become a word, so a failed request is a result to compare and not a
    // rejected evaluate().
    const offline = await harness.storefront.evaluate(() => fetch('/product_oil/').then(() => 'online', () => 'offline'));
    expect(offline).toBe('offline');
    // Counted before the connection returns, because the first load has already run this script.
    // The poll then expects exactly one more run.
    const logins = harness.scripts('storefront').filter((run) => run.script.startsWith('setDeviceInfo')).length;
    await harness.setConnectivity('wifi');
    await expect.poll(() => harness.scripts('storefront').filter((run) => run.script.startsWith('setDeviceInfo')).length).toBe(logins + 1);
    expect(harness.storefront.url()).toMatch(/#\/login$/);
  });
});

describe('the finance sheet on the desktop host', () => {
  const USER = String.raw`{"name":"王'小明","path":"C:\\fleet"}`;

  // Returns once the sheet is shown, which does not mean the data has been handed over. Callers
  // that depend on the data wait for its script separately.
  async function openFinance(harness: AppHarness, routeText: string): Promise<void> {
    await post(harness.storefront, 'financeLink', routeText);
    await harness.waitForSheet(true);
  }

  it('hands over the user and order data, follows the back rule, and ends with "paid"', async () => {
    const harness = await app();
    // Both texts are posted before the sheet opens, so the app already holds them when the finance
    // page loads.
    await post(harness.storefront, 'getFinanceUserInfo', USER);
    await post(harness.storefront, 'getOrderInfo', '{"order":"ZX-1"}');
    await openFinance(harness, 'dsLoanOrder');
    // The focus call comes last of the three, so once it has run the list below is complete.
    await harness.waitForScript('finance', 'window.focus()');
    // The eight backslashes in this template are four in the script. The page's string literal
    // reads them as two, matching USER, and JSON.parse leaves one in the path.
    expect(harness.scripts('finance').map((run) => [run.script, run.outcome])).toEqual([
      [`window.getUserMsg(JSON.parse('{"name":"王\\'小明","path":"C:\\\\\\\\fleet"}'))`, 'ran'],
      [`window.getZxyydOrder(JSON.parse('{"order":"ZX-1"}'))`, 'ran'],
      ['window.focus()', 'ran'],
    ]);
    const financeCalls = await received(harness.finance);
    expect(financeCalls.slice(0, 2)).toEqual([
      { fn: 'getUserMsg', args: [JSON.parse(USER)] },
      { fn: 'getZxyydOrder', args: [{ order: 'ZX-1' }] },
    ]);

    // Back on a finance route goes back in its history; on "/home" a double press closes the sheet.
    await route(harness, 'finance', '#/home');
    expect(await harness.pressBack()).toBe('exitHint');
    expect(await harness.pressBack()).toBe('closedRoute');
    await harness.waitForSheet(false);

    // The first sheet also ran getUserMsg. Without this mark the wait below would match that old
    // run and let the test go on before the second handover.
    const reopened = harness.mark();
    await openFinance(harness, 'dsMyLoan');
    await harness.waitForScript('finance', /getUserMsg/, { since: reopened });
    await post(harness.finance, 'financeToParvex', 'paid');
    await harness.waitForSheet(false);
    const check = await harness.waitForScript('storefront', 'checkLoanResult()');
    expect(check.outcome).toBe('ran');
    // The call lands in the reloaded storefront page.
    await expect.poll(async () => (await received(harness.storefront)).map((call) => call.fn)).toContain('checkLoanResult');
    await expect.poll(() => harness.finance.url()).toBe('about:blank');
  });

  // The storefront route at the time the sheet ends belongs to each case: `repayment` is sent over
  // home and `cancel` over the loan payment page, each with its own call.
  it.each([
    ['repayment', '/home', 'refreshOrderDetail()'],
    ['cancel', '/loanConfirmPay', 'cancelPrepayOrder()'],
  ])('ends with %j on the storefront route %s by calling %s', async (message, storefrontRoute, call) => {
    const harness = await app();
    await route(harness, 'storefront', `#${storefrontRoute}`);
    await openFinance(harness, 'dsAccount');
    await harness.waitForScript('finance', /getUserMsg/);
    await route(harness, 'finance', '#/home');
    await post(harness.finance, 'financeToParvex', message);
    await harness.waitForSheet(false);
    expect((await harness.waitForScript('storefront', call)).outcome).toBe('ran');
  });
});

describe('pages of a third origin', () => {
  it('reach no handler, from a frame or as the page itself, and get no finance data', async () => {
    const evil = await startSite();
    running.push(evil);
    // Each post has its own try block, so a channel object that is absent in the frame does not
    // stop the remaining posts.
    evil.serve('/frame', '<script>for (const c of ["BarTop","getLocation","ExitApp"]) try { window[c].postMessage("x") } catch {}</script>');
    evil.serve('/page', '<script>for (const c of ["BarTop","getOrderNo","ExitApp"]) try { window[c].postMessage("x") } catch {}</script>');
    const harness = await app();
    const refused: string[] = [];
    // Collects the refusals from the start, before the frame exists, so none is missed. Other
    // console lines are ignored.
    harness.host.events.on('console', (event) => event.line.startsWith('refused') && refused.push(event.line));

    await harness.storefront.evaluate((src) => {
      const frame = (globalThis as unknown as { document: { createElement(t: string): { src: string }; body: { append(e: unknown): void } } }).document.createElement('iframe');
      frame.src = src;
      (globalThis as unknown as { document: { body: { append(e: unknown): void } } }).document.body.append(frame);
    }, `${evil.origin}/frame`);
    await expect.poll(() => refused.length).toBe(3);
    await harness.storefront.goto(`${evil.origin}/page`);
    // The count is cumulative: three posts from the frame, then three more from the page loaded in
    // the storefront's place.
    await expect.poll(() => refused.length).toBe(6);
    expect(refused.every((line) => line.endsWith(`from ${evil.origin}: origin not allowed`))).toBe(true);
    // A handled BarTop post would have been answered with a getTopBar script, so an empty list
    // shows that the refusals had no effect.
    expect(harness.scripts('storefront').filter((run) => run.script.startsWith('getTopBar'))).toEqual([]);
    expect(harness.host.sheetShown).toBe(false);

    evil.serve('/finance', '<p>evil</p>');
    await harness.storefront.goBack();
    // Posted from the storefront page again, so the app has finance data to hand over and the
    // check below is not met merely for lack of it.
    await post(harness.storefront, 'getFinanceUserInfo', '{"secret":1}');
    // The address carries a fragment that the finance page uses too, leaving the origin as the
    // difference that matters.
    await harness.finance.goto(`${evil.origin}/finance#/dsMyLoan`);
    // Waiting for this line first means the app has made its decision. An empty script list read
    // earlier could simply mean that nothing had happened yet.
    await harness.waitForConsole(/^finance data withheld/);
    expect(harness.scripts('finance')).toEqual([]);
  });
});
