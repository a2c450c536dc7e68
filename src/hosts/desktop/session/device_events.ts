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

/** A picture handed to a live picker: its bytes (base64) and name, a file by its path, or nothing picked. */
export type RecordedImage = { readonly name: string; readonly base64: string } | { readonly path: string } | null;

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

/** The answers to live requests, which a replay gives when the app asks rather than at a time. */
export type AnswerEvent = Extract<DeviceEvent, { kind: 'permissionAnswer' | 'fixAnswer' | 'imageAnswer' }>;

/** Whether the event answers a live request. */
export function isAnswer(event: DeviceEvent): event is AnswerEvent {
  return event.kind === 'permissionAnswer' || event.kind === 'fixAnswer' || event.kind === 'imageAnswer';
}

const count = z.number().int().min(0);
const perWebView = z.strictObject({ storefront: count, finance: count });
const fraction = z.number().min(0).max(1);
const height = z.number().min(0).max(10_000);
const image = z.union([
  z.strictObject({ name: z.string().max(1024), base64: z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/) }),
  z.strictObject({ path: z.string().min(1).max(4096) }),
  z.null(),
]);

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
  kind('touch', { phase: z.enum(['start', 'move', 'end', 'cancel']), x: fraction, y: fraction }),
  kind('wheel', { x: fraction, y: fraction, deltaX: z.number(), deltaY: z.number() }),
  kind('typing', { text: z.string().min(1) }),
  kind('key', { key: z.enum(KEY_NAMES as [KeyName, ...KeyName[]]) }),
]);
