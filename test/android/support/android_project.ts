/** The Android project's files as the tests read them: paths, XML, the Gradle files' settings. */

import { XMLParser } from 'fast-xml-parser';
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

export const ROOT = join(__dirname, '../../..');
export const ANDROID = join(ROOT, 'android');
export const APP = join(ANDROID, 'app');
export const MAIN = join(APP, 'src/main');

export function read(path: string): string {
  return readFileSync(path, 'utf8');
}

export function readJson<T>(path: string): T {
  return JSON.parse(read(path)) as T;
}

/** An XML element as fast-xml-parser gives it: attributes under `@_name`, children by tag, always in arrays. */
export interface XmlElement {
  readonly [key: string]: string | XmlElement[] | undefined;
}

const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_', isArray: (_name, _path, _leaf, isAttribute) => !isAttribute, parseAttributeValue: false, trimValues: true });

/** The document's root element; throws when the text is not well-formed XML. */
export function readXml(path: string, root: string): XmlElement {
  const document = parser.parse(read(path), true) as Record<string, XmlElement[] | undefined>;
  const element = document[root]?.[0];
  if (element === undefined) throw new Error(`${relative(ROOT, path)}: no <${root}> root`);
  return element;
}

export function children(element: XmlElement | undefined, tag: string): XmlElement[] {
  const value = element?.[tag];
  return Array.isArray(value) ? value : [];
}

export function attr(element: XmlElement | undefined, name: string): string | undefined {
  const value = element?.[`@_${name}`];
  return typeof value === 'string' ? value : undefined;
}

/** `name = value` assignments of a Gradle file, by name, quotes taken off. */
export function gradleAssignments(text: string): ReadonlyMap<string, string> {
  return new Map([...text.matchAll(/^\s*(\w+)\s*=\s*"?([^"\n]*?)"?\s*$/gm)].map((match) => [match[1] as string, match[2] as string]));
}

/** The root build.gradle's `ext` settings: the SDK levels and the versions the project builds with. */
export function rootExt(): ReadonlyMap<string, string> {
  return gradleAssignments(read(join(ANDROID, 'build.gradle')));
}

/** Every file under a folder, recursively, by path. */
export function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

export function kotlinFiles(): string[] {
  return filesUnder(join(MAIN, 'java')).filter((path) => path.endsWith('.kt'));
}

/** A package with Android code that autolinking builds into the app. */
export interface LinkedPackage {
  readonly name: string;
  readonly root: string;
  readonly sourceDir: string;
}

export interface CliConfig {
  readonly project: { readonly android?: { readonly packageName: string; readonly applicationId: string; readonly mainActivity: string; readonly sourceDir: string } };
  readonly dependencies: Record<string, { readonly root: string; readonly platforms: { readonly android?: { readonly sourceDir: string } | null } }>;
}

let config: CliConfig | undefined;

/** What `react-native config` prints, the command Gradle's autolinking runs. */
export function cliConfig(): CliConfig {
  if (config === undefined) {
    const cli = join(ROOT, 'node_modules/@react-native-community/cli/build/bin.js');
    const result = spawnSync(process.execPath, [cli, 'config'], { cwd: ROOT, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
    if (result.status !== 0) throw new Error(`react-native config failed: ${result.stderr}`);
    config = JSON.parse(result.stdout) as CliConfig;
  }
  return config;
}

export function linkedPackages(): LinkedPackage[] {
  return Object.entries(cliConfig().dependencies).flatMap(([name, dependency]) => {
    const android = dependency.platforms.android;
    return android ? [{ name, root: dependency.root, sourceDir: android.sourceDir }] : [];
  });
}
