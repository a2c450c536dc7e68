/**
 * The pictures the picker hands over, as a recording and a replay see them: a recording watches every
 * pick answered with a file (the profile's, or the live answerer's) and may watch its read; a replay
 * answers the picks of a file a replayed session's profile names with the picture the recording kept,
 * for a session file is shared, and the host never reads a path it names.
 */

import type { ImageSource, PickedFile, Subscription } from '../../../platform/index.js';

/** A pick as its watchers see it: the source, who answered, and the file's path as named (null: nothing picked). */
export interface PickedPicture {
  readonly source: ImageSource;
  /** The profile named a file, or the live answerer gave one (a person, a test, a replay). */
  readonly by: 'profile' | 'live';
  readonly path: string | null;
}

/** Sees one pick; answers the file the app gets, the same or one that watches its read. */
export type PickWatcher = (pick: PickedPicture, file: PickedFile | null) => PickedFile | null;

/** Answers a pick of a file named by a replayed session's profile. */
export interface RecordedPictures {
  file(source: ImageSource, path: string): PickedFile;
}

/** The picker's watchers and its replay, one set per device. */
export class PictureHooks {
  private readonly watchers = new Set<PickWatcher>();
  /** Set by a replay for the run it replays on. */
  replay: RecordedPictures | undefined;

  /** Calls `watcher` with each pick from now on, in the order watchers were added. */
  watch(watcher: PickWatcher): Subscription {
    this.watchers.add(watcher);
    return { cancel: () => this.watchers.delete(watcher) };
  }

  /** The file the app gets for a pick, each watcher having seen it. */
  picked(pick: PickedPicture, file: PickedFile | null): PickedFile | null {
    let seen = file;
    for (const watcher of this.watchers) seen = watcher(pick, seen);
    return seen;
  }

  /** The file for a pick of `path`, named by a replayed session: the replay's picture, never the path's. */
  recorded(source: ImageSource, path: string): PickedFile {
    if (this.replay !== undefined) return this.replay.file(source, path);
    return {
      path,
      read: () => Promise.reject(new Error(`read ${path} failed: the profile names it from a replayed session, whose files are never read, and no replay answers for it`)),
    };
  }
}
