import { readFile } from 'node:fs/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../src/hosts/desktop/command/demo_server.js';
import { scriptString } from '../../src/utils/convert_util.js';
import { channelsOf, pageCall, type WebViewName } from '../../src/widgets/will_parvex/bridge_table.js';

interface Posted {
  readonly channel: string;
  readonly text: string;
}

interface Received {
  readonly fn: string;
  readonly args: readonly unknown[];
  readonly at: number;
}

let browser: Browser;
let servers: DemoServers;
const opened: { page: Page; errors: string[] }[] = [];

beforeAll(async () => {
  [browser, servers] = await Promise.all([
    chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' }),
    startDemoServers(),
  ]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), servers?.close()]);
});

afterEach(async () => {
  const pages = opened.splice(0);
  await Promise.all(pages.map(({ page }) => page.context().close()));
  // Every page ran without an uncaught error.
  expect(pages.flatMap(({ errors }) => errors)).toEqual([]);
});

/** Stand-ins for the app's channel objects: each post is kept in `window.__appPosts`, as the app would receive it. */
function standInChannels(webView: WebViewName): string {
  return `window.__appPosts = [];
for (const channel of ${JSON.stringify(channelsOf(webView))}) {
  window[channel] = { postMessage(text) { window.__appPosts.push({ channel, text }); } };
}`;
}

/** Opens a route of one site in a fresh phone-sized context, inside the app (stand-in channels) unless told otherwise. */
async function open(webView: WebViewName, route: string, options: { insideApp?: boolean } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.setDefaultTimeout(5000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  opened.push({ page, errors });
  if (options.insideApp ?? true) await page.addInitScript(standInChannels(webView));
  // The base addresses end in "#/": "/home" goes after them as "home".
  await page.goto(`${webView === 'storefront' ? servers.storefrontBaseUrl : servers.financeBaseUrl}${route.slice(1)}`);
  return page;
}

/** What the app received, checked against what the page says it posted. */
async function posts(page: Page): Promise<readonly Posted[]> {
  const [app, demo] = await Promise.all([page.evaluate<Posted[]>('window.__appPosts'), page.evaluate<Posted[]>('window.__demo.posted')]);
  expect(demo).toEqual(app);
  return app;
}

async function received(page: Page): Promise<readonly Pick<Received, 'fn' | 'args'>[]> {
  const calls = await page.evaluate<Received[]>('window.__demo.received');
  for (const call of calls) expect(call.at).toBeTypeOf('number');
  return calls.map(({ fn, args }) => ({ fn, args }));
}

const title = (page: Page) => page.locator('header h1');
const card = (page: Page, heading: string) => page.locator('section', { has: page.getByRole('heading', { name: heading, exact: true }) });

const DEVICE_RECORD = {
  deviceCode: 'UP1A.231005.007',
  deviceName: 'Pixel 7',
  appName: 'Dorvana',
  packageName: 'com.dorvana.oil',
  version: '1.2.0',
  buildNumber: '12',
};

// The storefront's defaults, each with a single quote, a backslash and Chinese text.
const USER_DATA = String.raw`{"userId":"U1001","name":"王小明","note":"it's a \\ backslash"}`;
const ORDER_DATA = String.raw`{"orderId":"ZX20240517001","goods":"92号汽油 50升","remark":"driver's card C:\\fleet\\7"}`;
const ORDER_NO = String.raw`ZX'0517\001-订单`;

const LOCATION =
  '{"code":0,"msg":"success","data":{"longitude":116.404,"latitude":39.915,"address":"北京市东城区东华门街道","country":"中国","province":"北京市","city":"北京市","district":"东城区","street":"东华门街道","streetNum":null}}';
const PERMISSIONS =
  '{"code":0,"msg":"success","data":{"permissionList":[{"permissionName":"PERMISSION_CAMERA","isAllowed":true,"permissionInfo":"已授权"},{"permissionName":"","isAllowed":false,"permissionInfo":"授权已被否认，请手动到设置中打开"}]}}';

describe('storefront', () => {
  it.each([
    ['/home', 'Get location', 'getLocation', ''],
    ['/home', 'Camera', 'pickImage', '0'],
    ['/home', 'Gallery', 'pickImage', '1'],
    ['/home', 'Open in the browser', 'OpenBrowser', 'https://example.com/'],
    ['/home', 'Top bar height', 'BarTop', ''],
    ['/home', 'Exit app', 'ExitApp', ''],
    ['/home', 'Request permissions', 'requestPermissions', '{"permissionList":["PERMISSION_CAMERA"]}'],
    ['/home', 'Send raw text', 'requestPermissions', 'not a JSON object'],
    ['/home', 'Send user data', 'getFinanceUserInfo', USER_DATA],
    ['/home', 'Send order data', 'getOrderInfo', ORDER_DATA],
    ['/home', 'Send order number', 'getOrderNo', ORDER_NO],
    ['/home', 'dsMyLoan', 'financeLink', 'dsMyLoan'],
    ['/home', 'dsAccount', 'financeLink', 'dsAccount'],
    ['/home', 'dsLoanOrder', 'financeLink', 'dsLoanOrder'],
    ['/home', 'dsFrozenOil', 'financeLink', 'dsFrozenOil'],
    ['/home', 'home', 'financeLink', 'home'],
    ['/loanConfirmPay', 'Pay with a loan', 'financeLink', 'dsLoanOrder'],
  ])('%s: "%s" posts on %s exactly %j', async (route, label, channel, text) => {
    const page = await open('storefront', route);
    await page.getByRole('button', { name: label, exact: true }).click();
    expect(await posts(page)).toEqual([{ channel, text }]);
  });

  it.each([
    [['PERMISSION_ALBUM', 'PERMISSION_LOCATION', 'WRITE_LOCAL_STORAGE'], 'PERMISSION_CONTACTS', ['PERMISSION_CAMERA', 'PERMISSION_ALBUM', 'PERMISSION_LOCATION', 'WRITE_LOCAL_STORAGE', 'PERMISSION_CONTACTS']],
    [['PERMISSION_CAMERA'], '', []],
  ])('permissions: toggling %j and adding %j requests %j', async (toggled, other, expected) => {
    const page = await open('storefront', '/home');
    for (const name of toggled) await page.getByLabel(name, { exact: true }).click();
    await page.getByLabel('Another permission name').fill(other);
    await page.getByRole('button', { name: 'Request permissions' }).click();
    expect(await posts(page)).toEqual([{ channel: 'requestPermissions', text: JSON.stringify({ permissionList: expected }) }]);
  });

  it.each([
    [`onGetLocation('${LOCATION}')`, 'onGetLocation', [LOCATION], '北京市东城区东华门街道 (116.404, 39.915)'],
    [`onRequestPermissions('${PERMISSIONS}')`, 'onRequestPermissions', [PERMISSIONS], 'not allowed: 授权已被否认，请手动到设置中打开'],
    [`onRequestPermissions('{"code":2,"msg":"web参数错误","data":{}}')`, 'onRequestPermissions', ['{"code":2,"msg":"web参数错误","data":{}}'], 'Error 2: web参数错误'],
    [`onRequestPermissions('{"code":1,"msg":"未知错误","data":{}}')`, 'onRequestPermissions', ['{"code":1,"msg":"未知错误","data":{}}'], 'Error 1: 未知错误'],
    ["onPickImage('')", 'onPickImage', [''], 'Nothing was picked.'],
    ["getTopBar('24.0')", 'getTopBar', ['24.0'], 'Status bar height: 24.0'],
    ['checkLoanResult()', 'checkLoanResult', [], 'loan result checked'],
    ['refreshOrderDetail()', 'refreshOrderDetail', [], 'order detail refreshed'],
    ['cancelPrepayOrder()', 'cancelPrepayOrder', [], 'prepaid order cancelled'],
  ])('home: %s is recorded and shown', async (script, fn, args, shown) => {
    const page = await open('storefront', '/home');
    await page.evaluate(script);
    expect(await received(page)).toEqual([{ fn, args }]);
    await expect(page.getByText(shown, { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.locator('.received li').first().locator('code').textContent()).resolves.toBe(`${fn}(${args.length ? '…' : ''})`);
  });

  it('login: waits for the device record, then shows the one the app sent', async () => {
    const page = await open('storefront', '/login');
    await expect(page.getByText(/waiting for the device record/i).isVisible()).resolves.toBe(true);
    await page.evaluate(`setDeviceInfo(${JSON.stringify(DEVICE_RECORD)});`);
    expect(await received(page)).toEqual([{ fn: 'setDeviceInfo', args: [DEVICE_RECORD] }]);
    await expect(card(page, 'Device record').locator('dd').allTextContents()).resolves.toEqual(Object.values(DEVICE_RECORD));
    await expect(page.getByText(/waiting for the device record/i).count()).resolves.toBe(0);
  });

  it('home: a photo shows as an image, shortened in the received panel', async () => {
    const png = (await readFile(new URL('../../demo/storefront/icon.png', import.meta.url))).toString('base64');
    const address = `data:image/png;base64,${png}`;
    const page = await open('storefront', '/home');
    await page.evaluate(`onPickImage('${address}')`);
    expect(await received(page)).toEqual([{ fn: 'onPickImage', args: [address] }]);
    const photo = page.locator('img.photo');
    await expect(photo.getAttribute('src')).resolves.toBe(address);
    await expect(photo.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).resolves.toBe(192);
    const panel = page.locator('.received');
    await expect(panel.locator('pre').textContent()).resolves.toMatch(new RegExp(`^data:image/png;base64,.{74}… \\(${address.length} characters in all\\)$`));
    await expect(panel.locator('img.thumb').getAttribute('src')).resolves.toBe(address);
  });

  it('routes by the fragment, and back goes through the page history', async () => {
    const page = await open('storefront', '/login');
    await expect(title(page).textContent()).resolves.toBe('Log in');
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(title(page).textContent()).resolves.toBe('Home');
    await page.getByRole('link', { name: 'Orders' }).click();
    await expect(title(page).textContent()).resolves.toBe('Orders');
    await page.getByRole('link', { name: 'Pay with a loan' }).first().click();
    expect(new URL(page.url()).hash).toBe('#/loanConfirmPay?orderId=ZX20240517001');
    await expect(page.getByRole('heading', { name: 'Order ZX20240517001' }).isVisible()).resolves.toBe(true);
    await page.goBack();
    await expect(title(page).textContent()).resolves.toBe('Orders');
    await page.goBack();
    await expect(title(page).textContent()).resolves.toBe('Home');
  });

  it('outside the app: warns that the channel objects are missing and posts nothing', async () => {
    const page = await open('storefront', '/home', { insideApp: false });
    await expect(page.getByRole('alert').textContent()).resolves.toContain('Outside the app.');
    await page.getByRole('button', { name: 'Get location' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe('Not sent: there is no channel object "getLocation". Open this page inside the app.');
    await expect(page.evaluate<Posted[]>('window.__demo.posted')).resolves.toEqual([]);
  });

  it('inside the app: no warning', async () => {
    const page = await open('storefront', '/login');
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
  });
});

describe('finance', () => {
  it.each([
    ['Paid', undefined, 'financeToParvex', 'paid'],
    ['Repayment', undefined, 'financeToParvex', 'repayment'],
    ['End with this text', undefined, 'financeToParvex', 'cancel'],
    ['End with this text', '中途返回', 'financeToParvex', '中途返回'],
    ['Ask for the order number', undefined, 'getNativeOrderNo', ''],
  ])('"%s" (text %j) posts on %s exactly %j', async (label, typed, channel, text) => {
    const page = await open('finance', '/dsLoanOrder');
    if (typed !== undefined) await page.getByLabel('Text to end with').fill(typed);
    await page.getByRole('button', { name: label, exact: true }).click();
    expect(await posts(page)).toEqual([{ channel, text }]);
  });

  it.each([
    [`window.getUserMsg(JSON.parse('{"a":"it\\'s"}'))`, 'getUserMsg', [{ a: "it's" }], 'User data', "it's"],
    ["window.getUserMsg(JSON.parse('null'))", 'getUserMsg', [null], 'User data', 'null: the storefront sent none'],
    [`window.getZxyydOrder(JSON.parse('{"n":1,"ok":true}'))`, 'getZxyydOrder', [{ n: 1, ok: true }], 'Order data', '1'],
    ["window.getZxyydOrder(JSON.parse('null'))", 'getZxyydOrder', [null], 'Order data', 'null: the storefront sent none'],
    ['window.focus()', 'focus', [], 'Order data', /^focus\(\) at \d\d:\d\d:\d\d\.\d{3}$/],
    ["getProcessOrderNo('')", 'getProcessOrderNo', [''], 'Order number', '(the empty text)'],
  ])('%s is recorded and shown', async (script, fn, args, heading, shown) => {
    const page = await open('finance', '/dsLoanOrder');
    await page.evaluate(script);
    expect(await received(page)).toEqual([{ fn, args }]);
    await expect(card(page, heading).getByText(shown, { exact: true }).isVisible()).resolves.toBe(true);
  });

  it('links between its routes, and back goes through the page history', async () => {
    const page = await open('finance', '/home');
    await expect(title(page).textContent()).resolves.toBe('Finance home');
    for (const [link, heading] of [['My loans', 'My loans'], ['Account', 'Account'], ['Frozen oil', 'Frozen oil']]) {
      await page.getByRole('link', { name: link }).click();
      await expect(title(page).textContent()).resolves.toBe(heading);
    }
    expect(new URL(page.url()).hash).toBe('#/dsFrozenOil');
    await page.goBack();
    await expect(title(page).textContent()).resolves.toBe('Account');
  });
});

describe('the storefront defaults on their way to the finance page', () => {
  it('arrive intact through the calls the app builds from them', async () => {
    const storefront = await open('storefront', '/home');
    for (const label of ['Send user data', 'Send order data', 'Send order number']) await storefront.getByRole('button', { name: label }).click();
    const kept = new Map((await posts(storefront)).map(({ channel, text }) => [channel, text]));
    const userData = kept.get('getFinanceUserInfo') ?? '';
    const orderData = kept.get('getOrderInfo') ?? '';
    const orderNo = kept.get('getOrderNo') ?? '';

    const finance = await open('finance', '/dsLoanOrder');
    await finance.evaluate(pageCall('window.getUserMsg', `JSON.parse(${scriptString(userData)})`));
    await finance.evaluate(pageCall('window.getZxyydOrder', `JSON.parse(${scriptString(orderData)})`));
    await finance.evaluate(pageCall('getProcessOrderNo', scriptString(orderNo)));

    expect(await received(finance)).toEqual([
      { fn: 'getUserMsg', args: [JSON.parse(USER_DATA)] },
      { fn: 'getZxyydOrder', args: [JSON.parse(ORDER_DATA)] },
      { fn: 'getProcessOrderNo', args: [ORDER_NO] },
    ]);
    await expect(card(finance, 'User data').locator('dd').allTextContents()).resolves.toEqual(['U1001', '王小明', "it's a \\ backslash"]);
    await expect(card(finance, 'Order data').locator('dd').allTextContents()).resolves.toEqual(['ZX20240517001', '92号汽油 50升', "driver's card C:\\fleet\\7"]);
    await expect(card(finance, 'Order number').locator('pre').textContent()).resolves.toBe(ORDER_NO);
  });
});
