import { describe, expect, it } from 'vitest';
import { createProfileServices, defaultProfile } from '../../src/hosts/desktop/profile/index.js';
import { SimDevice } from '../../src/hosts/sim/index.js';
import type { Permission, PermissionService, PermissionStatus } from '../../src/platform/index.js';
import { MAX_PERMISSION_NAMES, PermissionBridge } from '../../src/third/permission_bridge.js';
import { MAX_REQUEST_TEXT_LENGTH } from '../../src/utils/extension_util.js';
import { startSimApp } from '../support/sim_app.js';

const LINE = 'PermissionStatus==============(status)';
const INVALID = `onRequestPermissions('{"code":2,"msg":"web参数错误","data":{}}')`;
const UNKNOWN = `onRequestPermissions('{"code":1,"msg":"未知错误","data":{}}')`;

const entry = (name: string, allowed: boolean, info: string): string =>
  `{"permissionName":"${name}","isAllowed":${String(allowed)},"permissionInfo":"${info}"}`;
const success = (...entries: string[]): string =>
  `onRequestPermissions('{"code":0,"msg":"success","data":{"permissionList":[${entries.join(',')}]}}')`;

describe('permission requests', () => {
  it.each<[string, string, string]>([
    ['empty text', '', INVALID],
    ['text that is not JSON', 'camera please', INVALID],
    ['an array', '[]', INVALID],
    ['a string', '"PERMISSION_CAMERA"', INVALID],
    ['null', 'null', INVALID],
    ['the empty object', '{}', INVALID],
    ['no permissionList', '{"other":1}', UNKNOWN],
    ['a null permissionList', '{"permissionList":null}', UNKNOWN],
    ['a text instead of a list', '{"permissionList":"PERMISSION_CAMERA"}', UNKNOWN],
    ['an object instead of a list', '{"permissionList":{"0":"PERMISSION_CAMERA"}}', UNKNOWN],
    ['an empty list', '{"permissionList":[]}', success()],
  ])('answers %s with the right envelope, asking for nothing', async (_name, text, reply) => {
    const { sim, storefront } = await startSimApp();
    storefront.post('requestPermissions', text);
    await sim.flush();
    expect(storefront.received).toEqual([reply]);
    expect(sim.permissionAnswers.requests).toEqual([]);
    expect(sim.logs.filter((line) => line === LINE)).toEqual([]);
  });

  it('answers requests that ask for nothing after the task that posted them, in order, behind the replies that did not wait', async () => {
    const { sim, storefront } = await startSimApp();
    for (const text of ['', '{"other":1}']) {
      storefront.post('requestPermissions', text);
      storefront.post('BarTop', '');
    }
    await sim.flush();
    expect(storefront.received.map((script) => script.slice(0, script.indexOf('(')))).toEqual(['getTopBar', 'getTopBar', 'onRequestPermissions', 'onRequestPermissions']);
    expect(storefront.received.slice(2)).toEqual([INVALID, UNKNOWN]);
  });

  it.each<[PermissionStatus, boolean, string]>([
    ['denied', false, '您以拒绝权限打开，可尝试再次尝试'],
    ['granted', true, '已授权'],
    ['restricted', false, '系统拒绝授权，可能开启了家长控制等，请手动检查并在设置中打开'],
    ['limited', false, '您已授权有限访问相册，若想访问全部相册，需手动到设置中打开'],
    ['permanentlyDenied', false, '授权已被否认，请手动到设置中打开'],
    ['provisional', false, '您已临时授权推送通知，若想更改通知权限，需手动到设置中打开'],
  ])('reports the status %s with its message', async (status, allowed, info) => {
    const { sim, storefront } = await startSimApp({ before: (s) => s.permissionAnswers.always(status) });
    storefront.post('requestPermissions', '{"permissionList":["PERMISSION_ALBUM"]}');
    await sim.flush();
    expect(storefront.received).toEqual([success(entry('PERMISSION_ALBUM', allowed, info))]);
  });

  it('maps each name to its permission, keeps order and duplicates, and names entries from the permission', async () => {
    const { sim, storefront } = await startSimApp({
      before: (s) => s.permissionAnswers.answerWith((p) => (p === 'storage' ? 'denied' : 'granted')),
    });
    storefront.post(
      'requestPermissions',
      '{"permissionList":["PERMISSION_LOCATION","PERMISSION_CAMERA","PERMISSION_CAMERA","WRITE_LOCAL_STORAGE","PERMISSION_ALBUM","camera"],"extra":true}',
    );
    await sim.flush();
    expect(sim.permissionAnswers.requests).toEqual<Permission[]>(['location', 'camera', 'camera', 'storage', 'photos', 'unknown']);
    const granted = (name: string) => entry(name, true, '已授权');
    expect(storefront.received).toEqual([
      success(
        granted('PERMISSION_LOCATION'),
        granted('PERMISSION_CAMERA'),
        granted('PERMISSION_CAMERA'),
        entry('WRITE_LOCAL_STORAGE', false, '您以拒绝权限打开，可尝试再次尝试'),
        granted('PERMISSION_ALBUM'),
        granted(''),
      ),
    ]);
    expect(sim.logs).toEqual(Array(6).fill(LINE));
  });

  it('asks for one permission at a time, each only after the previous answer, while separate requests interleave', async () => {
    const { sim, storefront } = await startSimApp({ before: (s) => s.permissionAnswers.hold() });
    storefront.post('requestPermissions', '{"permissionList":["PERMISSION_LOCATION","PERMISSION_CAMERA"]}');
    storefront.post('requestPermissions', '{"permissionList":["WRITE_LOCAL_STORAGE"]}');
    await sim.flush();
    expect(sim.permissionAnswers.pending).toEqual(['location', 'storage']);
    expect(sim.logs).toEqual([]);

    sim.permissionAnswers.resolveNext('granted');
    await sim.flush();
    expect(sim.logs).toEqual([LINE]);
    expect(sim.permissionAnswers.pending).toEqual(['storage', 'camera']);

    sim.permissionAnswers.resolveNext('permanentlyDenied');
    await sim.flush();
    sim.permissionAnswers.resolveNext('limited');
    await sim.flush();
    // Each request answers by itself, in the order the sequences finish.
    expect(storefront.received).toEqual([
      success(entry('WRITE_LOCAL_STORAGE', false, '授权已被否认，请手动到设置中打开')),
      success(entry('PERMISSION_LOCATION', true, '已授权'), entry('PERMISSION_CAMERA', false, '您已授权有限访问相册，若想访问全部相册，需手动到设置中打开')),
    ]);
  });

  // A huge list or a huge (deeply nested) text would keep the event loop busy: both are refused unread.
  const names = (count: number): string => JSON.stringify({ permissionList: Array(count).fill('PERMISSION_CAMERA') });
  const nested = (length: number): string => `{"permissionList":${'['.repeat(length - 19)}`.padEnd(length, ']');
  it.each([
    ['a list one name over the bound', names(MAX_PERMISSION_NAMES + 1), `permissionList of ${MAX_PERMISSION_NAMES + 1} names refused: a request may list at most ${MAX_PERMISSION_NAMES}`],
    ['thirty thousand names that are not even texts', JSON.stringify({ permissionList: Array(30_000).fill(5) }), 'permissionList of 30000 names refused: a request may list at most 256'],
    ['a text one character over the bound', nested(MAX_REQUEST_TEXT_LENGTH + 1), `RangeError: a request text of ${MAX_REQUEST_TEXT_LENGTH + 1} characters is longer than the ${MAX_REQUEST_TEXT_LENGTH} that are read`],
  ])('refuses %s with the invalidParam envelope and one line, asking for nothing', async (_name, text, line) => {
    const { sim, storefront } = await startSimApp();
    storefront.post('requestPermissions', text);
    await sim.flush();
    expect(storefront.received).toEqual([INVALID]);
    expect(sim.logs).toEqual([line]);
    expect(sim.permissionAnswers.requests).toEqual([]);
  });

  it('still reads a list of exactly the bound, and a text of exactly the bound', async () => {
    const { sim, storefront } = await startSimApp();
    storefront.post('requestPermissions', names(MAX_PERMISSION_NAMES));
    const padded = `{"permissionList":["PERMISSION_ALBUM"]${' '.repeat(MAX_REQUEST_TEXT_LENGTH - 39)}}`;
    expect(padded).toHaveLength(MAX_REQUEST_TEXT_LENGTH);
    storefront.post('requestPermissions', padded);
    await sim.flush();
    expect(sim.permissionAnswers.requests).toHaveLength(MAX_PERMISSION_NAMES + 1);
    expect(storefront.received).toEqual([success(entry('PERMISSION_ALBUM', true, '已授权')), success(...Array<string>(MAX_PERMISSION_NAMES).fill(entry('PERMISSION_CAMERA', true, '已授权')))]);
  });

  it.each([
    ['a list element that is not a text', '{"permissionList":["PERMISSION_CAMERA",5]}', 0, 'TypeError: permissionList[1] is not a text'],
    ['a null element', '{"permissionList":[null]}', 0, 'TypeError: permissionList[0] is not a text'],
    ['the service failing on the second permission', '{"permissionList":["PERMISSION_CAMERA","PERMISSION_ALBUM"]}', 2, 'Error: dialog crashed'],
  ])('sends no reply for %s, and reports the failure', async (_name, text, asked, failure) => {
    const { sim, storefront } = await startSimApp({
      before: (s) =>
        s.permissionAnswers.answerWith((p) => {
          if (p === 'photos') throw new Error('dialog crashed');
          return 'granted';
        }),
    });
    storefront.post('requestPermissions', text);
    await sim.flush();
    expect(sim.permissionAnswers.requests).toHaveLength(asked);
    expect(storefront.received).toEqual([]);
    expect(sim.uncaught.map(String)).toEqual([failure]);
  });

  it.each<[string, () => PermissionService]>([
    ['the simulated device', () => new SimDevice().device.permissions],
    ['the desktop profile', () => createProfileServices(defaultProfile()).permissions],
  ])('%s answers a list of the most names one turn of the event loop at a time', async (_name, service) => {
    let turns = 0;
    let done = false;
    const tick = (): void => {
      turns += 1;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    const text = JSON.stringify({ permissionList: Array(MAX_PERMISSION_NAMES).fill('PERMISSION_CAMERA') });
    const reply = await PermissionBridge.requestPermissions(text, { permissions: service(), console: { print: () => undefined } });
    done = true;
    expect(reply).toContain('"permissionList":[{"permissionName":"PERMISSION_CAMERA"');
    // Timers, I/O and other posts got their turns while the list was answered.
    expect(turns).toBeGreaterThanOrEqual(MAX_PERMISSION_NAMES - 1);
  });
});
