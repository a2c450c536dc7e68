/**
 * Records what a person or a test does to the device of one app run, for its session file: each
 * action with its time from the app's start and how far the app had got. Bounded by size: a recording
 * that would pass {@link RECORDING_BYTES} (pictures handed to the picker count whole) stops there, and
 * says so, rather than let the oldest go, since a replay needs every event from the start.
 */

import type { LiveAnswerer, LiveImage } from '../profile/index.js';
import type { DesktopHost } from '../host.js';
import { webViewOf } from '../records/records.js';
import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import type { DeviceAction, DeviceEvent, Progress, RecordedImage } from './device_events.js';

/** What one run's recording keeps at most, counting two bytes a code unit of its texts. */
export const RECORDING_BYTES = 256 * 1024 * 1024;
const EVENT_OVERHEAD_BYTES = 200;

/** The recording as a session file holds it. */
export interface Recording {
  readonly events: readonly DeviceEvent[];
  /** Why the recording stopped before the run ended, or null when it holds every event. */
  readonly cut: string | null;
}

export class SessionRecorder {
  /** When the app started, in milliseconds since the epoch: event times count from it. */
  readonly startedAtMs: number;
  private readonly list: DeviceEvent[] = [];
  private readonly counts = { scripts: { storefront: 0, finance: 0 }, finished: { storefront: 0, finance: 0 } };
  private bytes = 0;
  private cutWhy: string | null = null;

  /** Starts counting the app's scripts and finished pages now: call it as the host is created, before the app starts. */
  constructor(host: DesktopHost, private readonly maxBytes = RECORDING_BYTES) {
    this.startedAtMs = Date.now();
    host.webViews.events.on('scriptRun', (event) => (this.counts.scripts[webViewOf(event)] += 1));
    host.webViews.events.on('pageFinished', (event) => (this.counts.finished[webViewOf(event)] += 1));
  }

  /** The events so far, and whether the recording stopped early. */
  get recording(): Recording {
    return { events: this.list, cut: this.cutWhy };
  }

  /** How far the app has got: scripts run and pages finished in each web view. */
  progress(): Progress {
    const copy = (counts: Record<WebViewName, number>): Record<WebViewName, number> => ({ ...counts });
    return { scripts: copy(this.counts.scripts), finished: copy(this.counts.finished) };
  }

  /** Keeps the action, at `atMs` (default now) from the start, with the progress it was done after. */
  record(action: DeviceAction, atMs = Date.now() - this.startedAtMs, after = this.progress()): void {
    if (this.cutWhy !== null) return;
    const size = EVENT_OVERHEAD_BYTES + 2 * textLength(action);
    if (this.bytes + size > this.maxBytes) {
      this.cutWhy = `the recording keeps at most ${this.maxBytes / 1024 / 1024} MiB of device events; it stopped after ${this.list.length} events, at ${Math.round(atMs)} ms, and holds none after`;
      return;
    }
    this.bytes += size;
    // An action is kept once done, at the time it began: one that took longer (a scroll) may be
    // done after a later one, so it goes where its time puts it and the list stays in time order.
    const event = { ...action, atMs: Math.max(0, atMs), after };
    let at = this.list.length;
    while (at > 0 && this.list[at - 1]!.atMs > event.atMs) at -= 1;
    this.list.splice(at, 0, event);
  }

  /** The answerer with every answer it gives recorded as it gives it (a failed permission as "fail"). */
  wrapLive(live: LiveAnswerer): LiveAnswerer {
    return {
      permission: async (permission) => {
        try {
          const status = await live.permission(permission);
          this.record({ kind: 'permissionAnswer', permission, status });
          return status;
        } catch (error) {
          this.record({ kind: 'permissionAnswer', permission, status: 'fail' });
          throw error;
        }
      },
      pickImage: async (source) => {
        const image = await live.pickImage(source);
        this.record({ kind: 'imageAnswer', source, image: recordedImage(image) });
        return image;
      },
      fix: async () => {
        const fix = await live.fix();
        this.record({ kind: 'fixAnswer', fix });
        return fix;
      },
    };
  }
}

/** A live picture as a recording keeps it. */
export function recordedImage(image: LiveImage): RecordedImage {
  if (image === null) return null;
  if ('path' in image) return { path: image.path };
  return { name: image.name, base64: Buffer.from(image.bytes.buffer, image.bytes.byteOffset, image.bytes.byteLength).toString('base64') };
}

/** The picture a recording kept, as the picker takes it. */
export function liveImageOf(image: RecordedImage): LiveImage {
  if (image === null) return null;
  if ('path' in image) return { path: image.path };
  return { name: image.name, bytes: new Uint8Array(Buffer.from(image.base64, 'base64')) };
}

/** The code units of every text in a value, for its size in memory. */
function textLength(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + textLength(item), 0);
  if (value !== null && typeof value === 'object') return Object.entries(value).reduce((sum, [key, item]) => sum + key.length + textLength(item), 0);
  return 4;
}
