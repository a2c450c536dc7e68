/** Common Android phones a profile can start from: screen, pixel density, identity and the web view's user agent. */

import type { AndroidDeviceInfo, Size } from '../../../platform/index.js';

/** The names a profile's `preset` takes. */
export type PresetName = 'pixel-7' | 'galaxy-s23' | 'galaxy-a12' | 'redmi-note-12' | 'huawei-p30';

/** What a preset sets; explicit profile fields override each of these. */
export interface Preset {
  /** The phone, for people. */
  readonly phone: string;
  /** The screen in logical pixels (CSS pixels), as Chromium emulates the phone. */
  readonly screen: Size;
  /** Device pixels per logical pixel. */
  readonly pixelRatio: number;
  readonly android: string;
  /** What the device information service answers: the build id and the model. */
  readonly device: AndroidDeviceInfo;
}

/**
 * Stands for the version of the Chromium that runs the pages, in a profile's `userAgent`: a web
 * view reports its own engine's version.
 */
export const CHROME_VERSION_MARK = '{chromeVersion}';

export const PRESETS: Readonly<Record<PresetName, Preset>> = {
  'pixel-7': { phone: 'Google Pixel 7', screen: { width: 412, height: 915 }, pixelRatio: 2.625, android: '14', device: { id: 'UQ1A.240205.004', model: 'Pixel 7' } },
  'galaxy-s23': { phone: 'Samsung Galaxy S23', screen: { width: 360, height: 780 }, pixelRatio: 3, android: '14', device: { id: 'UP1A.231005.007', model: 'SM-S911B' } },
  'galaxy-a12': { phone: 'Samsung Galaxy A12', screen: { width: 360, height: 800 }, pixelRatio: 2, android: '12', device: { id: 'SP1A.210812.016', model: 'SM-A127F' } },
  'redmi-note-12': { phone: 'Xiaomi Redmi Note 12', screen: { width: 393, height: 873 }, pixelRatio: 2.75, android: '13', device: { id: 'TKQ1.221114.001', model: '23021RAAEG' } },
  'huawei-p30': { phone: 'Huawei P30', screen: { width: 360, height: 780 }, pixelRatio: 3, android: '10', device: { id: 'HUAWEIELE-L29', model: 'ELE-L29' } },
};

/** Every preset's name, in the order `--list-presets` shows them. */
export const PRESET_NAMES = Object.keys(PRESETS) as [PresetName, ...PresetName[]];

/** The user agent of an Android Chromium web view on the phone, with {@link CHROME_VERSION_MARK} for the engine's version. */
export function webViewUserAgent(preset: Preset): string {
  return `Mozilla/5.0 (Linux; Android ${preset.android}; ${preset.device.model} Build/${preset.device.id}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${CHROME_VERSION_MARK} Mobile Safari/537.36`;
}

/** The presets as a table for a terminal: name, phone, screen, density and Android version. */
export function presetTable(): string {
  const rows = PRESET_NAMES.map((name) => {
    const preset = PRESETS[name];
    return [name, preset.phone, `${preset.screen.width} x ${preset.screen.height}`, `${preset.pixelRatio}x`, `Android ${preset.android}`];
  });
  const all = [['preset', 'phone', 'screen (px)', 'density', 'system'], ...rows];
  const widths = all[0]!.map((_, column) => Math.max(...all.map((row) => row[column]!.length)));
  return all.map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd()).join('\n');
}
