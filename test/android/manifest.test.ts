/**
 * The Android manifest parsed as XML, against what the app asks for: the permissions the host's own
 * code requests on every API level the app runs on, the packages and schemes the running app asks
 * the system about, portrait, no cleartext, no backup, and every resource and class it names.
 */

import { Linking } from 'react-native';
import { XMLValidator } from 'fast-xml-parser';
import { join, relative } from 'node:path';
import { RESULTS } from 'react-native-permissions';
import type { Permission } from '../../src/platform/index';
import { androidPermissions, type PermissionsApi } from '../../src/hosts/android/services/permissions';
import { LINK_SCHEMES } from '../../src/hosts/android/services/url_launcher';
import { ANDROID, APP, MAIN, ROOT, attr, children, filesUnder, kotlinFiles, linkedPackages, read, readXml, rootExt, type XmlElement } from './support/android_project';
import { KotlinSource } from './support/kotlin_reader';
import { startAndroidApp } from './support/android_app';

const manifest = readXml(join(MAIN, 'AndroidManifest.xml'), 'manifest');
const application = children(manifest, 'application')[0];
const ext = rootExt();
const MIN_SDK = Number(ext.get('minSdkVersion'));
const TARGET_SDK = Number(ext.get('targetSdkVersion'));

// Every kind of the device layer; the compiler fails this table when a kind is added.
const PERMISSION_KINDS: Readonly<Record<Permission, true>> = { camera: true, photos: true, location: true, storage: true, unknown: true };
// Not asked at run time: the web views' network, and NetInfo's connectivity.
const INSTALL_TIME = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];

/** Each Android permission the host's permission service requests, with the API levels it requests it on. */
async function requestedByTheHost(): Promise<Map<string, number[]>> {
  const requested = new Map<string, number[]>();
  for (let api = MIN_SDK; api <= TARGET_SDK; api += 1) {
    const record = (permission: string): void => {
      requested.set(permission, [...(requested.get(permission) ?? []), api]);
    };
    const recording: PermissionsApi = {
      request: (permission) => {
        record(permission);
        return Promise.resolve(RESULTS.GRANTED);
      },
      requestMultiple: ((names: string[]) => {
        names.forEach(record);
        return Promise.resolve(Object.fromEntries(names.map((name) => [name, RESULTS.GRANTED])));
      }) as PermissionsApi['requestMultiple'],
    };
    const service = androidPermissions(api, recording);
    for (const kind of Object.keys(PERMISSION_KINDS) as Permission[]) await service.request(kind);
  }
  return requested;
}

const permissions = children(manifest, 'uses-permission');
const declared = (element: XmlElement): boolean => attr(element, 'tools:node') !== 'remove';
const declaredNames = permissions.filter(declared).map((element) => attr(element, 'android:name'));
const removedNames = permissions.filter((element) => !declared(element)).map((element) => attr(element, 'android:name'));

describe('permissions', () => {
  it('declares every permission the host requests, up to the last API level it requests it on, and nothing else', async () => {
    const requested = await requestedByTheHost();
    expect(requested.size).toBeGreaterThan(0);
    const expected = [...requested].map(([name, levels]) => {
      const last = Math.max(...levels);
      return { name, maxSdkVersion: last < TARGET_SDK ? String(last) : undefined };
    });
    const runtime = permissions.filter((element) => declared(element) && !INSTALL_TIME.includes(attr(element, 'android:name') ?? ''));
    expect(runtime.map((element) => ({ name: attr(element, 'android:name'), maxSdkVersion: attr(element, 'android:maxSdkVersion') })).sort(byName)).toEqual(expected.sort(byName));
    expect(declaredNames).toEqual(expect.arrayContaining(INSTALL_TIME));
    expect(new Set(declaredNames).size).toBe(declaredNames.length);
  });

  it('keeps out what the linked packages would merge in, unless it is ours anyway', () => {
    const merged = linkedPackages().flatMap(({ name, sourceDir }) =>
      children(readXml(join(sourceDir, 'src/main/AndroidManifest.xml'), 'manifest'), 'uses-permission').map((element) => ({ from: name, permission: attr(element, 'android:name') })),
    );
    expect(merged).toContainEqual({ from: '@react-native-community/netinfo', permission: 'android.permission.ACCESS_WIFI_STATE' });
    const unaccounted = merged.filter(({ permission }) => !declaredNames.includes(permission) && !removedNames.includes(permission));
    expect(unaccounted).toEqual([]);
    // A removal of what nobody declares would only hide a mistake.
    expect(removedNames.filter((name) => !merged.some(({ permission }) => permission === name))).toEqual([]);
  });

  it('lets the app onto devices without a camera', () => {
    const features = children(manifest, 'uses-feature').map((element) => [attr(element, 'android:name'), attr(element, 'android:required')]);
    expect(features).toEqual([
      ['android.hardware.camera', 'false'],
      ['android.hardware.camera.autofocus', 'false'],
    ]);
  });
});

const SAMPLE_LINKS: Readonly<Record<(typeof LINK_SCHEMES)[number], string>> = {
  https: 'https://news.example/a',
  http: 'http://news.example/b',
  market: 'market://details?id=com.example.other',
  tel: 'tel:10086',
  mailto: 'mailto:service@dorvana.example',
  sms: 'sms:10086',
};

describe('queries', () => {
  it('name every package the app asks about and every scheme it tests or opens, as view intents', async () => {
    const tested: string[] = [];
    const opened: string[] = [];
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockImplementation((url) => {
      tested.push(url);
      return Promise.resolve(true);
    });
    const open = jest.spyOn(Linking, 'openURL').mockImplementation((url) => {
      opened.push(url);
      return Promise.resolve(true);
    });
    const app = await startAndroidApp();
    try {
      // An address of each scheme OpenBrowser opens, once without the market and once with it.
      const post = async (): Promise<void> => {
        for (const scheme of LINK_SCHEMES) app.storefront.evaluate(`OpenBrowser.postMessage(${JSON.stringify(SAMPLE_LINKS[scheme])})`);
        await app.settle();
      };
      await post();
      app.installed.installed.add('com.huawei.appmarket');
      await post();
    } finally {
      app.view.unmount();
      canOpen.mockRestore();
      open.mockRestore();
    }
    expect(opened).toContain(`market://details?id=${app.settings.storeAppId}`);
    const queries = children(manifest, 'queries')[0];
    expect(children(queries, 'package').map((element) => attr(element, 'android:name'))).toEqual([...new Set(app.installed.asked)]);
    const viewSchemes = children(queries, 'intent')
      .filter((intent) => children(intent, 'action').some((action) => attr(action, 'android:name') === 'android.intent.action.VIEW'))
      .flatMap((intent) => children(intent, 'data').map((data) => attr(data, 'android:scheme')));
    const schemes = [...new Set([...tested, ...opened].map((url) => new URL(url).protocol.slice(0, -1)))];
    expect(viewSchemes.sort()).toEqual(schemes.sort());
  });
});

describe('the application', () => {
  const activities = children(application, 'activity');
  const launcher = activities.find((activity) =>
    children(activity, 'intent-filter').some((filter) => children(filter, 'category').some((category) => attr(category, 'android:name') === 'android.intent.category.LAUNCHER')),
  );

  it('has one activity, held in portrait and resized above the keyboard', () => {
    expect(activities).toHaveLength(1);
    expect(attr(launcher, 'android:screenOrientation')).toBe('portrait');
    expect(attr(launcher, 'android:windowSoftInputMode')).toBe('adjustResize');
  });

  it('sends nothing in cleartext, and debug builds only to Metro on the development machine', () => {
    expect(attr(application, 'android:usesCleartextTraffic')).toBe('false');
    expect(attr(application, 'android:networkSecurityConfig')).toBe('@xml/network_security_config');
    const config = (path: string): XmlElement => readXml(path, 'network-security-config');
    const release = config(join(MAIN, 'res/xml/network_security_config.xml'));
    expect(attr(children(release, 'base-config')[0], 'cleartextTrafficPermitted')).toBe('false');
    expect(children(release, 'domain-config')).toEqual([]);
    const debug = config(join(APP, 'src/debug/res/xml/network_security_config.xml'));
    expect(attr(children(debug, 'base-config')[0], 'cleartextTrafficPermitted')).toBe('false');
    const cleartextHosts = children(debug, 'domain-config')
      .filter((domain) => attr(domain, 'cleartextTrafficPermitted') === 'true')
      .flatMap((domain) => children(domain, 'domain').map((host) => [host['#text'], attr(host, 'includeSubdomains')]));
    expect(cleartextHosts).toEqual([
      ['localhost', 'false'],
      ['127.0.0.1', 'false'],
      ['10.0.2.2', 'false'],
      ['10.0.3.2', 'false'],
    ]);
  });

  it('backs nothing up: the web views’ cookies, storage and cache stay on the device', () => {
    expect(attr(application, 'android:allowBackup')).toBe('false');
    const rules = readXml(join(MAIN, 'res/xml/data_extraction_rules.xml'), 'data-extraction-rules');
    // Every domain of the app's own storage; the web views keep theirs under root.
    const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [rule] = children(rules, section);
      expect(children(rule, 'include')).toEqual([]);
      // An exclude without a path takes the whole domain.
      expect(children(rule, 'exclude').map((exclude) => [attr(exclude, 'domain'), attr(exclude, 'path')])).toEqual(DOMAINS.map((domain) => [domain, undefined]));
    }
  });

  it("declares the image picker's camera file provider as the library does", () => {
    const library = readXml(join(ROOT, 'node_modules/react-native-image-picker/android/src/main/AndroidManifest.xml'), 'manifest');
    const theirs = children(children(library, 'application')[0], 'provider')[0];
    const ours = children(application, 'provider').find((provider) => attr(provider, 'android:name') === `${attr(library, 'package')}${attr(theirs, 'android:name')}`);
    expect(ours).toBeDefined();
    for (const name of ['android:authorities', 'android:exported', 'android:grantUriPermissions']) expect([name, attr(ours, name)]).toEqual([name, attr(theirs, name)]);
    expect(attr(ours, 'android:exported')).toBe('false');
    expect(children(ours, 'meta-data')).toEqual(children(theirs, 'meta-data'));
  });

  it("gives Baidu's SDK its key from the build's placeholder and its service in a process of its own", () => {
    const key = children(application, 'meta-data').find((data) => attr(data, 'android:name') === 'com.baidu.lbsapi.API_KEY');
    expect(attr(key, 'android:value')).toBe('${baiduLocationApiKey}');
    expect(read(join(APP, 'build.gradle'))).toMatch(/manifestPlaceholders \+= \[baiduLocationApiKey: baiduLocationKey \?: ""\]/);
    const service = children(application, 'service').find((element) => attr(element, 'android:name') === 'com.baidu.location.f');
    expect([attr(service, 'android:process'), attr(service, 'android:exported')]).toEqual([':remote', 'false']);
  });

  it('names classes that the Kotlin sources declare, and resources that exist', () => {
    const declaredClasses = kotlinFiles().flatMap((path) => {
      const source = new KotlinSource(read(path));
      return source.classes().map((found) => `${source.packageName}.${found.name}`);
    });
    expect(declaredClasses).toEqual(expect.arrayContaining([attr(application, 'android:name'), attr(launcher, 'android:name')]));

    // Our resources, the image picker's, and app_name, which the build makes from app.json.
    const resourceRoots = [join(MAIN, 'res'), join(ROOT, 'node_modules/react-native-image-picker/android/src/main/res')];
    const resourceFiles = resourceRoots.flatMap(filesUnder);
    const defined = new Set(['string/app_name']);
    for (const path of resourceFiles) {
      const [folder, file] = path.split('/').slice(-2) as [string, string];
      const type = folder.split('-')[0] as string;
      if (type !== 'values') defined.add(`${type}/${file.replace(/\.xml$/, '')}`);
      else for (const [, kind, name] of read(path).matchAll(/<(style|color|string)\s+name="(\w+)"/g)) defined.add(`${kind}/${name}`);
    }
    const referenced = [...read(join(MAIN, 'AndroidManifest.xml')).matchAll(/"@(\w+)\/(\w+)"/g)].map(([, type, name]) => `${type}/${name}`);
    expect(referenced.length).toBeGreaterThan(5);
    expect(referenced.filter((reference) => !defined.has(reference))).toEqual([]);
  });

  it('is well-formed XML in every file of the project', () => {
    const xmlFiles = filesUnder(join(APP, 'src')).filter((path) => path.endsWith('.xml'));
    expect(xmlFiles.length).toBeGreaterThan(5);
    expect(xmlFiles.map((path) => [relative(ANDROID, path), XMLValidator.validate(read(path))]).filter(([, valid]) => valid !== true)).toEqual([]);
  });
});

function byName(a: { readonly name?: string }, b: { readonly name?: string }): number {
  return (a.name ?? '').localeCompare(b.name ?? '');
}
