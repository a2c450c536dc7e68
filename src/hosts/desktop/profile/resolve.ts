/** Lays a validated profile input over a base profile: the defaults for a file, the current profile for an update. */

import { resolve } from 'node:path';
import { defaultProfile } from './defaults.js';
import { PRESETS, webViewUserAgent, type PresetName } from './presets.js';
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

function imageAnswer(text: string | undefined, base: ImageAnswer, baseDir: string, recorded: boolean): ImageAnswer {
  if (text === undefined) return base;
  const keyword = IMAGE_KEYWORDS.find((word) => word === text);
  if (keyword !== undefined) return keyword;
  return recorded ? { file: resolve(baseDir, text), recorded: true } : { file: resolve(baseDir, text) };
}

/** The base as the preset's phone: its screen, density, identity and user agent. */
function withPreset(base: DeviceProfile, name: PresetName): DeviceProfile {
  const preset = PRESETS[name];
  return { ...base, preset: name, screen: preset.screen, pixelRatio: preset.pixelRatio, userAgent: webViewUserAgent(preset), device: { ...preset.device } };
}

/**
 * The base with every field the input gives replaced; relative image paths resolve against `baseDir`,
 * marked `recorded` when they come from a replayed session. A preset applies first, so that the
 * input's own fields override it.
 */
export function applyInput(profile: DeviceProfile, input: ProfileInput, baseDir: string, recordedImages = false): DeviceProfile {
  const defaults = defaultProfile();
  const base = input.preset === undefined ? profile : input.preset === null ? { ...profile, preset: null } : withPreset(profile, input.preset);
  return {
    preset: base.preset,
    device: failable(base.device, defaults.device, input.device),
    app: failable(base.app, defaults.app, input.app),
    statusBarHeight: input.statusBarHeight ?? base.statusBarHeight,
    screen: { ...base.screen, ...given(input.screen ?? {}) },
    pixelRatio: input.pixelRatio ?? base.pixelRatio,
    userAgent: input.userAgent === undefined ? base.userAgent : input.userAgent,
    connectivity: input.connectivity ?? base.connectivity,
    network: input.network ?? base.network,
    permissions: { ...base.permissions, ...given(input.permissions ?? {}) },
    permissionDelayMs: input.permissionDelayMs ?? base.permissionDelayMs,
    location: { ...base.location, ...given(input.location ?? {}) },
    images: {
      camera: imageAnswer(input.images?.camera, base.images.camera, baseDir, recordedImages),
      gallery: imageAnswer(input.images?.gallery, base.images.gallery, baseDir, recordedImages),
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
