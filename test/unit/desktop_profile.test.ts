import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createProfileServices,
  defaultProfile,
  loadProfile,
  parseProfile,
  ProfileError,
  type LiveAnswerer,
  type ProfileEvent,
  type ProfileServices,
  type ProfileServicesOptions,
} from '../../src/hosts/desktop/profile/index.js';
import { deviceContextOptions } from '../../src/hosts/desktop/device_context.js';
import { PlatformCallError, type BaiduLocationFix, type Permission } from '../../src/platform/index.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const FIXTURES = fileURLToPath(new URL('./fixtures/profile/', import.meta.url));
const SAMPLE = join(ROOT, 'profiles/images/sample.png');
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const HEADERS = { mode: 'external', headers: {} } as const;

const opened: ProfileServices[] = [];
afterEach(() => {
  for (const services of opened.splice(0)) services.close();
});

/** Services over an inline profile, with every event they report. */
function setup(json: unknown = {}, options: ProfileServicesOptions = {}) {
  const services = createProfileServices(parseProfile(json, join(FIXTURES, 'inline.json')), options);
  opened.push(services);
  const events: ProfileEvent[] = [];
  services.events.onAny((event) => events.push(event));
  return { services, events };
}

function liveAnswerer(overrides: Partial<LiveAnswerer> = {}): LiveAnswerer {
  return {
    permission: () => Promise.resolve('limited'),
    pickImage: () => Promise.resolve(null),
    fix: () => Promise.resolve({ city: 'live city' }),
    ...overrides,
  };
}

describe('loading a profile', () => {
  it('reads the complete example as the defaults, images resolved beside it', async () => {
    const example = await loadProfile(join(ROOT, 'profiles/example.json'));
    expect(example).toEqual({ ...defaultProfile(), imagePaths: { folder: join(ROOT, 'profiles'), anywhere: false } });
    expect(example.images.camera).toEqual({ file: SAMPLE });
  });

  it('the documented examples validate, and the complete one is profiles/example.json', async () => {
    const doc = await readFile(join(ROOT, 'docs/device-profile.md'), 'utf8');
    const blocks = [...doc.matchAll(/```json\n([\s\S]*?)```/g)].map((match) => JSON.parse(match[1] ?? '') as unknown);
    expect(blocks.length).toBeGreaterThanOrEqual(2);
    for (const block of blocks) parseProfile(block, join(ROOT, 'profiles/doc.json'));
    expect(blocks[0]).toEqual(JSON.parse(await readFile(join(ROOT, 'profiles/example.json'), 'utf8')));
  });

  it('fills every field a partial profile leaves out, keeping what it gives', () => {
    const profile = parseProfile(
      { permissions: { camera: 'live' }, location: { fix: null, repeat: 2 }, device: 'fail', urls: { canOpen: ['HTTPS:'] } },
      'partial.json',
    );
    const defaults = defaultProfile();
    expect(profile).toEqual({
      ...defaults,
      device: 'fail',
      permissions: { ...defaults.permissions, camera: 'live' },
      location: { ...defaults.location, fix: null, repeat: 2 },
      urls: { ...defaults.urls, canOpen: ['https:'] },
    });
  });

  describe('a preset', () => {
    const chrome = 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/{chromeVersion} Mobile Safari/537.36';
    it.each([
      ['sets the phone', { preset: 'pixel-7' }, { screen: { width: 412, height: 915 }, pixelRatio: 2.625, userAgent: chrome, device: { id: 'UQ1A.240205.004', model: 'Pixel 7' } }],
      [
        'yields to the fields the profile gives, wherever they stand',
        { screen: { height: 800 }, userAgent: 'Custom/1.0', device: { model: 'Mine' }, pixelRatio: 3, preset: 'pixel-7' },
        { screen: { width: 412, height: 800 }, pixelRatio: 3, userAgent: 'Custom/1.0', device: { id: 'UQ1A.240205.004', model: 'Mine' } },
      ],
    ])('%s', (_name, json, expected) => {
      expect(parseProfile(json, 'preset.json')).toMatchObject({ preset: 'pixel-7', ...expected });
    });

    it("gives the web views its user agent with the engine's version, its density and its screen below the status bar", () => {
      const profile = parseProfile({ preset: 'galaxy-s23', statusBarHeight: 30 }, 'preset.json');
      expect(deviceContextOptions(profile, '156.0.1.2')).toEqual({
        viewport: { width: 360, height: 750 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        userAgent: 'Mozilla/5.0 (Linux; Android 14; SM-S911B Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.1.2 Mobile Safari/537.36',
      });
      expect(deviceContextOptions(defaultProfile(), '156').userAgent).toBeUndefined();
    });

    it.each([
      ['an unknown phone', { preset: 'iphone' }, /^preset: expected one of "pixel-7", "galaxy-s23", .* got "iphone"$/],
      ['a user agent of two lines', { userAgent: 'A\r\nX-Evil: 1' }, /^userAgent: expected one line of at most 1024 printable ASCII characters$/],
      ['no pixels', { pixelRatio: 0 }, /^pixelRatio: expected a number above 0, got 0$/],
    ])('refuses %s', (_name, json, problem) => {
      expect(() => parseProfile(json, 'preset.json')).toThrow(ProfileError);
      try {
        parseProfile(json, 'preset.json');
      } catch (error) {
        expect((error as ProfileError).problems).toEqual([expect.stringMatching(problem)]);
      }
    });
  });

  describe('refuses a bad file, naming the file and the field', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'profile-'));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it.each([
      ['unknown field', '{"colour": "red"}', [/^colour: unknown field; the fields known here are device, app, preset, statusBarHeight, /]],
      ['unknown nested field', '{"location": {"delay": 5}}', ['location.delay: unknown field; the fields known here are prepare, start, fix, delayMs, repeat']],
      [
        'wrong enum',
        '{"permissions": {"camera": "yes"}}',
        ['permissions.camera: expected one of "denied", "granted", "restricted", "limited", "permanentlyDenied", "provisional", "fail" or "live", got "yes"'],
      ],
      ['wrong type', '{"statusBarHeight": "24"}', ['statusBarHeight: expected a number, got "24"']],
      ['negative height', '{"screen": {"height": -1}}', ['screen.height: expected a number of at least 0, got -1']],
      ['keyword or object', '{"device": "broken"}', ['device: expected "fail" or an object with "id" and "model", got "broken"']],
      ['field inside a union member', '{"location": {"fix": {"latitude": "31"}}}', ['location.fix.latitude: expected a number, got "31"']],
      ['list item', '{"urls": {"canOpen": ["https:", "tel"]}}', ['urls.canOpen[1]: expected a scheme ending in ":" such as "https:", got "tel"']],
      ['zero repeats', '{"location": {"repeat": 0}}', ['location.repeat: expected a whole number of at least 1, got 0']],
      ['empty image source', '{"images": {"camera": ""}}', ['images.camera: expected a path to an image file or one of "cancel", "fail", "unreadable" or "live", got ""']],
      ['unknown network condition', '{"network": "5g"}', ['network: expected one of "full", "slow-3g", "3g", "4g" or "lossy", got "5g"']],
      ['not an object', '[]', ['expected an object, got a list']],
      [
        'several problems',
        '{"connectivity": "lte", "urls": {"open": "maybe"}}',
        ['connectivity: expected one of "none", "wifi", "mobile", "ethernet", "bluetooth", "vpn" or "other", got "lte"', 'urls.open: expected true, false or "fail", got "maybe"'],
      ],
      ['bad JSON', '{\n  "statusBarHeight": 24,\n}', [/^not valid JSON: .*line 3/]],
    ])('%s', async (name, text, problems: ReadonlyArray<string | RegExp>) => {
      const file = join(dir, `${name.replaceAll(' ', '_')}.json`);
      await writeFile(file, text);
      const error: unknown = await loadProfile(file).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ProfileError);
      const { message, problems: got } = error as ProfileError;
      expect(got).toHaveLength(problems.length);
      problems.forEach((problem, i) => expect(got[i]).toMatch(problem));
      expect(message.split('\n').every((line) => line.startsWith(`${file}: `))).toBe(true);
      expect(message).not.toMatch(/\n\s+at /);
    });

    it('a file that cannot be read', async () => {
      const file = join(dir, 'absent.json');
      await expect(loadProfile(file)).rejects.toThrow(`${file}: cannot read the device profile: ENOENT`);
    });
  });

  it('resolves relative image paths against the profile file, and reads them only when the app does', async () => {
    const profile = await loadProfile(join(FIXTURES, 'relative.json'));
    const photo = join(FIXTURES, 'pics/photo.jpg');
    expect(profile.images).toEqual({ camera: { file: photo }, gallery: { file: photo } });
    const services = createProfileServices(profile);
    opened.push(services);
    const picked = await services.imagePicker.create().pickImage('camera');
    expect(picked?.path).toBe(photo);
    expect(Array.from((await picked?.read()) ?? [])).toEqual([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('dorvana')]);
  });
});

describe('answers from the profile', () => {
  it('device and package information, and their failures', async () => {
    const { services } = setup({ device: { model: 'Bench 2' }, app: { version: '2.3.4' } });
    await expect(services.deviceInfo.read()).resolves.toEqual({ id: 'DSK1.250101.001', model: 'Bench 2' });
    await expect(services.packageInfo.read()).resolves.toEqual({
      appName: 'Dorvana',
      packageName: 'com.dorvana.oil',
      version: '2.3.4',
      buildNumber: '1',
    });

    const failing = setup({ device: 'fail', app: 'fail' }).services;
    const deviceError: unknown = await failing.deviceInfo.read().catch((e: unknown) => e);
    expect(deviceError).toBeInstanceOf(PlatformCallError);
    const packageError: unknown = await failing.packageInfo.read().catch((e: unknown) => e);
    expect(packageError).toBeInstanceOf(Error);
    expect(packageError).not.toBeInstanceOf(PlatformCallError);
    expect((packageError as Error).message).toBe('read: the device profile sets "app" to "fail"');
  });

  it.each<[Permission, string]>([
    ['camera', 'granted'],
    ['photos', 'permanentlyDenied'],
    ['location', 'provisional'],
    ['storage', 'granted'],
    ['unknown', 'denied'],
  ])('permission %s answers %s', async (permission, status) => {
    const { services, events } = setup({ permissions: { photos: 'permanentlyDenied', location: 'provisional' } });
    await expect(services.permissions.request(permission)).resolves.toBe(status);
    expect(events).toEqual([{ type: 'permissionRequested', permission, status }]);
  });

  it('a permission that fails, or is answered live, with and without an answerer', async () => {
    const profile = { permissions: { camera: 'fail', storage: 'live' } };
    const { services, events } = setup(profile, { live: liveAnswerer() });
    await expect(services.permissions.request('camera')).rejects.toThrow('permissions.camera to "fail"');
    await expect(services.permissions.request('storage')).resolves.toBe('limited');
    expect(events.map((event) => event.type === 'permissionRequested' && event.status)).toEqual(['fail', 'limited']);

    const withoutAnswerer = setup(profile).services;
    await expect(withoutAnswerer.permissions.request('storage')).rejects.toThrow(
      'permission request for "storage": the device profile sets permissions.storage to "live", but no live answerer is attached',
    );
  });

  it('images: the bundled sample, cancel, fail and unreadable', async () => {
    const bytes = await (await setup().services.imagePicker.create().pickImage('gallery'))?.read();
    expect(Array.from(bytes?.subarray(0, 8) ?? [])).toEqual(PNG_SIGNATURE);
    expect(bytes?.byteLength).toBeLessThan(8 * 1024);

    const { services, events } = setup({ images: { camera: 'cancel', gallery: 'unreadable' } });
    const picker = services.imagePicker.create();
    await expect(picker.pickImage('camera')).resolves.toBeNull();
    const unreadable = await picker.pickImage('gallery');
    await expect(unreadable?.read()).rejects.toThrow('images.gallery to "unreadable"');
    expect(events).toEqual([
      { type: 'imagePicked', source: 'camera', path: null },
      { type: 'imagePicked', source: 'gallery', path: unreadable?.path },
    ]);
    await expect(setup({ images: { camera: 'fail' } }).services.imagePicker.create().pickImage('camera')).rejects.toThrow(
      'pickImage(camera) failed: the device profile sets images.camera to "fail"',
    );
  });

  it('images answered live: a file, bytes, nothing, and no answerer', async () => {
    const given = new Uint8Array([1, 2, 3]);
    const answers = [{ path: join(FIXTURES, 'pics/photo.jpg') }, { bytes: given, name: 'shot.jpg' }, null];
    const live = liveAnswerer({ pickImage: () => Promise.resolve(answers.shift() ?? null) });
    const picker = setup({ images: { camera: 'live' } }, { live }).services.imagePicker.create();

    expect((await (await picker.pickImage('camera'))?.read())?.byteLength).toBe(11);
    const fromBytes = await picker.pickImage('camera');
    expect(fromBytes?.path).toBe('shot.jpg');
    expect(await fromBytes?.read()).toBe(given);
    await expect(picker.pickImage('camera')).resolves.toBeNull();

    await expect(setup({ images: { gallery: 'live' } }).services.imagePicker.create().pickImage('gallery')).rejects.toThrow(
      'images.gallery to "live", but no live answerer',
    );
  });

  it('urls: what can be opened, and opening reported instead of started', async () => {
    const { services, events } = setup({ urls: { canOpen: ['https:', 'tel:'] } });
    const launcher = services.urlLauncher;
    expect(
      await Promise.all(['https://a.example/x', 'TEL:10086', 'market://details?id=x', 'not a url'].map((url) => launcher.canLaunch(url))),
    ).toEqual([true, true, false, false]);
    await expect(launcher.launch('tel:10086', { mode: 'external', headers: { Referer: 'r' } })).resolves.toBe(true);
    await expect(launcher.launch('market://details?id=x', HEADERS)).resolves.toBe(false);
    expect(events.filter((event) => event.type === 'externalOpen')).toEqual([
      { type: 'externalOpen', url: 'tel:10086', headers: { Referer: 'r' } },
    ]);

    await expect(setup({ urls: { open: false } }).services.urlLauncher.launch('https://a.example', HEADERS)).resolves.toBe(false);
    await expect(setup({ urls: { open: 'fail' } }).services.urlLauncher.launch('https://a.example', HEADERS)).rejects.toThrow(
      'launch https://a.example failed: the device profile sets urls.open to "fail"',
    );
  });

  it('installed apps: the market profile, an empty list, a failing query', async () => {
    const market = createProfileServices(await loadProfile(join(ROOT, 'profiles/huawei-market.json')));
    opened.push(market);
    await expect(market.installedApps.isInstalled('com.huawei.appmarket')).resolves.toBe(true);
    await expect(setup().services.installedApps.isInstalled('com.huawei.appmarket')).resolves.toBe(false);
    const { services, events } = setup({ installedQuery: 'fail', installedPackages: ['com.huawei.appmarket'] });
    await expect(services.installedApps.isInstalled('com.huawei.appmarket')).rejects.toThrow('installedQuery to "fail"');
    expect(events).toEqual([{ type: 'installedAsked', packageId: 'com.huawei.appmarket', answer: 'fail' }]);
  });

  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('base64 of %j is %j, also from a view into a larger buffer', (text, encoded) => {
    const { base64 } = setup().services;
    expect(base64.encode(new TextEncoder().encode(text))).toBe(encoded);
    const padded = new TextEncoder().encode(`##${text}##`);
    expect(base64.encode(padded.subarray(2, 2 + text.length))).toBe(encoded);
  });
});

describe('location and timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const FIX: BaiduLocationFix = { latitude: 1.5, longitude: 2.5, city: 'here' };

  it('delivers the fix repeat times, delayMs apart, to the callback registered last, until stopped', async () => {
    const { services, events } = setup({ location: { fix: FIX, delayMs: 300, repeat: 3 } });
    const client = services.baiduLocation.createClient();
    const first = vi.fn();
    const second = vi.fn();
    await expect(client.prepareLocation({} as never, {})).resolves.toBe(true);
    await expect(client.startLocation()).resolves.toBe(true);
    client.setLocationCallback(first);
    client.setLocationCallback(second);

    await vi.advanceTimersByTimeAsync(299);
    expect(second).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(second).toHaveBeenCalledExactlyOnceWith(FIX);
    await vi.advanceTimersByTimeAsync(300);
    expect(second).toHaveBeenCalledTimes(2);
    await client.stopLocation();
    await vi.advanceTimersByTimeAsync(1000);
    expect(second).toHaveBeenCalledTimes(2);
    expect(first).not.toHaveBeenCalled();
    expect(events.map((event) => event.type)).toEqual(['locationStarted', 'fixDelivered', 'fixDelivered', 'locationStopped']);
  });

  it('a stop before the fix is due delivers nothing; fixes due at once all land, even when the first stops', async () => {
    const { services } = setup({ location: { fix: FIX, delayMs: 300 } });
    const client = services.baiduLocation.createClient();
    const callback = vi.fn();
    client.setLocationCallback(callback);
    await client.startLocation();
    await vi.advanceTimersByTimeAsync(200);
    await client.stopLocation();
    await vi.advanceTimersByTimeAsync(1000);
    expect(callback).not.toHaveBeenCalled();

    services.update({ location: { delayMs: 0, repeat: 2 } });
    const stopping = vi.fn(() => void client.stopLocation());
    client.setLocationCallback(stopping);
    await client.startLocation();
    await vi.advanceTimersByTimeAsync(0);
    expect(stopping).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a null fix', { fix: null }, true, true],
    ['a refused start', { start: false, prepare: false }, false, false],
  ])('%s delivers nothing', async (_name, location, prepared, started) => {
    const { services } = setup({ location });
    const client = services.baiduLocation.createClient();
    const callback = vi.fn();
    client.setLocationCallback(callback);
    await expect(client.prepareLocation({} as never, {})).resolves.toBe(prepared);
    await expect(client.startLocation()).resolves.toBe(started);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(callback).not.toHaveBeenCalled();
  });

  it('fixes by hand: dropped without a callback; an empty message never reaches it', () => {
    const { services, events } = setup();
    const plugin = services.baiduLocation;
    expect(plugin.deliverFix(FIX)).toBe(false);
    const callback = vi.fn();
    plugin.createClient().setLocationCallback(callback);
    plugin.deliverEmptyMessage();
    expect(callback).not.toHaveBeenCalled();
    expect(plugin.deliverFix(FIX)).toBe(true);
    expect(callback).toHaveBeenCalledExactlyOnceWith(FIX);
    expect(events).toEqual([{ type: 'fixDelivered', fix: FIX }]);
  });

  it('a live fix comes from the answerer (null delivers none, a failure is reported); without one the start rejects', async () => {
    const failure = new Error('panel gone');
    const answers: Array<() => Promise<BaiduLocationFix | null>> = [
      () => Promise.resolve(null),
      () => Promise.resolve({ city: 'live city' }),
      () => Promise.reject(failure),
    ];
    const live = liveAnswerer({ fix: () => (answers.shift() ?? (() => Promise.resolve(null)))() });
    const { services, events } = setup({ location: { fix: 'live', delayMs: 100, repeat: 3 } }, { live });
    const client = services.baiduLocation.createClient();
    const callback = vi.fn();
    client.setLocationCallback(callback);
    await client.startLocation();
    await vi.advanceTimersByTimeAsync(300);
    expect(callback.mock.calls).toEqual([[{ city: 'live city' }]]);
    expect(events.at(-1)).toEqual({ type: 'liveFailed', field: 'location.fix', error: failure });

    await expect(setup({ location: { fix: 'live' } }).services.baiduLocation.createClient().startLocation()).rejects.toThrow(
      'startLocation: the device profile sets location.fix to "live", but no live answerer is attached',
    );
  });

  it('permissions wait permissionDelayMs', async () => {
    const { services } = setup({ permissionDelayMs: 500 });
    const answer = vi.fn();
    services.permissions.request('camera').then(answer, answer);
    await vi.advanceTimersByTimeAsync(499);
    expect(answer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The answer comes on the next turn of the event loop.
    await vi.waitFor(() => expect(answer).toHaveBeenCalledWith('granted'));
  });

  it('close() drops due fixes and fails waiting requests', async () => {
    const { services } = setup({ permissionDelayMs: 500 });
    const client = services.baiduLocation.createClient();
    const callback = vi.fn();
    client.setLocationCallback(callback);
    await client.startLocation();
    const waiting = services.permissions.request('camera');
    services.close();
    await expect(waiting).rejects.toThrow('permission request for "camera": the desktop host\'s device services are closed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(callback).not.toHaveBeenCalled();
    await expect(client.startLocation()).rejects.toThrow('startLocation: the desktop host');
  });

  it('update() changes the next answers, and a bad update keeps the profile', async () => {
    const { services } = setup({ device: 'fail' });
    services.update({ permissions: { camera: 'restricted' }, location: { fix: FIX, delayMs: 10 }, device: { model: 'Later 1' } });
    await expect(services.permissions.request('camera')).resolves.toBe('restricted');
    await expect(services.deviceInfo.read()).resolves.toEqual({ id: 'DSK1.250101.001', model: 'Later 1' });
    const client = services.baiduLocation.createClient();
    const callback = vi.fn();
    client.setLocationCallback(callback);
    await client.startLocation();
    await vi.advanceTimersByTimeAsync(10);
    expect(callback).toHaveBeenCalledExactlyOnceWith(FIX);

    services.update({ images: { camera: 'pics/photo.jpg' } });
    expect(services.profile.images.camera).toEqual({ file: join(FIXTURES, 'pics/photo.jpg') });

    const before = services.profile;
    expect(() => services.update({ permissions: { camera: 'yes' } }, { source: 'control panel' })).toThrow(
      /^control panel: permissions\.camera: expected one of/,
    );
    expect(services.profile).toBe(before);
  });
});

it('pending timers do not keep the Node process alive', async () => {
  const script = `
    import { createProfileServices, defaultProfile } from ${JSON.stringify(join(ROOT, 'src/hosts/desktop/profile/index.ts'))};
    const services = createProfileServices({ ...defaultProfile(), permissionDelayMs: 60000, location: { ...defaultProfile().location, delayMs: 60000 } });
    await services.baiduLocation.createClient().startLocation();
    void services.permissions.request('camera').catch(() => {});
  `;
  // Killed (and so rejected) if the 60-second timers held the process.
  await expect(
    promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, timeout: 15_000 }),
  ).resolves.toBeDefined();
});
