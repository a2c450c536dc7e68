/** The live answerer: a person or a test answers where the profile says "live". */

import type { BaiduLocationFix, ImageSource, Permission, PermissionStatus } from '../../../platform/index.js';

/** A picked image from the live answerer: a file to read later, or the bytes themselves; null picks nothing. */
export type LiveImage = { readonly path: string } | { readonly bytes: Uint8Array; readonly name: string } | null;

/** Answers asked at the moment they are needed; a rejection fails the request that asked. */
export interface LiveAnswerer {
  permission(permission: Permission): Promise<PermissionStatus>;
  pickImage(source: ImageSource): Promise<LiveImage>;
  /** Null delivers no fix. */
  fix(): Promise<BaiduLocationFix | null>;
}

/** The live answerer, or an error naming the profile field that asked for one. */
export function requireLive(live: LiveAnswerer | undefined, operation: string, field: string): LiveAnswerer {
  if (live) return live;
  throw new Error(`${operation}: the device profile sets ${field} to "live", but no live answerer is attached to the desktop host`);
}
