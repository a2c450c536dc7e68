/**
 * The device events of a recorded session: what a person or a test did to the phone, each with its
 * time from the app's start and how far the app had got then, so that a replay can do it again.
 */

import { z } from 'zod';
import type { BaiduLocationFix, ConnectivityState, ImageSource, Permission, PermissionStatus } from '../../../platform/index.js';
import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import { KEY_NAMES, type KeyName } from '../screen/keys.js';
import { CONNECTIVITY_STATES, IMAGE_SOURCES, PERMISSION_STATUSES, PERMISSIONS } from '../profile/schema.js';

/** A fix as the panel and a recorded session give it: every field optional, null for one the SDK does not know. */
export const fixSchema = z.strictObject({
  latitude: z.number().nullable().optional(),
  longitude: z.number().nullable().optional(),
  address: z.string().nullable().optional(),
  country: z.string().nullable().optional(),
  province: z.string().nullable().optional(),
  city: z.string().nullable().optional(),
  district: z.string().nullable().optional(),
  street: z.string().nullable().optional(),
  streetNumber: z.string().nullable().optional(),
});

/**
 * A picture a recorded pick handed over: its name, and its SHA-256 and size in bytes (its bytes are in
 * the recording's pictures while they were kept), or why reading it failed.
 */
export type RecordedPicture = { readonly name: string; readonly sha256: string; readonly size: number } | { readonly name: string; readonly failed: string };

/**
 * What a live picker was answered with: a picture, or nothing picked. Files before version 5 may
 * name a picture by its path instead, which a replay never reads.
 */
export type RecordedImage = RecordedPicture | { readonly path: string } | null;

/** One thing done to the device. Screen positions are fractions (0 to 1) of the screen shown. */
export type DeviceAction =
  | { readonly kind: 'back' }
  | { readonly kind: 'tapOutsideSheet' }
  | { readonly kind: 'connectivity'; readonly state: ConnectivityState }
  | { readonly kind: 'statusBarHeight'; readonly height: number }
  | { readonly kind: 'keyboardHeight'; readonly height: number }
  | { readonly kind: 'deliverFix'; readonly fix: BaiduLocationFix }
  | { readonly kind: 'emptyFixMessage' }
  /** Fields laid over the profile; image paths as the profile resolved them. */
  | { readonly kind: 'updateProfile'; readonly patch: Readonly<Record<string, unknown>> }
  | { readonly kind: 'permissionAnswer'; readonly permission: Permission; readonly status: PermissionStatus | 'fail' }
  | { readonly kind: 'fixAnswer'; readonly fix: BaiduLocationFix | null }
  | { readonly kind: 'imageAnswer'; readonly source: ImageSource; readonly image: RecordedImage }
  /** A pick the profile answered with a file: its path as named (read then, never by a replay) and what it held. */
  | { readonly kind: 'imageFile'; readonly source: ImageSource; readonly file: string; readonly picture: RecordedPicture }
  | { readonly kind: 'touch'; readonly phase: 'start' | 'move' | 'end' | 'cancel'; readonly x: number; readonly y: number }
  | { readonly kind: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | { readonly kind: 'typing'; readonly text: string }
  | { readonly kind: 'key'; readonly key: KeyName };

/** What the app had done when an event happened, per web view: scripts run and pages finished. */
export interface Progress {
  readonly scripts: Readonly<Record<WebViewName, number>>;
  readonly finished: Readonly<Record<WebViewName, number>>;
}

/** A device action as recorded: milliseconds from the app's start, and the app's progress then. */
export type DeviceEvent = DeviceAction & { readonly atMs: number; readonly after: Progress };

/** The answers to the app's requests, which a replay gives when the app asks rather than at a time. */
export type AnswerEvent = Extract<DeviceEvent, { kind: 'permissionAnswer' | 'fixAnswer' | 'imageAnswer' | 'imageFile' }>;

/** Whether the event answers a request of the app (a live one, or a pick of the profile's file). */
export function isAnswer(event: DeviceEvent): event is AnswerEvent {
  return event.kind === 'permissionAnswer' || event.kind === 'fixAnswer' || event.kind === 'imageAnswer' || event.kind === 'imageFile';
}

const count = z.number().int().min(0);
const perWebView = z.strictObject({ storefront: count, finance: count });
const fraction = z.number().min(0).max(1);
const height = z.number().min(0).max(10_000);
const name = z.string().max(1024);
const picture = z.union([
  z.strictObject({ name, sha256: z.string().regex(/^[0-9a-f]{64}$/), size: z.number().int().min(0) }),
  z.strictObject({ name, failed: z.string().max(4096) }),
]);
/** Versions up to 4 kept a live picture's bytes in the event, or its path: both still load. */
const legacyImage = z.union([z.strictObject({ name, base64: z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/) }), z.strictObject({ path: z.string().min(1).max(4096) })]);
const image = z.union([picture, legacyImage, z.null()]);

function kind<const C extends string, S extends z.core.$ZodLooseShape>(name: C, shape: S) {
  return z.strictObject({ atMs: z.number().min(0), after: z.strictObject({ scripts: perWebView, finished: perWebView }), kind: z.literal(name), ...shape });
}

/** A recorded event, checked field by field when a session file loads. */
export const deviceEventSchema = z.discriminatedUnion('kind', [
  kind('back', {}),
  kind('tapOutsideSheet', {}),
  kind('connectivity', { state: z.enum(CONNECTIVITY_STATES) }),
  kind('statusBarHeight', { height }),
  kind('keyboardHeight', { height }),
  kind('deliverFix', { fix: fixSchema }),
  kind('emptyFixMessage', {}),
  kind('updateProfile', { patch: z.record(z.string(), z.unknown()) }),
  kind('permissionAnswer', { permission: z.enum(PERMISSIONS), status: z.enum([...PERMISSION_STATUSES, 'fail']) }),
  kind('fixAnswer', { fix: fixSchema.nullable() }),
  kind('imageAnswer', { source: z.enum(IMAGE_SOURCES), image }),
  kind('imageFile', { source: z.enum(IMAGE_SOURCES), file: z.string().max(4096), picture }),
  kind('touch', { phase: z.enum(['start', 'move', 'end', 'cancel']), x: fraction, y: fraction }),
  kind('wheel', { x: fraction, y: fraction, deltaX: z.number(), deltaY: z.number() }),
  kind('typing', { text: z.string().min(1) }),
  kind('key', { key: z.enum(KEY_NAMES as [KeyName, ...KeyName[]]) }),
]);
