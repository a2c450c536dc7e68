/**
 * Bundles test/hermes/phone.ts as the phone's bundle is made: every source through React Native's
 * Babel preset (as Metro does), then into one script by esbuild, with the standard URL the phone
 * installs and nothing of React Native's native side.
 */

import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '../..');

export async function bundlePhone(): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'test/hermes/phone.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    // React Native's resolver prefers a package's browser and module builds, as esbuild does for browsers.
    platform: 'browser',
    // Babel has lowered the syntax already; esbuild only joins the modules.
    target: 'esnext',
    alias: { 'react-native': join(ROOT, 'test/hermes/react_native.js') },
    plugins: [
      {
        name: 'react-native-babel',
        setup(builder) {
          builder.onLoad({ filter: /\.(ts|tsx|js|mjs)$/ }, async (args) => {
            const source = await readFile(args.path, 'utf8');
            const out = await transformAsync(source, {
              filename: args.path,
              babelrc: false,
              configFile: false,
              sourceType: 'module',
              presets: [['module:@react-native/babel-preset', { disableImportExportTransform: true, enableBabelRuntime: false }]],
            });
            return { contents: out?.code ?? '', loader: 'js' };
          });
        },
      },
    ],
  });
  const [file] = result.outputFiles;
  if (file === undefined) throw new Error('esbuild wrote no bundle');
  // esbuild's own module helpers (written after Babel ran) keep \`let\` in loops with closures, as
  // Metro's bundle never does: every module of it goes through the preset's block scoping. The same
  // pass over the joined bundle, so that its helpers behave as the phone's code does on any Hermes.
  const lowered = await transformAsync(file.text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-block-scoping'],
  });
  if (lowered?.code == null) throw new Error('Babel gave no bundle');
  return lowered.code;
}
