/** The profile file's schema: every field optional, unknown fields refused, messages that name the field. */

import { z } from 'zod';
import type { ConnectivityState, ImageSource, Permission, PermissionStatus } from '../../../platform/index.js';
import { NETWORK_CONDITION_NAMES } from '../browser/network_conditions.js';
import { describeValue, listChoices } from './messages.js';
import { PRESET_NAMES } from './presets.js';
import type { DeviceProfile, ProfilePatch } from './types.js';

/** Fails to compile unless `values` names every member of `T`. */
function everyOf<T extends string>() {
  return <const V extends readonly T[]>(values: V & ([T] extends [V[number]] ? unknown : never)): V => values;
}

export const PERMISSIONS = everyOf<Permission>()(['camera', 'photos', 'location', 'storage', 'unknown']);
export const PERMISSION_STATUSES = everyOf<PermissionStatus>()([
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
]);
export const CONNECTIVITY_STATES = everyOf<ConnectivityState>()(['none', 'wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other']);
export const IMAGE_SOURCES = everyOf<ImageSource>()(['camera', 'gallery']);
export const IMAGE_KEYWORDS = ['cancel', 'fail', 'unreadable', 'live'] as const;

/** An object that refuses unknown fields and says which fields it knows. */
function strict<S extends z.core.$ZodLooseShape>(shape: S) {
  const known = Object.keys(shape).join(', ');
  return z.strictObject(shape, {
    error: (issue) => (issue.code === 'unrecognized_keys' ? `the fields known here are ${known}` : undefined),
  });
}

/** A union whose own message lists what it accepts; errors inside an object member are reported as they are. */
function either<const O extends readonly [z.core.SomeType, ...z.core.SomeType[]]>(options: O, expected: string) {
  return z.union(options, { error: (issue) => `expected ${expected}, got ${describeValue(issue.input)}` });
}

const text = z.string();
const nonNegative = z.number().min(0);

const deviceSchema = strict({ id: text.optional(), model: text.optional() });
const appSchema = strict({
  appName: text.optional(),
  packageName: text.optional(),
  version: text.optional(),
  buildNumber: text.optional(),
});

const fixSchema = strict({
  latitude: z.number().optional(),
  longitude: z.number().optional(),
  address: text.optional(),
  country: text.optional(),
  province: text.optional(),
  city: text.optional(),
  district: text.optional(),
  street: text.optional(),
  streetNumber: text.optional(),
});

const permissionAnswer = z.enum([...PERMISSION_STATUSES, 'fail', 'live']);
const imageAnswer = z.string().min(1, {
  error: () => `expected a path to an image file or ${listChoices(IMAGE_KEYWORDS)}, got ""`,
});
const scheme = z
  .string()
  .regex(/^[a-z][a-z0-9+.-]*:$/i, { error: (issue) => `expected a scheme ending in ":" such as "https:", got ${describeValue(issue.input)}` });

/** The profile as a file (or a run-time update) may give it. */
export const profileSchema = strict({
  device: either([z.literal('fail'), deviceSchema], '"fail" or an object with "id" and "model"').optional(),
  app: either([z.literal('fail'), appSchema], '"fail" or an object with "appName", "packageName", "version" and "buildNumber"').optional(),
  preset: z.enum(PRESET_NAMES).nullable().optional(),
  statusBarHeight: nonNegative.optional(),
  screen: strict({ width: nonNegative.optional(), height: nonNegative.optional() }).optional(),
  pixelRatio: z
    .number()
    .gt(0, { error: (issue) => `expected a number above 0, got ${describeValue(issue.input)}` })
    .max(8, { error: (issue) => `expected a number of at most 8, got ${describeValue(issue.input)}` })
    .optional(),
  // A header value: one line of printable text, so that nothing can be smuggled into the request.
  userAgent: z
    .string()
    .regex(/^[\x20-\x7e]{1,1024}$/, { error: () => 'expected one line of at most 1024 printable ASCII characters' })
    .nullable()
    .optional(),
  connectivity: z.enum(CONNECTIVITY_STATES).optional(),
  network: z.enum(NETWORK_CONDITION_NAMES).optional(),
  permissions: strict({
    camera: permissionAnswer.optional(),
    photos: permissionAnswer.optional(),
    location: permissionAnswer.optional(),
    storage: permissionAnswer.optional(),
    unknown: permissionAnswer.optional(),
  }).optional(),
  permissionDelayMs: nonNegative.optional(),
  location: strict({
    prepare: z.boolean().optional(),
    start: z.boolean().optional(),
    fix: either([z.null(), z.literal('live'), fixSchema], 'a fix object, null or "live"').optional(),
    delayMs: nonNegative.optional(),
    repeat: z
      .number()
      .int()
      .min(1, { error: (issue) => `expected a whole number of at least 1, got ${describeValue(issue.input)}` })
      .optional(),
  }).optional(),
  images: strict({ camera: imageAnswer.optional(), gallery: imageAnswer.optional() }).optional(),
  urls: strict({
    canOpen: z.array(scheme).optional(),
    open: either([z.boolean(), z.literal('fail')], 'true, false or "fail"').optional(),
  }).optional(),
  installedPackages: z.array(text).optional(),
  installedQuery: z.enum(['answer', 'fail']).optional(),
});

/** A validated profile file or update, before defaults are filled in. */
export type ProfileInput = z.output<typeof profileSchema>;

/** The typed patch and the schema name the same fields, so that neither can gain one alone. */
type SameKeys<A, B> = [Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>] extends [never] ? true : never;
const patchMatchesSchema: [SameKeys<ProfilePatch, z.input<typeof profileSchema>>, SameKeys<ProfilePatch, Omit<DeviceProfile, 'imagePaths'>>] = [true, true];
void patchMatchesSchema;
