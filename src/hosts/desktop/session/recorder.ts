/**
 * Records what a person or a test does to the device of one app run, for its session file: each
 * action with its time from the app's start and how far the app had got, and each picture the picker
 * handed over. Bounded by size, twice: the events stop at {@link RECORDING_BYTES} and say so, rather
 * than let the oldest go, since a replay needs every event from the start; a picture is kept as its
 * SHA-256 and size, and its bytes only while they fit in {@link RECORDING_PICTURE_BYTES} (said when
 * they no longer do), so that a run of many large photos records every later event all the same.
 */

import { createHash, type Hash } from 'node:crypto';
import { basename } from 'node:path';
import type { PickedFile } from '../../../platform/index.js';
import type { LiveAnswerer, PickedPicture } from '../profile/index.js';
import type { DesktopHost } from '../host.js';
import { webViewOf } from '../records/records.js';
import { detachedCopy } from '../base/text_size.js';
import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import type { DeviceAction, DeviceEvent, Progress, RecordedPicture } from './device_events.js';

/** What one run's recording keeps of its events at most, counting two bytes a code unit of their texts. */
export const RECORDING_BYTES = 32 * 1024 * 1024;
/** The most bytes of pictures a recording keeps: one large photo and some small ones. Beyond, only their SHA-256 and size. */
export const RECORDING_PICTURE_BYTES = 64 * 1024 * 1024;
const EVENT_OVERHEAD_BYTES = 200;
/**
 * A picture's SHA-256 is taken this many bytes a turn, after the app has its bytes: a photo of tens
 * of megabytes would otherwise hold the host's event loop for tens of milliseconds while the page
 * fetches it from that loop. Reading the recording finishes what is left at once.
 */
const HASH_SLICE_BYTES = 256 * 1024;

/** A picture whose SHA-256 is being taken, and what to do with the picture it names. */
interface Hashing {
  readonly bytes: Uint8Array;
  readonly hash: Hash;
  at: number;
  readonly done: (sha256: string) => void;
}

/** The recording as a session file holds it. */
export interface Recording {
  readonly events: readonly DeviceEvent[];
  /** Why the recording stopped before the run ended, or null when it holds every event. */
  readonly cut: string | null;
  /** The bytes of the pictures the events name, by their SHA-256 (hex), those that were kept. */
  readonly pictures: ReadonlyMap<string, Uint8Array>;
  /** Why some pictures are kept by their SHA-256 and size only, or null when all are whole. */
  readonly picturesCut: string | null;
  /** Whether the picks the profile answered with a file are recorded (not in files before version 5). */
  readonly filePicks: boolean;
}

/** How much a recording keeps. */
export interface RecorderLimits {
  /** Of its events, by {@link RECORDING_BYTES}'s count. */
  readonly maxBytes?: number;
  /** Of its pictures' bytes. */
  readonly pictureBytes?: number;
}

export class SessionRecorder {
  /** When the app started, in milliseconds since the epoch: event times count from it. */
  readonly startedAtMs: number;
  private readonly list: DeviceEvent[] = [];
  private readonly counts = { scripts: { storefront: 0, finance: 0 }, finished: { storefront: 0, finance: 0 } };
  private readonly pictures = new Map<string, Uint8Array>();
  private readonly maxBytes: number;
  private readonly maxPictureBytes: number;
  private bytes = 0;
  private pictureBytes = 0;
  private cutWhy: string | null = null;
  private picturesCutWhy: string | null = null;
  /** Pictures whose SHA-256 is still being taken, in the order they were picked. */
  private readonly hashing: Hashing[] = [];

  /** Starts counting the app's scripts and finished pages now: call it as the host is created, before the app starts. */
  constructor(host: DesktopHost, limits: RecorderLimits | number = {}) {
    const given = typeof limits === 'number' ? { maxBytes: limits } : limits;
    this.maxBytes = given.maxBytes ?? RECORDING_BYTES;
    this.maxPictureBytes = given.pictureBytes ?? RECORDING_PICTURE_BYTES;
    this.startedAtMs = Date.now();
    // Counted a batch at a time: an event a script would cost a flood more than the counting.
    host.webViews.events.keep({
      posts: () => undefined,
      scripts: (batch) => (this.counts.scripts[webViewOf(batch)] += batch.scripts.length),
      script: (event) => (this.counts.scripts[webViewOf(event)] += 1),
    });
    host.webViews.events.on('pageFinished', (event) => (this.counts.finished[webViewOf(event)] += 1));
    host.services.pictures.watch((pick, file) => this.picked(pick, file));
  }

  /** The events so far, and whether the recording stopped early. */
  get recording(): Recording {
    while (this.hashing.length > 0) this.hashSome(Infinity);
    return { events: this.list, cut: this.cutWhy, pictures: this.pictures, picturesCut: this.picturesCutWhy, filePicks: true };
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
    // A copy of its own: the action's texts may be slices of a larger text (a panel request, a post).
    const event = detachedCopy({ ...action, atMs: Math.max(0, atMs), after }) as DeviceEvent;
    // An action is kept once done, at the time it began: one that took longer (a scroll) may be
    // done after a later one, so it goes where its time puts it and the list stays in time order.
    let at = this.list.length;
    while (at > 0 && this.list[at - 1]!.atMs > event.atMs) at -= 1;
    this.list.splice(at, 0, event);
  }

  /**
   * The answerer with the permissions and fixes it gives recorded as it gives them (a failed
   * permission as "fail"); pictures are recorded as the app reads them (see the constructor).
   */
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
      pickImage: (source) => live.pickImage(source),
      fix: async () => {
        const fix = await live.fix();
        this.record({ kind: 'fixAnswer', fix });
        return fix;
      },
    };
  }

  /**
   * A pick of a file: recorded once the app has read it, at the time and progress of the pick, as
   * the picture it held. Its SHA-256 is taken after the app has its bytes, a slice a turn, so the
   * photo's way to the page waits for nothing of the recording's.
   */
  private picked(pick: PickedPicture, file: PickedFile | null): PickedFile | null {
    const atMs = Date.now() - this.startedAtMs;
    const after = this.progress();
    if (file === null) {
      if (pick.by === 'live') this.record({ kind: 'imageAnswer', source: pick.source, image: null }, atMs, after);
      return null;
    }
    const name = basename(pick.path ?? file.path);
    const keep = (picture: RecordedPicture): void =>
      pick.by === 'live'
        ? this.record({ kind: 'imageAnswer', source: pick.source, image: picture }, atMs, after)
        : this.record({ kind: 'imageFile', source: pick.source, file: pick.path ?? file.path, picture }, atMs, after);
    return {
      path: file.path,
      read: async () => {
        let bytes: Uint8Array;
        try {
          bytes = await file.read();
        } catch (error) {
          keep({ name, failed: error instanceof Error ? error.message : String(error) });
          throw error;
        }
        // A live answer's bytes are its giver's, who may write over them once the app has them: a
        // picture the recording may keep is its own now, and its digest taken of that.
        const kept = pick.by === 'live' && this.mayKeep(bytes.byteLength) ? this.ownCopy(bytes) : bytes;
        this.hashLater(kept, (sha256) => keep(this.keepPicture(name, kept, sha256, atMs)));
        return bytes;
      },
    };
  }

  /** Takes the picture's SHA-256 a slice a turn, from the next turn on, then calls `done` with it; pictures are done in the order given. */
  private hashLater(bytes: Uint8Array, done: (sha256: string) => void): void {
    this.hashing.push({ bytes, hash: createHash('sha256'), at: 0, done });
    if (this.hashing.length > 1) return;
    const slice = (): void => {
      this.hashSome(HASH_SLICE_BYTES);
      if (this.hashing.length > 0) setImmediate(slice);
    };
    setImmediate(slice);
  }

  /** Hashes up to `limit` more bytes of the first picture waiting, and finishes it once it is whole. */
  private hashSome(limit: number): void {
    const first = this.hashing[0];
    if (first === undefined) return;
    const end = Math.min(first.bytes.byteLength, first.at + limit);
    first.hash.update(first.bytes.subarray(first.at, end));
    first.at = end;
    if (end < first.bytes.byteLength) return;
    this.hashing.shift();
    first.done(first.hash.digest('hex'));
  }

  /** The same bytes as the recording's own: a picture it keeps already when they are equal (a compare is cheaper than a copy), else a copy. */
  private ownCopy(bytes: Uint8Array): Uint8Array {
    const given = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const known of this.pictures.values()) if (known.byteLength === bytes.byteLength && given.equals(known)) return known;
    return bytes.slice();
  }

  /** Whether a picture of this size would still be kept with its bytes. */
  private mayKeep(size: number): boolean {
    return this.cutWhy === null && this.pictureBytes + size <= this.maxPictureBytes;
  }

  /** The picture by its SHA-256 and size, its bytes kept while they fit. */
  private keepPicture(name: string, bytes: Uint8Array, sha256: string, atMs: number): RecordedPicture {
    if (!this.pictures.has(sha256) && this.cutWhy === null) {
      if (this.pictureBytes + bytes.byteLength <= this.maxPictureBytes) {
        // Its own memory: a small picture may be a view into a larger buffer.
        this.pictures.set(sha256, bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice());
        this.pictureBytes += bytes.byteLength;
      } else {
        this.picturesCutWhy ??= `the recording keeps at most ${this.maxPictureBytes / 1024 / 1024} MiB of pictures; from the pick at ${Math.round(atMs)} ms on, a picture that does not fit is kept by its SHA-256 and size only, and a replay stops at its pick`;
      }
    }
    return { name, sha256, size: bytes.byteLength };
  }
}

/** The code units of every text in a value, for its size in memory. */
function textLength(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + textLength(item), 0);
  if (value !== null && typeof value === 'object') return Object.entries(value).reduce((sum, [key, item]) => sum + key.length + textLength(item), 0);
  return 4;
}
