/** What the desktop host saw the app do, beyond its web views and profile services. */

import type { ConnectivityState, ToastSpec } from '../../platform/index.js';
import type { BackOutcome } from '../shared/view_tree.js';
import { EventStream } from './base/event_stream.js';
import type { NetworkConditionName } from './browser/network_conditions.js';

export interface HostEventMap {
  /** A toast the app showed. */
  readonly toast: { readonly toast: ToastSpec; readonly timeMs: number };
  /** A plain console line of the app. */
  readonly console: { readonly line: string; readonly timeMs: number };
  /** A failure no handler caught; the app goes on. */
  readonly uncaught: { readonly error: unknown; readonly message: string; readonly timeMs: number };
  /** The finance sheet was shown or closed. */
  readonly sheet: { readonly shown: boolean; readonly timeMs: number };
  /** The app asked to be closed, or let a back press through to the system. */
  readonly exit: { readonly reason: 'exitApp' | 'back'; readonly timeMs: number };
  readonly connectivity: { readonly state: ConnectivityState; readonly timeMs: number };
  /** The web views emulate another network condition (the profile's `network`); the connectivity is unchanged. */
  readonly network: { readonly condition: NetworkConditionName; readonly timeMs: number };
  readonly back: { readonly outcome: BackOutcome; readonly timeMs: number };
  /** The status bar height or the keyboard changed, and the app was built again. */
  readonly media: { readonly statusBarHeight: number; readonly keyboardHeight: number; readonly timeMs: number };
}

export class HostEvents extends EventStream<HostEventMap> {}

/** A failure as one line, with its cause where there is one. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (cause: ${error.cause.message})` : '';
  return `${error.name}: ${error.message}${cause}`;
}
