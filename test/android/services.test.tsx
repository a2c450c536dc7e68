/**
 * The device services of the Android host over the community packages' shipped mocks and our fakes
 * at the native-module boundary, and the requests that use them, end to end through the app.
 */

import fc from 'fast-check';
import { AppRegistry, Linking } from 'react-native';
import { PERMISSIONS, RESULTS, request, requestMultiple } from 'react-native-permissions';
import DeviceInfo from 'react-native-device-info';
import { PlatformCallError, type Permission, type PermissionStatus } from '../../src/platform/index';
import { baiduLocationPlugin } from '../../src/hosts/android/services/baidu_location';
import { encodeBase64 } from '../../src/hosts/android/services/base64';
import { connectivityOf } from '../../src/hosts/android/services/connectivity';
import { deviceInfoService } from '../../src/hosts/android/services/device_info';
import { imagePicker } from '../../src/hosts/android/services/image_picker';
import { readLocalFileBase64 } from '../../src/hosts/android/services/local_file';
import { androidPermissions } from '../../src/hosts/android/services/permissions';
import { linkingUrlLauncher } from '../../src/hosts/android/services/url_launcher';
import { baiduModule, FakeBaiduLocationModule } from './fakes/native_modules';
import { phoneServices } from '../../src/hosts/android/services/index';
import { answerPermissionsWith } from './support/android_driver';
import { startAndroidApp, type AndroidApp } from './support/android_app';

const { ANDROID } = PERMISSIONS;

describe("the phone's entry", () => {
  it("registers the app under app.json's name, on the community packages and our two native modules", () => {
    require('../../src/hosts/android/register');
    expect(AppRegistry.getAppKeys()).toContain('Dorvana');
    const services = phoneServices();
    expect(Object.keys(services).sort()).toEqual(['baiduLocation', 'connectivity', 'deviceInfo', 'imagePicker', 'installedApps', 'packageInfo', 'permissions', 'urlLauncher']);
    services.baiduLocation.createClient();
    expect(baiduModule.ops).toEqual(['subscribe onLocation', 'createClient']);
  });
});

describe('permissions', () => {
  it.each<[Permission, number, readonly string[]]>([
    ['camera', 34, [ANDROID.CAMERA]],
    ['photos', 33, [ANDROID.READ_MEDIA_IMAGES]],
    ['photos', 32, [ANDROID.READ_EXTERNAL_STORAGE]],
    ['location', 34, [ANDROID.ACCESS_FINE_LOCATION, ANDROID.ACCESS_COARSE_LOCATION]],
    ['storage', 29, [ANDROID.WRITE_EXTERNAL_STORAGE]],
    ['storage', 30, []],
    ['unknown', 34, []],
  ])('%s on API %i asks for %j', async (permission, apiLevel, asked) => {
    answerPermissionsWith(RESULTS.GRANTED);
    (request as jest.Mock).mockClear();
    (requestMultiple as jest.Mock).mockClear();
    const status = await androidPermissions(apiLevel).request(permission);
    const requested = [...(request as jest.Mock).mock.calls.map(([name]: [string]) => name), ...(requestMultiple as jest.Mock).mock.calls.flatMap(([names]: [string[]]) => names)];
    expect(requested).toEqual(asked);
    expect(status).toBe(permission === 'unknown' ? 'denied' : 'granted');
  });

  it.each<[string, PermissionStatus]>([
    [RESULTS.GRANTED, 'granted'],
    [RESULTS.DENIED, 'denied'],
    [RESULTS.LIMITED, 'limited'],
    [RESULTS.BLOCKED, 'permanentlyDenied'],
    [RESULTS.UNAVAILABLE, 'restricted'],
  ])('react-native-permissions %s is %s', async (result, status) => {
    answerPermissionsWith(result as never);
    expect(await androidPermissions(34).request('camera')).toBe(status);
  });

  it('counts approximate location alone as limited, and a failed request as a failure', async () => {
    (requestMultiple as jest.Mock).mockResolvedValueOnce({ [ANDROID.ACCESS_FINE_LOCATION]: RESULTS.DENIED, [ANDROID.ACCESS_COARSE_LOCATION]: RESULTS.GRANTED });
    expect(await androidPermissions(34).request('location')).toBe('limited');
    (request as jest.Mock).mockRejectedValueOnce(new Error('activity gone'));
    await expect(androidPermissions(34).request('camera')).rejects.toThrow('activity gone');
  });
});

describe('connectivity', () => {
  it.each([
    ['none', 'none'],
    ['wifi', 'wifi'],
    ['cellular', 'mobile'],
    ['ethernet', 'ethernet'],
    ['bluetooth', 'bluetooth'],
    ['vpn', 'vpn'],
    ['wimax', 'other'],
    ['other', 'other'],
    ['unknown', undefined],
  ])('NetInfo %s is %s', (type, state) => {
    expect(connectivityOf({ type } as never)).toBe(state);
  });
});

describe('device information', () => {
  it('fails with the platform error for failed calls when the build identifier cannot be read', async () => {
    (DeviceInfo.getBuildId as jest.Mock).mockRejectedValueOnce(new Error('binder died'));
    const failure = deviceInfoService().read();
    await expect(failure).rejects.toBeInstanceOf(PlatformCallError);
    await expect(deviceInfoService().read()).resolves.toEqual({ id: expect.any(String), model: expect.any(String) });
  });
});

describe('base64', () => {
  it('writes RFC 4648 with padding for every input, as Node does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), (bytes) => {
        expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
    );
    expect([encodeBase64(Uint8Array.of(1, 2, 3)), encodeBase64(Uint8Array.of(1, 2, 3, 4))]).toEqual(['AQID', 'AQIDBA==']);
  });
});

describe('reading a picked file', () => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7919) & 255);
  const base64 = Buffer.from(bytes).toString('base64');
  // React Native's fetch gives the file as a blob, whose reader hands over a data address made natively.
  function nativeSideGives(address: string): void {
    global.fetch = jest.fn(() => Promise.resolve({ blob: () => Promise.resolve({}) })) as unknown as typeof fetch;
    global.FileReader = class {
      result: string | null = null;
      error: Error | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(): void {
        this.result = address;
        setTimeout(() => this.onload?.(), 0);
      }
    } as unknown as typeof FileReader;
  }

  it('gives the base64 the native side made as it is, and the bytes decoded from it', async () => {
    nativeSideGives(`data:image/jpeg;base64,${base64}`);
    expect(await readLocalFileBase64('content://media/p.jpg')).toBe(base64);
    expect(global.fetch).toHaveBeenCalledWith('content://media/p.jpg');
    const file = await imagePicker({ launchCamera: jest.fn(), launchImageLibrary: jest.fn().mockResolvedValue({ assets: [{ uri: 'file:///p.jpg' }] }) }).create().pickImage('gallery');
    expect(await file?.readBase64?.()).toBe(base64);
    expect(Buffer.from((await file?.read()) ?? []).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['the URL alphabet', base64.replaceAll('+', '-').replaceAll('/', '_')],
    ['line breaks', base64.replace(/(.{76})/g, '$1\n')],
  ])('writes a text in %s again in the form the page gets', async (_form, text) => {
    nativeSideGives(`data:image/jpeg;base64,${text}`);
    expect(await readLocalFileBase64('file:///cache/p.jpg')).toBe(base64);
  });
});

describe('the image picker', () => {
  const api = { launchCamera: jest.fn(), launchImageLibrary: jest.fn() };
  it.each([
    [{ didCancel: true }, null],
    [{ assets: [] }, null],
  ])('answers %j with nothing', async (response, expected) => {
    api.launchImageLibrary.mockResolvedValueOnce(response);
    expect(await imagePicker(api).create().pickImage('gallery')).toBe(expected);
  });

  it("asks with the picker's defaults, fails on its errors, and names the file it cannot read", async () => {
    api.launchCamera.mockResolvedValueOnce({ errorCode: 'camera_unavailable', errorMessage: 'no camera' });
    await expect(imagePicker(api).create().pickImage('camera')).rejects.toThrow('the camera picker failed (camera_unavailable): no camera');
    expect(api.launchCamera).toHaveBeenLastCalledWith({ mediaType: 'photo' });
    api.launchImageLibrary.mockResolvedValueOnce({ assets: [{ uri: 'file:///cache/p.jpg' }] });
    const file = await imagePicker(api, () => Promise.reject(new Error('EACCES'))).create().pickImage('gallery');
    expect(api.launchImageLibrary).toHaveBeenLastCalledWith({ mediaType: 'photo', selectionLimit: 1 });
    await expect(file?.read()).rejects.toThrow('cannot read the picked file file:///cache/p.jpg: EACCES');
  });
});

describe('links', () => {
  it('opens outside the app through Linking, false when no application takes the address, and sends no headers', async () => {
    const linking = { canOpenURL: jest.fn(() => Promise.resolve(true)), openURL: jest.fn(() => Promise.reject(new Error('No Activity found'))) };
    const launcher = linkingUrlLauncher(linking);
    expect(await launcher.launch('tel:10086', { mode: 'external', headers: {} })).toBe(false);
    await expect(launcher.launch('https://a.example/', { mode: 'external', headers: { Authorization: 'x' } })).rejects.toThrow('cannot send request headers');
    expect(linking.openURL).toHaveBeenCalledTimes(1);
  });
});

describe('the location plug-in', () => {
  it('subscribes once per client, drops fixes before a callback, and hands each to the latest one', async () => {
    const native = new FakeBaiduLocationModule();
    const client = baiduLocationPlugin(native).createClient();
    native.emit({ latitude: 1 });
    const first: unknown[] = [];
    const second: unknown[] = [];
    client.setLocationCallback((fix) => first.push(fix));
    client.setLocationCallback((fix) => second.push(fix));
    native.emit({ city: '北京市' });
    await client.stopLocation();
    expect([first, second, native.ops]).toEqual([[], [{ city: '北京市' }], ['subscribe onLocation', 'createClient', 'stopLocation']]);
  });
});

describe('requests through the app', () => {
  let app: AndroidApp | undefined;
  afterEach(() => {
    app?.view.unmount();
    app = undefined;
  });

  it('a photo from the gallery comes back whole as a PNG data address; a file that cannot be read gets no reply', async () => {
    app = await startAndroidApp();
    app.files.set('file:///cache/a.jpg', '/9j/4A==');
    app.picker.launchImageLibrary.mockResolvedValueOnce({ assets: [{ uri: 'file:///cache/a.jpg' }] }).mockResolvedValueOnce({ assets: [{ uri: 'file:///cache/gone.jpg' }] });
    app.storefront.evaluate("pickImage.postMessage('1'); pickImage.postMessage('1')");
    await app.settle();
    expect(app.received(app.storefront).filter((script) => script.startsWith('onPickImage'))).toEqual(["onPickImage('data:image/png;base64,/9j/4A==')"]);
    expect(app.uncaught).toEqual([expect.objectContaining({ message: expect.stringContaining('cannot read the picked file file:///cache/gone.jpg') })]);
  });

  it("opens this app's market page where that market is installed, and nothing for an address no application opens", async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockImplementation((url) => Promise.resolve(!url.startsWith('weird:')));
    app = await startAndroidApp();
    app.installed.installed.add('com.huawei.appmarket');
    app.storefront.evaluate("OpenBrowser.postMessage('https://news.example/a'); OpenBrowser.postMessage('weird:x')");
    await app.settle();
    expect(openURL.mock.calls).toEqual([['market://details?id=com.dorvana.oil']]);
    expect(app.installed.asked).toEqual(['com.huawei.appmarket']);
    openURL.mockRestore();
    canOpenURL.mockRestore();
  });

  it('a location request prepares the SDK with both option sets, starts it, and stops after the fix', async () => {
    app = await startAndroidApp();
    app.storefront.evaluate("getLocation.postMessage('')");
    await app.settle();
    app.baidu.emit({ latitude: 39.9, longitude: 116.4 });
    await app.settle();
    expect(app.baidu.ops).toEqual(['subscribe onLocation', 'createClient', 'setAgreePrivacy true', 'prepareLocation', 'startLocation', 'stopLocation']);
    expect(app.baidu.prepared[0]?.android).toMatchObject({ coordType: 'bd09ll', scanspan: 0, isNeedAddress: true, openGps: true });
    expect(app.logs).toEqual(expect.arrayContaining(['prepare 结果: true', 'Android开始单次定位：true']));
    expect(app.received(app.storefront).filter((script) => script.startsWith('onGetLocation'))).toHaveLength(1);
  });
});
