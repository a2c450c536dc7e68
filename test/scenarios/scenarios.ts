/** The app's behaviour, written once and run on every device (see driver.ts). */

import type { Driver, DriverFactory } from './driver.js';

/** The little of a test runner the scenarios use, so that vitest and jest can both run them. */
export interface ScenarioRunner {
  readonly it: (name: string, run: () => Promise<void>) => void;
  readonly afterEach: (run: () => Promise<void>) => void;
  readonly expect: (actual: unknown) => {
    toBe(expected: unknown): void;
    toEqual(expected: unknown): void;
    toMatch(expected: RegExp | string): void;
  };
}

const USER = String.raw`{"name":"王'小明","path":"C:\\fleet","note":"a\nb"}`;
const FIX = { latitude: 39.9, longitude: 116.4, address: '北京市"东城区"', city: '北京市' };

export function defineScenarios(start: DriverFactory, { it, afterEach, expect }: ScenarioRunner): void {
  let driver: Driver | undefined;
  const app = async (): Promise<Driver> => (driver = await start());

  afterEach(async () => {
    await driver?.close();
    driver = undefined;
  });

  it('the login page receives the device record, and BarTop the status bar height', async () => {
    const d = await app();
    expect((await d.received('storefront'))[0]).toMatch(/^setDeviceInfo\(\{"deviceCode":"[^"]+","deviceName":"[^"]+","appName":"Dorvana",/);
    await d.post('storefront', 'BarTop', 'anything');
    await d.waitForScript('storefront', "getTopBar('24.0')");
  });

  it('a permission request gets the status of each permission, in order', async () => {
    const d = await app();
    await d.answerPermissions('denied');
    await d.post('storefront', 'requestPermissions', '{"permissionList":["PERMISSION_ALBUM","camera"]}');
    await d.waitForScript(
      'storefront',
      `onRequestPermissions('{"code":0,"msg":"success","data":{"permissionList":[{"permissionName":"PERMISSION_ALBUM","isAllowed":false,"permissionInfo":"您以拒绝权限打开，可尝试再次尝试"},{"permissionName":"","isAllowed":false,"permissionInfo":"您以拒绝权限打开，可尝试再次尝试"}]}}')`,
    );
  });

  it('a location request is answered with the delivered fix', async () => {
    const d = await app();
    await d.post('storefront', 'getLocation', '');
    await d.deliverFix(FIX);
    await d.waitForScript(
      'storefront',
      `onGetLocation('{"code":0,"msg":"success","data":{"longitude":116.4,"latitude":39.9,"address":"北京市\\\\"东城区\\\\"","country":null,"province":null,"city":"北京市","district":null,"street":null,"streetNum":null}}')`,
    );
  });

  it('a photo request with an unknown source gets one empty reply', async () => {
    const d = await app();
    await d.post('storefront', 'pickImage', 'camera');
    await d.waitForScript('storefront', "onPickImage('')");
  });

  it('back on "/home" shows the hint, and a second press within a second closes the app', async () => {
    const d = await app();
    await d.route('storefront', '/home');
    expect(await d.pressBack()).toBe('stayed');
    expect(d.toasts()).toEqual(['再次点击退出程序']);
    expect(await d.pressBack()).toBe('passedToSystem');
    await d.waitForExit();
  });

  it('the entry address loads again when connectivity returns', async () => {
    const d = await app();
    await d.route('storefront', '/orders');
    await d.setConnectivity('none');
    await d.setConnectivity('wifi');
    await d.waitForScript('storefront', /^setDeviceInfo\(/, 2);
  });

  it('the finance page gets the stored texts exactly, and "paid" closes the sheet and checks the loan', async () => {
    const d = await app();
    await d.post('storefront', 'getFinanceUserInfo', USER);
    await d.post('storefront', 'getOrderNo', "ZX'1\\");
    await d.post('storefront', 'financeLink', 'dsFrozenOil');
    await d.waitForSheet(true);
    const finance = await d.waitForScript('finance', /^getProcessOrderNo/);
    expect(finance).toEqual([`window.getUserMsg(JSON.parse('${USER.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}'))`, "getProcessOrderNo('ZX\\'1\\\\')"]);
    await d.post('finance', 'financeToParvex', 'paid');
    await d.waitForSheet(false);
    await d.waitForScript('storefront', 'checkLoanResult()');
  });
}
