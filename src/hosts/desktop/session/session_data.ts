/** A session that can be replayed: a session file with its app and its device events. */

import { parseProfile, type DeviceProfile } from '../profile/index.js';
import type { BridgeRecord, DroppedRecords } from '../records/types.js';
import { SessionFileError, type SessionFile } from './session_file.js';
import type { Recording } from './recorder.js';
import type { RecordedApp } from './recorded_app.js';

/** What a replay needs of a session file. */
export interface ReplayableSession {
  readonly app: RecordedApp;
  readonly device: Recording;
  readonly records: readonly BridgeRecord[];
  readonly dropped: DroppedRecords | null;
  /** The recorded sites' origins, each mapped to this replay's (the demo sites move each run). */
  readonly origins: ReadonlyMap<string, string>;
}

/** A session file that has what a replay needs. */
export type ReplayableFile = SessionFile & { readonly app: RecordedApp; readonly device: Recording };

/** Throws {@link SessionFileError} for a file with nothing to replay. */
export function assertReplayable(file: SessionFile, source: string): asserts file is ReplayableFile {
  if (file.app === null || file.device === null) {
    throw new SessionFileError(`${source} cannot be replayed: it holds the bridge records only, without the app and its device events (a session file of version 2 or older)`);
  }
}

/** The file as a replay on these origins takes it; throws {@link SessionFileError} for a file with nothing to replay. */
export function replayable(file: SessionFile, source: string, storefrontOrigin: string, financeOrigin: string): ReplayableSession {
  assertReplayable(file, source);
  return {
    app: file.app,
    device: file.device,
    records: file.records,
    dropped: file.dropped,
    origins: new Map([
      [file.app.storefront.origin, storefrontOrigin],
      [file.app.finance.origin, financeOrigin],
    ]),
  };
}

/**
 * The profile a replay starts with: the recorded one, each image file in it marked recorded, so that
 * the host never checks or reads a path the session names; its picks get the recording's pictures.
 * Throws `ProfileError` for a profile that is not one.
 */
export function replayProfile(app: RecordedApp, source: string): DeviceProfile {
  return parseProfile(app.profile, `${source}: app.profile`, process.cwd(), { recordedImages: true });
}

/**
 * What a replay of the app loads, in plain words, one line each: its two sites, and any other origin
 * the recording lets post to the app. A session may come from anyone: this is what the person
 * confirms in the panel, and what the command line prints, before the app starts.
 */
export function replaySites(app: RecordedApp): string[] {
  const site = (name: string, recorded: RecordedApp['storefront']): string => (recorded.demo ? `${name}: the bundled demo site` : `${name}: ${recorded.origin}`);
  const sites = new Set([app.storefront.origin, app.finance.origin]);
  const others = [...new Set([...app.storefrontOrigins, ...app.financeOrigins])].filter((origin) => !sites.has(origin));
  return [site('storefront', app.storefront), site('finance site', app.finance), ...(others.length === 0 ? [] : [`pages of ${others.join(', ')} may also post to the app`])];
}
