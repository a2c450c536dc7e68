/**
 * The Gradle project against what it builds with: the versions React Native's installed packages
 * carry and package.json pins, the one source of the application id, Hermes and the New
 * Architecture, and signing and the SDK's key supplied by the builder, never held here.
 */

import { parse as parseProperties } from 'dot-properties';
import { join, relative } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { androidSettings, type AppJsonSettings } from '../../src/hosts/android/build_settings';
import { ANDROID, APP, MAIN, ROOT, cliConfig, filesUnder, kotlinFiles, linkedPackages, read, readJson, rootExt } from './support/android_project';

interface PackageJson {
  readonly version: string;
  readonly devDependencies: Readonly<Record<string, string>>;
}

const pkg = readJson<PackageJson>(join(ROOT, 'package.json'));
const appJson = readJson<{ name: string; displayName: string; settings: AppJsonSettings & { storeAppId: string } }>(join(ROOT, 'app.json'));
const installed = (name: string): string => readJson<PackageJson>(join(ROOT, 'node_modules', name, 'package.json')).version;
const toml = (path: string): Record<string, string> => (parseToml(read(join(ROOT, 'node_modules', path))) as { versions: Record<string, string> }).versions;
const properties = (path: string): Record<string, string> => parseProperties(read(path)) as Record<string, string>;
const ext = rootExt();
const appGradle = read(join(APP, 'build.gradle'));

describe('versions', () => {
  const reactNative = toml('react-native/gradle/libs.versions.toml');
  const gradlePlugin = toml('@react-native/gradle-plugin/gradle/libs.versions.toml');

  it.each([
    ['minSdkVersion', 'minSdk'],
    ['targetSdkVersion', 'targetSdk'],
    ['compileSdkVersion', 'compileSdk'],
    ['buildToolsVersion', 'buildTools'],
    ['ndkVersion', 'ndkVersion'],
    ['agpVersion', 'agp'],
    ['kotlinVersion', 'kotlin'],
  ])('%s is what React Native builds with (%s)', (ours, theirs) => {
    expect(ext.get(ours)).toBe(reactNative[theirs]);
  });

  it("takes the Android Gradle plugin, Kotlin and Gradle itself at the versions of React Native's Gradle plugin", () => {
    expect([ext.get('agpVersion'), ext.get('kotlinVersion')]).toEqual([gradlePlugin.agp, gradlePlugin.kotlin]);
    const wrapper = (path: string): string | undefined => properties(path).distributionUrl;
    expect(wrapper(join(ANDROID, 'gradle/wrapper/gradle-wrapper.properties'))).toBe(wrapper(join(ROOT, 'node_modules/@react-native/gradle-plugin/gradle/wrapper/gradle-wrapper.properties')));
    expect(wrapper(join(ANDROID, 'gradle/wrapper/gradle-wrapper.properties'))).toMatch(/^https:\/\/services\.gradle\.org\/distributions\/gradle-[\d.]+-bin\.zip$/);
  });

  it('names the React Native that package.json pins and node_modules holds, with its own Gradle plugin', () => {
    const pinned = pkg.devDependencies['react-native'];
    expect([ext.get('reactNativeVersion'), installed('react-native'), installed('@react-native/gradle-plugin')]).toEqual([pinned, pinned, pinned]);
    expect(read(join(ANDROID, 'settings.gradle'))).toContain('includeBuild("../node_modules/@react-native/gradle-plugin")');
    // The build itself stops on a node_modules that does not match.
    expect(appGradle).toMatch(/installedReactNative != rootProject\.ext\.reactNativeVersion/);
  });

  it('builds every linked package from the version package.json pins', () => {
    const linked = linkedPackages();
    expect(linked.length).toBeGreaterThan(5);
    expect(linked.map(({ name }) => [name, installed(name)])).toEqual(linked.map(({ name }) => [name, pkg.devDependencies[name]]));
  });

  it("takes Baidu's location SDK by its Maven coordinates at one exact version", () => {
    expect(ext.get('baiduLocationVersion')).toMatch(/^\d+\.\d+\.\d+$/);
    expect(appGradle).toContain('implementation("com.baidu.lbsyun:BaiduMapSDK_Location:${rootProject.ext.baiduLocationVersion}")');
    // androidx.webkit for the document-start bridge, at the version react-native-webview builds with.
    const webviewDefaults = read(join(ROOT, 'node_modules/react-native-webview/android/gradle.properties'));
    expect(ext.get('webkitVersion')).toBe(/ReactNativeWebView_webkitVersion=(\S+)/.exec(webviewDefaults)?.[1]);
    expect(appGradle).toContain('implementation("androidx.webkit:webkit:${rootProject.ext.webkitVersion}")');
  });
});

describe('the app', () => {
  it("takes its id, name and version from app.json and package.json, as React Native's CLI sees it too", () => {
    const { storeAppId } = appJson.settings;
    expect(androidSettings(appJson.settings, false).storeAppId).toBe(storeAppId);
    expect(appGradle).toMatch(/def storeAppId = appJson\.settings\.storeAppId/);
    expect(appGradle).toMatch(/^\s*namespace storeAppId$/m);
    expect(appGradle).toMatch(/^\s*applicationId storeAppId$/m);
    expect(appGradle).toMatch(/resValue "string", "app_name", appJson\.displayName/);
    expect(appGradle).toMatch(/versionName appVersion/);
    // No id written out anywhere in the project.
    expect(filesUnder(ANDROID).filter((path) => /\.(gradle|xml|kt|properties)$/.test(path) && read(path).includes(storeAppId)).map((path) => relative(ROOT, path))).toEqual([]);
    const android = cliConfig().project.android;
    expect([android?.packageName, android?.applicationId, android?.sourceDir]).toEqual([storeAppId, storeAppId, ANDROID]);
  });

  it("opens on the component index.js registers under app.json's name", () => {
    const activity = kotlinFiles().find((path) => path.endsWith('/MainActivity.kt'));
    expect(read(activity ?? '')).toContain(`override fun getMainComponentName(): String = "${appJson.name}"`);
    expect(cliConfig().project.android?.mainActivity).toBe('com.dorvana.shell.MainActivity');
  });

  it('runs on Hermes and the New Architecture', () => {
    const gradle = properties(join(ANDROID, 'gradle.properties'));
    expect([gradle.hermesEnabled, gradle.newArchEnabled]).toEqual(['true', 'true']);
    expect(appGradle).toContain('implementation("com.facebook.react:hermes-android")');
    expect(appGradle).toMatch(/if \(!hermesEnabled\.toBoolean\(\)\)/);
  });

  it('builds its release with content debugging off: a release bundle, never a debuggable variant', () => {
    expect(androidSettings(appJson.settings, false).contentDebugging).toBe(false);
    expect(appGradle).not.toMatch(/debuggable\s+true/);
    expect(appGradle).not.toMatch(/debuggableVariants/);
  });
});

describe('secrets', () => {
  const SUPPLIED = ['DORVANA_RELEASE_STORE_FILE', 'DORVANA_RELEASE_STORE_PASSWORD', 'DORVANA_RELEASE_KEY_ALIAS', 'DORVANA_RELEASE_KEY_PASSWORD', 'DORVANA_BAIDU_LOCATION_AK'];

  it('signs the release and keys the location SDK from properties the builder supplies, and stops a release without them', () => {
    for (const name of SUPPLIED) expect(appGradle).toContain(`supplied("${name}")`);
    const signing = [...appGradle.matchAll(/^\s*(storeFile|storePassword|keyAlias|keyPassword)\b(.*)$/gm)].map(([, name, value]) => [name, value?.trim()]);
    expect(signing).toEqual([
      ['storeFile', 'file(releaseSigning.DORVANA_RELEASE_STORE_FILE)'],
      ['storePassword', 'releaseSigning.DORVANA_RELEASE_STORE_PASSWORD'],
      ['keyAlias', 'releaseSigning.DORVANA_RELEASE_KEY_ALIAS'],
      ['keyPassword', 'releaseSigning.DORVANA_RELEASE_KEY_PASSWORD'],
    ]);
    expect(appGradle).toMatch(/tasks\.matching \{ it\.name == "preReleaseBuild" \}\.configureEach \{ dependsOn checkReleaseProperties \}/);
  });

  it('holds no key, keystore or supplied property anywhere in the project', () => {
    const files = filesUnder(ANDROID);
    expect(files.filter((path) => /\.(jks|keystore|p12|pem)$/.test(path))).toEqual([]);
    const gradleProperties = properties(join(ANDROID, 'gradle.properties'));
    expect(Object.keys(gradleProperties).filter((name) => SUPPLIED.includes(name))).toEqual([]);
    expect(read(join(MAIN, 'AndroidManifest.xml'))).toMatch(/android:value="\$\{baiduLocationApiKey\}"/);
    expect(read(join(ANDROID, '.gitignore')).split('\n')).toEqual(expect.arrayContaining(['*.jks', '*.keystore', 'local.properties']));
  });
});
