import { describe, expect, it } from 'vitest';
import { runAsPage } from '../support/page_script.js';
import { startSimApp } from '../support/sim_app.js';

const FULL_FIX = {
  latitude: 39.9,
  longitude: 116.4,
  address: '中国北京市东城区"油站"路1号',
  country: '中国',
  province: '北京市',
  city: '北京市',
  district: "O'Brien区",
  street: '东长安街',
  streetNumber: '1号',
};

describe('location', () => {
  it('configures, starts, registers, and answers the delivered fix, then stops', async () => {
    const { sim, storefront } = await startSimApp();
    storefront.post('getLocation', '');
    await sim.flush();
    expect(sim.baidu.ops.slice(2)).toEqual(['prepareLocation', 'startLocation', 'setLocationCallback']);
    expect(sim.logs).toEqual(['prepare 结果: true', 'Android开始单次定位：true']);
    expect(sim.baidu.prepared).toEqual([
      {
        android: {
          coordType: 'bd09ll',
          coorType: null,
          scanspan: 0,
          locationMode: 'highAccuracy',
          locationPurpose: 'other',
          isNeedAddress: true,
          isNeedAltitude: true,
          isNeedLocationPoiList: true,
          isNeedNewVersionRgc: true,
          isNeedLocationDescribe: true,
          openGps: true,
        },
        ios: {
          coordType: 'bd09ll',
          locationTimeout: 10,
          reGeocodeTimeout: 10,
          activityType: 'automotiveNavigation',
          desiredAccuracy: 'best',
          isNeedNewVersionRgc: true,
          pausesLocationUpdatesAutomatically: false,
          allowsBackgroundLocationUpdates: false,
          distanceFilter: 10,
        },
      },
    ]);

    sim.baidu.deliverFix(FULL_FIX);
    await sim.flush();
    expect(storefront.received).toEqual([
      `onGetLocation('{"code":0,"msg":"success","data":{"longitude":116.4,"latitude":39.9,"address":"中国北京市东城区\\\\"油站\\\\"路1号","country":"中国","province":"北京市","city":"北京市","district":"O\\'Brien区","street":"东长安街","streetNum":"1号"}}')`,
    ]);
    expect(sim.baidu.ops.at(-1)).toBe('stopLocation');
  });

  it('sends a page the address it can parse, quotes and all', async () => {
    const { sim, storefront } = await startSimApp();
    storefront.post('getLocation', 'any text');
    await sim.flush();
    sim.baidu.deliverFix(FULL_FIX);
    await sim.flush();
    let received = '';
    runAsPage(storefront.received[0]!, { onGetLocation: (text: string) => (received = text) });
    const { data } = JSON.parse(received) as { data: Record<string, unknown> };
    expect(data).toMatchObject({ address: FULL_FIX.address, district: FULL_FIX.district, streetNum: FULL_FIX.streetNumber });
  });

  it.each([
    ['no coordinates and no address', {}, '{"longitude":0.0,"latitude":0.0,"address":null,"country":null,"province":null,"city":null,"district":null,"street":null,"streetNum":null}'],
    ['whole-valued coordinates', { latitude: 40, longitude: 116 }, '{"longitude":116.0,"latitude":40.0,"address":null'],
  ])('writes a fix with %s', async (_name, fix, data) => {
    const { sim, storefront } = await startSimApp();
    storefront.post('getLocation', '');
    await sim.flush();
    sim.baidu.deliverFix(fix);
    await sim.flush();
    expect(storefront.received[0]).toContain(`"data":${data}`);
  });

  it('still registers after a false start, and answers only when a fix comes', async () => {
    const { sim, storefront } = await startSimApp({
      before: (s) => {
        s.baidu.prepare.always(false);
        s.baidu.start.always(false);
      },
    });
    storefront.post('getLocation', '');
    await sim.flush();
    expect(sim.logs).toEqual(['prepare 结果: false', 'Android开始单次定位：false']);
    expect(sim.baidu.ops.at(-1)).toBe('setLocationCallback');
    expect(storefront.received).toEqual([]);
    sim.baidu.deliverFix({ latitude: 1.5, longitude: 2.5 });
    await sim.flush();
    expect(storefront.received).toHaveLength(1);
  });

  it('answers each delivered fix once, whatever the number of open requests, and stops after each', async () => {
    const { sim, storefront } = await startSimApp();
    storefront.post('getLocation', '');
    storefront.post('getLocation', '');
    await sim.flush();
    sim.baidu.deliverFix({ latitude: 1, longitude: 2 });
    sim.baidu.deliverFix({ latitude: 3, longitude: 4 });
    sim.baidu.deliverEmptyMessage();
    await sim.flush();
    expect(storefront.received).toHaveLength(2);
    expect(sim.baidu.ops.filter((op) => op === 'stopLocation')).toHaveLength(2);
  });

  it('logs the options answer whenever it arrives, after the start was issued', async () => {
    const { sim, storefront } = await startSimApp({ before: (s) => s.baidu.prepare.hold() });
    storefront.post('getLocation', '');
    await sim.flush();
    expect(sim.baidu.ops.slice(2)).toEqual(['prepareLocation', 'startLocation', 'setLocationCallback']);
    expect(sim.logs).toEqual(['Android开始单次定位：true']);
    sim.baidu.prepare.resolveNext(true);
    await sim.flush();
    expect(sim.logs).toEqual(['Android开始单次定位：true', 'prepare 结果: true']);
  });

  it('drops a fix delivered before any request', async () => {
    const { sim, storefront } = await startSimApp();
    expect(sim.baidu.deliverFix({ latitude: 1, longitude: 1 })).toBe(false);
    await sim.flush();
    expect(storefront.received).toEqual([]);
  });
});
