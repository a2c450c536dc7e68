/** What a session file says of the app it recorded: its sites, its build settings and the profile it started with. */

import { z } from 'zod';
import type { Settings } from '../../../settings.js';
import type { DeviceProfile } from '../profile/index.js';

/** A site of the recording: its origin, and whether it was the bundled demo site (new origins each run). */
export interface RecordedSite {
  readonly origin: string;
  readonly demo: boolean;
}

/** The app of a recorded session. */
export interface RecordedApp {
  /** When the app started (milliseconds since the epoch): the device events' times count from it. */
  readonly startedAtMs: number;
  readonly storefront: RecordedSite;
  readonly finance: RecordedSite;
  readonly storeAppId: string;
  readonly storefrontOrigins: readonly string[];
  readonly financeOrigins: readonly string[];
  /** The profile the app started with, as a profile file gives it (image files by absolute path). */
  readonly profile: Readonly<Record<string, unknown>>;
}

/** Whether the text is an http(s) origin as a browser writes it: a file may name no other kind of site. */
function isWebOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

const origin = z
  .string()
  .max(2048)
  .refine(isWebOrigin, { error: 'expected an http or https origin such as https://mall.example.com' });
const site = z.strictObject({ origin, demo: z.boolean() });

export const recordedAppSchema = z.strictObject({
  startedAtMs: z.number(),
  storefront: site,
  finance: site,
  storeAppId: z.string().max(1024),
  storefrontOrigins: z.array(origin).max(256),
  financeOrigins: z.array(origin).max(256),
  profile: z.record(z.string(), z.unknown()),
});

/** The recorded app of a run that started at `startedAtMs` with these settings and profile. */
export function recordedApp(startedAtMs: number, settings: Settings, profile: DeviceProfile, demo: { readonly storefront: boolean; readonly finance: boolean }): RecordedApp {
  return {
    startedAtMs,
    storefront: { origin: new URL(settings.storefrontBaseUrl).origin, demo: demo.storefront },
    finance: { origin: new URL(settings.financeBaseUrl).origin, demo: demo.finance },
    storeAppId: settings.storeAppId,
    storefrontOrigins: settings.storefrontOrigins,
    financeOrigins: settings.financeOrigins,
    profile: profileFile(profile),
  };
}

/** The profile as a file would give it: every field, image files as absolute paths. */
export function profileFile(profile: DeviceProfile): Record<string, unknown> {
  const { images, location } = profile;
  const rest = Object.fromEntries(Object.entries(profile).filter(([name]) => name !== 'imagePaths' && name !== 'images' && name !== 'location'));
  const image = (answer: DeviceProfile['images']['camera']): string => (typeof answer === 'string' ? answer : answer.file);
  const fix = location.fix === null || location.fix === 'live' ? location.fix : Object.fromEntries(Object.entries(location.fix).filter(([, value]) => value !== null && value !== undefined));
  return { ...rest, location: { ...location, fix }, images: { camera: image(images.camera), gallery: image(images.gallery) } };
}

/**
 * The build settings of a replay on these origins: the recorded ones, with each recorded site's origin
 * read as the replay's (the demo sites get new ports each run).
 */
export function replaySettings(app: RecordedApp, storefrontOrigin: string, financeOrigin: string): Partial<Omit<Settings, 'storefrontBaseUrl' | 'financeBaseUrl'>> {
  const moved = (origin: string): string => (origin === app.storefront.origin ? storefrontOrigin : origin === app.finance.origin ? financeOrigin : origin);
  return { storeAppId: app.storeAppId, storefrontOrigins: app.storefrontOrigins.map(moved), financeOrigins: app.financeOrigins.map(moved) };
}
