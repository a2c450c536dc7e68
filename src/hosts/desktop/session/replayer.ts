/**
 * Replays a recorded session's device events on a running app: each at its recorded time from the
 * app's start, but never before the app has got as far as it had then (as many scripts run and pages
 * finished in each web view), so that a slower machine taps the same page; answers to live requests
 * are given when the app asks. At the end it compares the scripts the app ran with the recording's.
 */

import type { BaiduLocationFix, ImageSource, Permission, PermissionStatus, PickedFile } from '../../../platform/index.js';
import type { DesktopHost } from '../host.js';
import { webViewOf } from '../records/records.js';
import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import type { LiveAnswerer, LiveImage, RecordedPictures } from '../profile/index.js';
import { compareScripts, recordedScripts, replayedScript, type ComparedScript, type ScriptComparison } from './compare.js';
import { isAnswer, type AnswerEvent, type DeviceEvent, type Progress, type RecordedImage } from './device_events.js';
import type { DeviceDriver } from './driver.js';
import type { ReplayableSession } from './session_data.js';
import { shorten } from '../base/text_size.js';
import { terminalText } from '../base/terminal.js';

/** How long an event waits for the app to get as far as it had in the recording, before it goes ahead all the same. */
export const PROGRESS_WAIT_MS = 10_000;
/** After the last event: how long the app may go without a new script before the replay ends. */
export const QUIET_MS = 2_000;
/** How many notes a report keeps, and how many characters of each. */
export const MAX_NOTES = 50;
const NOTE_CHARS = 2000;

/** How far a replay has got: device events done of all (answers not counted), and what it waits for. */
export interface ReplayProgress {
  readonly done: number;
  readonly total: number;
  readonly waiting: string;
}

/** What a replay did, and how the app's scripts compare with the recording's. */
export interface ReplayReport extends ScriptComparison {
  /** Device events replayed (answers to live requests included). */
  readonly events: number;
  /** Whatever did not go as recorded besides the scripts: waits that ran out, events that failed, a recording cut short. */
  readonly notes: readonly string[];
}

type Waiter = () => void;

/** A replay that cannot go on: a picture it must hand over was not kept. The message says which and why. */
export class ReplayError extends Error {
  override name = 'ReplayError';
}

/** One replay of one session on one app; `live` answers the app's live requests from the recording. */
export class Replayer {
  private readonly answers: { permission: AnswerEvent[]; fix: AnswerEvent[]; image: AnswerEvent[]; camera: AnswerEvent[]; gallery: AnswerEvent[] };
  private readonly replayed: ComparedScript[] = [];
  private readonly counts = { scripts: { storefront: 0, finance: 0 }, finished: { storefront: 0, finance: 0 } };
  private readonly waiters = new Set<Waiter>();
  private readonly notes: string[] = [];
  private startedAtMs = Date.now();
  private lastScriptAtMs = 0;
  private applied = 0;
  private answered = 0;
  private exited = false;
  private notesLeftOut = 0;
  private failure: ReplayError | undefined;
  private progress: (waiting: string) => void = () => undefined;

  constructor(private readonly session: ReplayableSession) {
    const answers = session.device.events.filter(isAnswer);
    this.answers = {
      permission: answers.filter((event) => event.kind === 'permissionAnswer'),
      fix: answers.filter((event) => event.kind === 'fixAnswer'),
      image: answers.filter((event) => event.kind === 'imageAnswer'),
      camera: answers.filter((event) => event.kind === 'imageFile' && event.source === 'camera'),
      gallery: answers.filter((event) => event.kind === 'imageFile' && event.source === 'gallery'),
    };
  }

  /**
   * Answers the app's live requests from the recording, in the order recorded, not before each
   * answer's time; `fallback` (a person at the panel, a test) answers what the recording has no answer for.
   */
  answerer(fallback: LiveAnswerer): LiveAnswerer {
    return {
      permission: async (permission: Permission): Promise<PermissionStatus> => {
        const answer = await this.nextAnswer('permission', `the permission "${permission}"`);
        if (answer === undefined) return fallback.permission(permission);
        if (answer.kind !== 'permissionAnswer') throw new Error('replay: a permission answer of another kind');
        if (answer.permission !== permission) this.note(`the app asked for the permission "${permission}" where the recording answered "${answer.permission}"; it got the recorded answer`);
        if (answer.status === 'fail') throw new Error(`permission request for "${permission}": answered "fail" in the recording`);
        return answer.status;
      },
      pickImage: async (source: ImageSource): Promise<LiveImage> => {
        const answer = await this.nextAnswer('image', `a picture from the ${source}`);
        if (answer === undefined) return fallback.pickImage(source);
        if (answer.kind !== 'imageAnswer') throw new Error('replay: an image answer of another kind');
        return this.liveImage(answer.image, answer.atMs);
      },
      fix: async (): Promise<BaiduLocationFix | null> => {
        const answer = await this.nextAnswer('fix', 'a fix');
        if (answer === undefined) return fallback.fix();
        if (answer.kind !== 'fixAnswer') throw new Error('replay: a fix answer of another kind');
        return answer.fix;
      },
    };
  }

  /**
   * The pictures of the picks the recorded profile answered with a file, in the order recorded for
   * each source; the file itself is never read. A picture not kept fails the pick and ends the replay.
   */
  get pictures(): RecordedPictures {
    return {
      file: (source, path) => {
        const answer = this.answers[source].shift();
        this.answered += answer === undefined ? 0 : 1;
        if (answer === undefined && !this.session.device.filePicks) {
          return failingFile(path, this.fail(`the app picked ${path} from the ${source} as the recorded profile says, and the recording (a session file of version 4 or older) did not keep the pictures of the profile's files; a replay reads no path a session names`));
        }
        if (answer === undefined || answer.kind !== 'imageFile') {
          this.note(`the app picked a picture from the ${source} where the recording has no more; the pick failed`);
          return failingFile(path, `read ${path} failed: the recording holds no more pictures from the ${source}, and a replay reads no file a session names`);
        }
        const { picture } = answer;
        if ('failed' in picture) return failingFile(path, picture.failed);
        const bytes = this.session.device.pictures.get(picture.sha256);
        if (bytes === undefined) return failingFile(path, this.fail(notKept(`the picture of ${answer.file}`, picture, answer.atMs)));
        return { path, read: () => Promise.resolve(bytes) };
      },
    };
  }

  /** Starts counting the app's progress: call it as the host is created, before the app starts. */
  watch(host: DesktopHost): void {
    host.services.pictures.replay = this.pictures;
    this.startedAtMs = Date.now();
    host.webViews.events.on('scriptRun', (event) => {
      const webView = webViewOf(event);
      this.counts.scripts[webView] += 1;
      this.lastScriptAtMs = Date.now();
      this.replayed.push(replayedScript(webView, event, event.timeMs - this.startedAtMs));
      this.wake();
    });
    host.webViews.events.on('pageFinished', (event) => {
      this.counts.finished[webViewOf(event)] += 1;
      this.wake();
    });
    host.exited.then(() => {
      this.exited = true;
      this.wake();
    }, () => undefined);
  }

  /**
   * Replays every event on the driver's device, waits for the app to settle, and compares. `signal`
   * stops it early; `onProgress` hears how far it has got and what it waits for, at each step.
   * Rejects with {@link ReplayError} when a picture it must hand over was not kept.
   */
  async run(driver: DeviceDriver, signal?: AbortSignal, onProgress?: (progress: ReplayProgress) => void): Promise<ReplayReport> {
    if (this.session.device.cut !== null) this.note(`the recording is incomplete: ${this.session.device.cut}`);
    if (this.session.device.picturesCut !== null) this.note(`the recording kept some pictures by their SHA-256 and size only: ${this.session.device.picturesCut}`);
    if (this.session.dropped !== null) this.note(`the recording lacks its oldest records (${this.session.dropped.why}): those scripts are not compared`);
    const total = this.session.device.events.filter((event) => !isAnswer(event)).length;
    this.progress = (waiting) => onProgress?.({ done: this.applied, total, waiting });
    for (const event of this.session.device.events) {
      if (this.exited || signal?.aborted || this.failure) break;
      if (isAnswer(event)) continue;
      this.progress(`${describe(event)}, due ${seconds(event.atMs)} into the run`);
      await this.until(event.atMs, event.after, `${describe(event)} at ${event.atMs} ms`, signal);
      if (this.exited || signal?.aborted || this.failure) break;
      try {
        await driver.apply(event);
        this.applied += 1;
      } catch (error) {
        this.note(`${describe(event)} at ${event.atMs} ms failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.progress('the app to settle: as many scripts as recorded, or a quiet moment');
    await this.settle(signal);
    if (this.failure) throw this.failure;
    if (signal?.aborted) this.note('the replay was stopped before its end: what the app had not done yet counts as differences');
    const recorded = recordedScripts(this.session.records, this.session.app.startedAtMs, this.session.origins);
    const more = this.notesLeftOut === 0 ? [] : [`and ${this.notesLeftOut} more notes`];
    return { ...compareScripts(recorded, this.replayed), events: this.applied + this.answered, notes: [...this.notes, ...more] };
  }

  /** Waits for the end: the recording's last script's time, then until the app has run as many scripts, or goes quiet. */
  private async settle(signal: AbortSignal | undefined): Promise<void> {
    const recordedEnd = this.session.records.reduce((end, record) => Math.max(end, record.timeMs - this.session.app.startedAtMs), 0);
    const recordedCount = (webView: WebViewName): number => this.session.records.filter((record) => record.kind === 'script' && record.webView === webView).length;
    const target = { storefront: recordedCount('storefront'), finance: recordedCount('finance') };
    await this.sleepUntil(recordedEnd, signal);
    for (;;) {
      if (this.exited || signal?.aborted || this.failure) return;
      if (this.counts.scripts.storefront >= target.storefront && this.counts.scripts.finance >= target.finance) {
        // As many as recorded: a moment more, for one run beyond them.
        await this.sleep(200, signal);
        return;
      }
      const quietFor = Date.now() - Math.max(this.lastScriptAtMs, this.startedAtMs + recordedEnd);
      if (quietFor >= QUIET_MS) return;
      await this.wakeOrSleep(QUIET_MS - quietFor, signal);
    }
  }

  private async until(atMs: number, after: Progress, what: string, signal: AbortSignal | undefined): Promise<void> {
    await this.sleepUntil(atMs, signal);
    const deadline = Date.now() + PROGRESS_WAIT_MS;
    if (!this.reached(after)) this.progress(`${what}: the app to get as far as in the recording (${progressText(this.counts)} of ${progressText(after)})`);
    while (!this.reached(after) && !this.exited && !signal?.aborted && !this.failure) {
      const left = deadline - Date.now();
      if (left <= 0) {
        this.note(`${what}: the app had not got as far as in the recording after ${PROGRESS_WAIT_MS / 1000} s (${progressText(this.counts)} of ${progressText(after)}); done all the same`);
        return;
      }
      await this.wakeOrSleep(left, signal);
    }
  }

  private reached(after: Progress): boolean {
    return (['storefront', 'finance'] as const).every((webView) => this.counts.scripts[webView] >= after.scripts[webView] && this.counts.finished[webView] >= after.finished[webView]);
  }

  private async nextAnswer(kind: 'permission' | 'fix' | 'image', what: string): Promise<AnswerEvent | undefined> {
    const answer = this.answers[kind].shift();
    if (answer === undefined) {
      this.note(`the app asked for ${what}, and the recording has no more such answers: it was left to be answered live`);
      return undefined;
    }
    await this.sleepUntil(answer.atMs, undefined);
    this.answered += 1;
    return answer;
  }

  /** The picture a live picker was answered with, from the bytes the recording kept; never a path. */
  private liveImage(image: RecordedImage, atMs: number): LiveImage {
    if (image === null) return null;
    if ('path' in image) {
      throw new Error(this.fail(`the recording names the picture picked at ${atMs} ms by its path, ${image.path} (a session file of version 4 or older), and a replay reads no path a session names`));
    }
    if ('failed' in image) throw new Error(image.failed);
    const bytes = this.session.device.pictures.get(image.sha256);
    if (bytes === undefined) throw new Error(this.fail(notKept(`the picture ${image.name}`, image, atMs)));
    return { bytes, name: image.name };
  }

  /** Ends the replay with this reason, at once: the run stops and rejects with it. Answers the reason. */
  private fail(reason: string): string {
    this.failure ??= new ReplayError(`The replay stopped: ${terminalText(reason, NOTE_CHARS)}.`);
    this.wake();
    return reason;
  }

  /**
   * Keeps a note on one line of bounded length: notes quote the session file (its `device.cut`, its
   * `dropped.why`), which whoever shared it wrote. Past {@link MAX_NOTES} they are counted.
   */
  private note(text: string): void {
    if (this.notes.length < MAX_NOTES) this.notes.push(terminalText(text, NOTE_CHARS));
    else this.notesLeftOut += 1;
  }

  private sleepUntil(atMs: number, signal: AbortSignal | undefined): Promise<void> {
    return this.sleep(this.startedAtMs + atMs - Date.now(), signal);
  }

  private sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
    if (ms <= 0 || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      }
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  /** Resolves at the app's next step (a script, a finished page, its exit) or after `ms`. */
  private wakeOrSleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        this.waiters.delete(done);
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiters.add(done);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

function failingFile(path: string, reason: string): PickedFile {
  return { path, read: () => Promise.reject(new Error(reason)) };
}

function notKept(what: string, picture: { readonly sha256: string; readonly size: number }, atMs: number): string {
  return `${what} picked at ${atMs} ms was recorded by its SHA-256 (${picture.sha256}) and size (${picture.size} bytes) only, not its bytes, so the replay cannot hand it over`;
}

/** The report in one paragraph, for a terminal or the panel. */
export function replayReportText(report: ReplayReport): string {
  const scripts = `${report.recorded} scripts recorded, ${report.replayed} run; ${report.events} device events replayed`;
  const head =
    report.differences === 0
      ? `Replay: no difference from the recording (${scripts}).`
      : `Replay: ${report.differences} ${report.differences === 1 ? 'difference' : 'differences'} from the recording (${scripts}).`;
  const first = report.first === null ? '' : `\nThe first: ${differenceText(report.first)}.`;
  const notes = report.notes.map((note) => `\nNote: ${note}.`).join('');
  return `${head}${first}${notes}`;
}

function differenceText(difference: NonNullable<ReplayReport['first']>): string {
  const where = `script ${difference.position} in the ${difference.webView} page`;
  const text = (script: string): string => {
    const { preview, truncated } = shorten(script, 200);
    return JSON.stringify(preview + (truncated ? '…' : ''));
  };
  if (difference.recorded === null) return `${where}: the replay ran ${text(difference.replayed ?? '')}, which the recording does not have`;
  if (difference.replayed === null) return `${where}: the recording ran ${text(difference.recorded)}, the replay did not`;
  return `${where}: the recording ran ${text(difference.recorded)}, the replay ${text(difference.replayed)}`;
}

function describe(event: DeviceEvent): string {
  switch (event.kind) {
    case 'back':
      return 'the back press';
    case 'connectivity':
      return `connectivity ${event.state}`;
    case 'touch':
      return `the touch ${event.phase}`;
    case 'typing':
      return 'the typing';
    default:
      return `the event "${event.kind}"`;
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function progressText(progress: Progress): string {
  return `scripts ${progress.scripts.storefront}/${progress.scripts.finance}, pages finished ${progress.finished.storefront}/${progress.finished.finance}`;
}
