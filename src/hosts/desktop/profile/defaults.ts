/** The answers of a profile that says nothing: a plain, healthy phone. */

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BaiduLocationFix } from '../../../platform/index.js';
import type { DeviceProfile } from './types.js';

/** The folder holding this package's package.json, found from this module's own place. */
export function packageRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`device profile defaults: no package.json above ${fileURLToPath(import.meta.url)}`);
    folder = parent;
  }
}

/** The bundled picture both image sources hand over by default (absolute path). */
export function sampleImagePath(): string {
  return join(packageRoot(), 'profiles', 'images', 'sample.png');
}

/** A plausible fix with every field set. */
export const DEFAULT_FIX: BaiduLocationFix = {
  latitude: 31.230416,
  longitude: 121.473701,
  address: '中国上海市黄浦区人民大道200号',
  country: '中国',
  province: '上海市',
  city: '上海市',
  district: '黄浦区',
  street: '人民大道',
  streetNumber: '200号',
};

/** A new, fully filled profile of default answers; image paths given later resolve in the working directory. */
export function defaultProfile(): DeviceProfile {
  const sample = { file: sampleImagePath() };
  return {
    device: { id: 'DSK1.250101.001', model: 'Desktop Phone 1' },
    app: { appName: 'Dorvana', packageName: 'com.dorvana.oil', version: '1.0.0', buildNumber: '1' },
    preset: null,
    statusBarHeight: 24,
    screen: { width: 390, height: 844 },
    pixelRatio: 2,
    userAgent: null,
    connectivity: 'wifi',
    network: 'full',
    permissions: { camera: 'granted', photos: 'granted', location: 'granted', storage: 'granted', unknown: 'denied' },
    permissionDelayMs: 0,
    location: { prepare: true, start: true, fix: DEFAULT_FIX, delayMs: 300, repeat: 1 },
    images: { camera: sample, gallery: sample },
    imagePaths: { folder: process.cwd(), anywhere: false },
    urls: { canOpen: ['https:', 'http:', 'tel:', 'market:'], open: true },
    installedPackages: [],
    installedQuery: 'answer',
  };
}
