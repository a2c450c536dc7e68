/** What the profile services did, as a typed stream for a person (a control panel) or a test to see. */

import type { BaiduLocationFix, ImageSource, Permission, PermissionStatus } from '../../../platform/index.js';
import { EventStream, type EventOf } from '../base/event_stream.js';

/** Every event, by type; a listener gets the whole event object. */
export interface ProfileEventMap {
  /** `status` is "fail" when the request rejected. */
  readonly permissionRequested: { readonly permission: Permission; readonly status: PermissionStatus | 'fail' };
  /** `answer` is the start request's answer; with false no fix follows. */
  readonly locationStarted: { readonly answer: boolean };
  readonly locationStopped: Record<never, never>;
  /** A fix reached the registered callback. */
  readonly fixDelivered: { readonly fix: BaiduLocationFix };
  /** `path` is null when the picker returned nothing. */
  readonly imagePicked: { readonly source: ImageSource; readonly path: string | null };
  /** The app asked to open an address outside the app, and the launcher took it; nothing is started. */
  readonly externalOpen: { readonly url: string; readonly headers: Readonly<Record<string, string>> };
  readonly canOpenAsked: { readonly url: string; readonly answer: boolean };
  /** `answer` is "fail" when the query rejected. */
  readonly installedAsked: { readonly packageId: string; readonly answer: boolean | 'fail' };
  /** The live answerer failed where no request was waiting to reject (a fix in a running location session). */
  readonly liveFailed: { readonly field: string; readonly error: unknown };
}

export type ProfileEventType = keyof ProfileEventMap;

/** One event with its type: `{ type: 'fixDelivered', fix }`. */
export type ProfileEvent = EventOf<ProfileEventMap>;

/** What the profile services did; listeners run synchronously, in order. */
export class ProfileEvents extends EventStream<ProfileEventMap> {}
