/** What every profile service shares: the current profile, the event stream, the timers, the live answerer. */

import type { ProfileEvents } from './events.js';
import type { LiveAnswerer } from './live.js';
import type { PictureHooks } from './pictures.js';
import type { Timers } from './scheduler.js';
import type { DeviceProfile } from './types.js';

export interface ServiceContext {
  /** The profile in effect now; services read it at each request, so updates apply to the next one. */
  readonly profile: () => DeviceProfile;
  readonly events: ProfileEvents;
  readonly timers: Timers;
  readonly live: LiveAnswerer | undefined;
  readonly pictures: PictureHooks;
}

/** The error of a request made, or left waiting, after the services closed. */
export function closedError(operation: string): Error {
  return new Error(`${operation}: the desktop host's device services are closed`);
}

/** Runs `work`, turning a synchronous throw into a rejection, as a host method must. */
export function settle<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
