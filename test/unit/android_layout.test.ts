/**
 * Where the Android app's packages live: React Native's autolinking finds its native packages in
 * the root's devDependencies, so an install of this package for the desktop host pulls none of them.
 */

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
const NATIVE_PACKAGES = [
  '@react-native-community/netinfo',
  'react-native-device-info',
  'react-native-image-picker',
  'react-native-permissions',
  'react-native-safe-area-context',
  'react-native-webview',
];

it('keeps React Native and its packages out of the runtime dependencies', () => {
  const runtime = Object.keys(pkg.dependencies ?? {});
  expect(runtime.filter((name) => /react|@babel|jest|metro|hermes/.test(name))).toEqual([]);
  expect(Object.keys(pkg.devDependencies ?? {})).toEqual(expect.arrayContaining(['react-native', ...NATIVE_PACKAGES]));
});

it("is what the React Native CLI's autolinking reads", async () => {
  const require = createRequire(import.meta.url);
  const { default: loadConfig } = require('@react-native-community/cli-config') as { default: (options: { projectRoot: string }) => { dependencies: Record<string, unknown> } };
  const config = await Promise.resolve(loadConfig({ projectRoot: new URL('.', root).pathname }));
  expect(Object.keys(config.dependencies)).toEqual(expect.arrayContaining(NATIVE_PACKAGES));
});
