/** Lays a validated profile input over a base profile: the defaults for a file, the current profile for an update. */

import { resolve } from 'node:path';
import { defaultProfile } from './defaults.js';
import type { ProfileInput } from './schema.js';
import { IMAGE_KEYWORDS } from './schema.js';
import type { DeviceProfile, ImageAnswer } from './types.js';

/** The fields the input gives, without those it leaves out (or gives as undefined from code). */
function given<T extends object>(input: T): Partial<T> {
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** A section that may also be "fail": an object fills in over the base, or over the defaults when the base failed. */
function failable<T extends object>(base: T | 'fail', fallback: T | 'fail', input: Partial<T> | 'fail' | undefined): T | 'fail' {
  if (input === undefined) return base;
  if (input === 'fail') return 'fail';
  const under = base !== 'fail' ? base : fallback;
  if (under === 'fail') throw new Error('device profile defaults: a default section is "fail"');
  return { ...under, ...given(input) };
}

function imageAnswer(text: string | undefined, base: ImageAnswer, baseDir: string): ImageAnswer {
  if (text === undefined) return base;
  const keyword = IMAGE_KEYWORDS.find((word) => word === text);
  return keyword ?? { file: resolve(baseDir, text) };
}

/** The base with every field the input gives replaced; relative image paths resolve against `baseDir`. */
export function applyInput(base: DeviceProfile, input: ProfileInput, baseDir: string): DeviceProfile {
  const defaults = defaultProfile();
  return {
    device: failable(base.device, defaults.device, input.device),
    app: failable(base.app, defaults.app, input.app),
    statusBarHeight: input.statusBarHeight ?? base.statusBarHeight,
    screen: { ...base.screen, ...given(input.screen ?? {}) },
    connectivity: input.connectivity ?? base.connectivity,
    permissions: { ...base.permissions, ...given(input.permissions ?? {}) },
    permissionDelayMs: input.permissionDelayMs ?? base.permissionDelayMs,
    location: { ...base.location, ...given(input.location ?? {}) },
    images: {
      camera: imageAnswer(input.images?.camera, base.images.camera, baseDir),
      gallery: imageAnswer(input.images?.gallery, base.images.gallery, baseDir),
    },
    imagePaths: base.imagePaths,
    urls: {
      canOpen: input.urls?.canOpen?.map((scheme) => scheme.toLowerCase()) ?? base.urls.canOpen,
      open: input.urls?.open ?? base.urls.open,
    },
    installedPackages: input.installedPackages ?? base.installedPackages,
    installedQuery: input.installedQuery ?? base.installedQuery,
  };
}
