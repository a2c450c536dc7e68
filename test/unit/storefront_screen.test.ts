import { describe, expect, it } from 'vitest';
import { PlatformCallError } from '../../src/platform/index.js';
import type { ConnectivityState } from '../../src/platform/index.js';
import { HOME_URL, STOREFRONT, startSimApp, storefrontOn } from '../support/sim_app.js';

const STOREFRONT_CHANNELS = [
  'getOrderInfo',
  'financeLink',
  'getFinanceUserInfo',
  'pickImage',
  'getOrderNo',
  'BarTop',
  'OpenBrowser',
  'ExitApp',
  'requestPermissions',
  'getLocation',
];

const RECORD =
  'setDeviceInfo({"deviceCode":"SIM1.240101.001","deviceName":"Sim Phone 8","appName":"Dorvana","packageName":"com.dorvana.oil","version":"1.0.0","buildNumber":"1"});';

describe('creating the screen', () => {
  it('sets both web views up in order, with all channels before the first load, and waits for nothing', async () => {
    const { sim } = await startSimApp();
    const setUp = (id: number) => [`wv${id} clearCache`, `wv${id} setBackgroundColor 0xffffffff`, `wv${id} setScriptMode unrestricted`, `wv${id} setNavigationHandlers`];
    expect(sim.timeline.filter((entry) => !entry.startsWith('routes'))).toEqual([
      'attachRoot',
      'wv1 create',
      ...setUp(1),
      ...STOREFRONT_CHANNELS.map((name) => `wv1 addChannel ${name}`),
      `wv1 loadAddress ${HOME_URL}`,
      'wv2 create',
      ...setUp(2),
      'wv2 addChannel getNativeOrderNo',
      'wv2 addChannel financeToParvex',
      'setContentDebuggingEnabled true',
      'wv1 setMediaPlaybackRequiresUserGesture false',
      'wv2 setMediaPlaybackRequiresUserGesture false',
    ]);
    // The location SDK is prepared right after the storefront web view is created.
    expect(sim.baidu.ops).toEqual(['createClient', 'agreePrivacy true']);
    expect(sim.deviceInfoAnswers.requests).toHaveLength(1);
    expect(sim.packageInfoAnswers.requests).toHaveLength(1);
  });

  it('leaves content debugging off when the build turns it off', async () => {
    const { sim } = await startSimApp({ settings: { contentDebugging: false } });
    expect(sim.webViewComponent.contentDebugging).toBeUndefined();
  });

  it('clears both caches, storefront first, when disposed', async () => {
    const { sim } = await startSimApp();
    sim.tree.unmount();
    expect(sim.timeline.slice(-2)).toEqual(['wv1 clearCache', 'wv2 clearCache']);
  });
});

describe('a finished storefront load', () => {
  it.each([
    ['no "#": nothing recorded', `${STOREFRONT}/product_oil/`, '', false],
    ['the entry address', HOME_URL, '/login', true],
    ['login with a query is another route', `${STOREFRONT}/product_oil/#/login?from=ad`, '/login?from=ad', false],
    ['two "#": only the part between them', `${STOREFRONT}/product_oil/#/login#top`, '/login', true],
    ['an ordinary route', `${STOREFRONT}/product_oil/#/orders`, '/orders', false],
  ])('%s', async (_name, url, route, injects) => {
    const { sim, storefront } = await startSimApp();
    storefront.finishLoad(url);
    await sim.flush();
    expect(sim.logs).toEqual([]);
    await sim.pressBack();
    expect(sim.logs).toEqual([`debug ---> ${route}`]);
    expect(storefront.received).toEqual(injects ? [RECORD] : []);
  });

  it('gives the login page the record on every finished load of "/login", reloads included', async () => {
    const { storefront } = await startSimApp();
    storefront.finishLoad(HOME_URL);
    storefront.finishLoad(HOME_URL);
    storefrontOn(storefront, '/home');
    storefront.finishLoad(HOME_URL);
    expect(storefront.received).toEqual([RECORD, RECORD, RECORD]);
  });

  it('gives nothing while the record is incomplete, says which field is missing, and tries again on the next load', async () => {
    const { sim, storefront } = await startSimApp({ before: (s) => s.deviceInfoAnswers.hold() });
    storefront.finishLoad(HOME_URL);
    expect(storefront.received).toEqual([]);
    expect(sim.uncaught.map(String)).toEqual(["Error: MyDeviceInfo is incomplete: field 'deviceCode' has not been set"]);
    sim.deviceInfoAnswers.resolveNext({ id: 'SIM1.240101.001', model: 'Sim Phone 8' });
    await sim.flush();
    storefront.finishLoad(HOME_URL);
    expect(storefront.received).toEqual([RECORD]);
  });

  it.each([
    ['the device request fails as a platform call: silently', 'device', new PlatformCallError('UNAVAILABLE', 'no build info'), 0],
    ['the device request fails otherwise: an uncaught error', 'device', new RangeError('bad answer'), 1],
    ['the package request fails: an uncaught error', 'package', new PlatformCallError('UNAVAILABLE', 'no package'), 1],
  ])('never gives the record when %s', async (_name, which, error, uncaughtFromRequest) => {
    const { sim, storefront } = await startSimApp({
      before: (s) => (which === 'device' ? s.deviceInfoAnswers : s.packageInfoAnswers).failWith(error),
    });
    expect(sim.uncaught).toHaveLength(uncaughtFromRequest);
    storefront.finishLoad(HOME_URL);
    storefront.finishLoad(HOME_URL);
    expect(storefront.received).toEqual([]);
    // Each attempt names the first field still missing.
    expect(sim.uncaught.slice(uncaughtFromRequest).map(String)).toEqual(
      Array(2).fill(`Error: MyDeviceInfo is incomplete: field '${which === 'device' ? 'deviceCode' : 'appName'}' has not been set`),
    );
  });

  it('writes non-ASCII text as it is and escapes double quotes', async () => {
    const { storefront } = await startSimApp({
      before: (s) => {
        s.deviceInfoAnswers.always({ id: 'ID"1', model: '华为 Mate "60"' });
        s.packageInfoAnswers.always({ appName: '多瓦纳', packageName: 'p', version: '2.0', buildNumber: '20' });
      },
    });
    storefront.finishLoad(HOME_URL);
    expect(storefront.received).toEqual([
      'setDeviceInfo({"deviceCode":"ID\\"1","deviceName":"华为 Mate \\"60\\"","appName":"多瓦纳","packageName":"p","version":"2.0","buildNumber":"20"});',
    ]);
  });

  it('withholds the record from a login page of another origin', async () => {
    const { sim, storefront } = await startSimApp();
    storefront.finishLoad('https://mall.dorvana.example.evil.test/product_oil/#/login');
    expect(storefront.ops.filter((op) => op.startsWith('runScript'))).toEqual([]);
    expect(sim.logs).toEqual(['setDeviceInfo withheld: https://mall.dorvana.example.evil.test is not an allowed storefront origin']);
  });
});

describe('connectivity', () => {
  it.each<[string, ConnectivityState[], number]>([
    ['the first event never reloads', ['none'], 0],
    ['the first event after start, even wifi, never reloads', ['wifi'], 0],
    ['none then wifi reloads the entry address', ['none', 'wifi'], 1],
    ['none then mobile reloads', ['none', 'mobile'], 1],
    ['wifi then mobile does not reload', ['wifi', 'mobile'], 0],
    ['none then none does not reload', ['none', 'none'], 0],
    ['every return reloads', ['wifi', 'none', 'vpn', 'none', 'ethernet'], 2],
  ])('%s', async (_name, states, reloads) => {
    const { sim, storefront } = await startSimApp();
    storefrontOn(storefront, '/orders');
    for (const state of states) sim.setConnectivity(state);
    expect(storefront.ops.filter((op) => op === `loadAddress ${HOME_URL}`)).toHaveLength(1 + reloads);
  });
});

describe('the back button on the storefront', () => {
  const SECOND = 1_000_000;

  it('at start, with no route yet, goes back in history and never closes', async () => {
    const { sim, storefront } = await startSimApp();
    expect(await sim.pressBack()).toBe('stayed');
    expect(await sim.pressBack()).toBe('stayed');
    expect(sim.logs).toEqual(['debug ---> ', 'debug ---> ']);
    expect(storefront.ops.filter((op) => op === 'goBack')).toHaveLength(2);
    expect(sim.exitRequests).toBe(0);
  });

  it.each<[string, string, number[], Array<'stayed' | 'passedToSystem'>, number]>([
    ['on "/home" a second press within one second closes', '/home', [0, 500_000], ['stayed', 'passedToSystem'], 1],
    ['on "/login" too', '/login', [0, 999_999], ['stayed', 'passedToSystem'], 1],
    ['a gap of exactly one second still closes', '/home', [0, SECOND], ['stayed', 'passedToSystem'], 1],
    ['a longer gap shows the hint again and starts a new second', '/home', [0, SECOND + 1, 400_000], ['stayed', 'stayed', 'passedToSystem'], 2],
  ])('%s', async (_name, route, gaps, outcomes, hints) => {
    const { sim, storefront } = await startSimApp();
    storefrontOn(storefront, route);
    const seen = [];
    for (const gap of gaps) {
      sim.advanceClock(gap);
      seen.push(await sim.pressBack());
    }
    expect(seen).toEqual(outcomes);
    expect(sim.toasts).toHaveLength(hints);
    expect(storefront.ops).not.toContain('goBack');
  });

  it('shows the exit hint with its settings', async () => {
    const { sim, storefront } = await startSimApp();
    storefrontOn(storefront, '/home');
    await sim.pressBack();
    expect(sim.toasts).toEqual([
      { msg: '再次点击退出程序', length: 'short', timeInSeconds: 1, position: 'bottom', backgroundColor: 0x8a000000, textColor: 0xffffffff, fontSize: 16 },
    ]);
  });

  it('on another route goes back in history, keeps the hint time, and a hint shown before still counts', async () => {
    const { sim, storefront } = await startSimApp();
    storefrontOn(storefront, '/home');
    await sim.pressBack();
    storefrontOn(storefront, '/orders');
    sim.advanceClock(300_000);
    expect(await sim.pressBack()).toBe('stayed');
    expect(storefront.ops.filter((op) => op === 'goBack')).toHaveLength(1);
    storefrontOn(storefront, '/home');
    sim.advanceClock(300_000);
    expect(await sim.pressBack()).toBe('passedToSystem');
    expect(sim.toasts).toHaveLength(1);
    expect(sim.logs).toEqual(['debug ---> /home', 'debug ---> /orders', 'debug ---> /home']);
  });
});

describe('rendering', () => {
  it('keeps the web view below the status bar and follows its height', async () => {
    const { sim, storefront } = await startSimApp({ sim: { topInset: 24 } });
    expect(sim.tree.routes[0]!.webViews.map((shown) => shown.top)).toEqual([24]);
    storefront.post('BarTop', '');
    sim.setTopInset(27.428571428571427);
    expect(sim.tree.routes[0]!.webViews.map((shown) => shown.top)).toEqual([27.428571428571427]);
    storefront.post('BarTop', 'ignored');
    expect(storefront.received).toEqual(["getTopBar('24.0')", "getTopBar('27.428571428571427')"]);
  });
});
