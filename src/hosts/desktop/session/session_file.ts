/**
 * The session file: every bridge record the session kept, in full, as JSON, and what it let go of;
 * from version 3 on also the app it recorded (sites, settings, start profile), the device events done
 * to it (for a replay) and its activity (toasts, log, device services); from version 4 on also the
 * pages' console messages and errors and their requests; from version 5 on the pictures picked, by
 * their SHA-256 and size, with the bytes the recording kept, never by a path. Sections are optional,
 * so that a later version adds its own and older files keep loading.
 * It is written in pieces of bounded size, so that a session holding large photos never needs one
 * text of its whole size, nor of a record's. A file is shared, so reading one is bounded by what it
 * may cost: its bytes, and the number and nesting of its values, before it is parsed.
 */

import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { z } from 'zod';
import { deviceEventSchema, type DeviceEvent } from './device_events.js';
import { checkJsonBudget, JsonBudgetError } from './json_budget.js';
import type { NetworkRequest, PageConsoleEntry } from '../page/events.js';
import { PAGE_CONSOLE_LEVELS } from '../page/events.js';
import type { Recording } from './recorder.js';
import { recordedAppSchema, type RecordedApp } from './recorded_app.js';
import type { ActivityEntry, BridgeRecord, DroppedRecords } from '../records/types.js';

/** Names the file's kind; a file without it is refused. */
export const SESSION_FORMAT = 'dorvana-shell bridge session';
/**
 * The version this panel writes. It reads it and the older ones: 1 (no `dropped`, no `textCut`), 2
 * (no `app`, `device` or `activity`), 3 (no `console` or `network`) and 4 (a live picture's bytes in
 * its event or its path, no `device.pictures`; pictures of the profile's files not recorded).
 */
export const SESSION_VERSION = 5;
/**
 * The largest session file read. A run's session holds at most 64 MiB of pictures (85.4 MiB as
 * base64) and, in real use, a few MiB of records, events and logs besides: a long run with a 50 MiB
 * photo, 900 device events and a flood of 10,000 posts exported 70 MiB (see docs/web-teams.md).
 */
export const MAX_SESSION_FILE_BYTES = 128 * 1024 * 1024;
/** The most values a session file may hold, counted as {@link checkJsonBudget} counts them: some 300,000 records. */
export const MAX_SESSION_VALUES = 8 * 1024 * 1024;
/** The deepest nesting of a session file: its own is 6 levels, a profile change's a few more. */
export const MAX_SESSION_DEPTH = 64;
/** The most code units of a text written in one piece. */
const TEXT_PIECE = 1024 * 1024;

/** What a session file is written from; a source without the app's sections writes none. */
export interface SessionSource {
  records(): Iterable<BridgeRecord>;
  readonly droppedRecords: DroppedRecords | null;
  readonly app?: RecordedApp | null;
  readonly device?: Recording | null;
  readonly activity?: readonly ActivityEntry[];
  readonly console?: PageLogSection<PageConsoleEntry>;
  readonly network?: PageLogSection<NetworkRequest>;
}

/** A page log of a session: its entries, oldest first, and how many older ones it had let go. */
export interface PageLogSection<T> {
  readonly entries: readonly T[];
  readonly dropped: number;
}

/** The record's JSON, its text last and written piece by piece: no piece longer than about 6 × {@link TEXT_PIECE}. */
export function* recordJsonChunks(record: BridgeRecord): Generator<string> {
  const { text, ...fields } = record;
  // A kept record's key is for this run's addresses only: the file does not carry it.
  const exported = JSON.stringify(fields, (name, value: unknown) => (name === 'key' ? undefined : value));
  yield `${exported.slice(0, -1)},"text":`;
  yield* textChunks(text);
  yield '}';
}

/** A text as a JSON string, in pieces of at most {@link TEXT_PIECE} code units before escaping. */
function* textChunks(text: string): Generator<string> {
  yield '"';
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + TEXT_PIECE);
    // A pair cut in two would be written as two escapes: still the same text, but keep it whole.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end += 1;
    yield JSON.stringify(text.slice(start, end)).slice(1, -1);
    start = end;
  }
  yield '"';
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** A session file that cannot be loaded; the message names the source and each bad field. */
export class SessionFileError extends Error {
  override name = 'SessionFileError';
}

/** A value's JSON in pieces: each long text written as {@link recordJsonChunks} writes a record's. */
function* jsonChunks(value: unknown): Generator<string> {
  if (typeof value === 'string' && value.length > TEXT_PIECE) {
    yield* textChunks(value);
    return;
  }
  if (Array.isArray(value)) {
    yield '[';
    for (const [index, item] of value.entries()) {
      if (index > 0) yield ',\n';
      yield* jsonChunks(item);
    }
    yield ']';
    return;
  }
  if (value !== null && typeof value === 'object') {
    yield '{';
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      yield `${first ? '' : ','}${JSON.stringify(key)}:`;
      yield* jsonChunks(item);
      first = false;
    }
    yield '}';
    return;
  }
  yield JSON.stringify(value) ?? 'null';
}

/** The recording's JSON: its events, then each picture kept as base64 written from its bytes in pieces. */
function* deviceChunks(recording: Recording | null): Generator<string> {
  if (recording === null) {
    yield 'null';
    return;
  }
  yield '{"events":';
  yield* jsonChunks(recording.events);
  yield `,"cut":${JSON.stringify(recording.cut)},"pictures":[`;
  let first = true;
  for (const [sha256, bytes] of recording.pictures) {
    yield `${first ? '' : ','}\n{"sha256":${JSON.stringify(sha256)},"size":${bytes.byteLength},"base64":"`;
    for (let start = 0; start < bytes.byteLength; start += PICTURE_PIECE) yield Buffer.from(bytes.buffer, bytes.byteOffset + start, Math.min(PICTURE_PIECE, bytes.byteLength - start)).toString('base64');
    yield '"}';
    first = false;
  }
  yield `],"picturesCut":${JSON.stringify(recording.picturesCut)}}`;
}

/** Bytes of a picture written in one piece: a multiple of 3, so that the pieces' base64 joins to the whole's. */
const PICTURE_PIECE = (3 * TEXT_PIECE) / 4;
/** A picture's bytes in the file beside its base64: its SHA-256, its size and their names, generously. */
const PICTURE_FRAME_BYTES = 160;

/** The app's sections of a file, between its header and its records. */
function* sectionChunks(session: SessionSource): Generator<string> {
  yield `"app":${JSON.stringify(session.app ?? null)},\n"device":`;
  yield* deviceChunks(session.device ?? null);
  yield ',\n"activity":';
  yield* jsonChunks(session.activity ?? []);
  yield ',\n"console":';
  yield* jsonChunks(session.console ?? { entries: [], dropped: 0 });
  yield ',\n"network":';
  yield* jsonChunks(session.network ?? { entries: [], dropped: 0 });
}

// Code units a JSON string writes as they are, one byte of UTF-8 each.
const PLAIN_JSON = /^[\u0020\u0021\u0023-\u005b\u005d-\u007e]*$/;

/** The UTF-8 bytes of a text written as a JSON string, quotes included; at most a few bytes over where a piece cuts a pair. */
function jsonTextBytes(text: string): number {
  if (PLAIN_JSON.test(text)) return text.length + 2;
  let bytes = 2;
  for (let start = 0; start < text.length; start += TEXT_PIECE) bytes += Buffer.byteLength(JSON.stringify(text.slice(start, start + TEXT_PIECE))) - 2;
  return bytes;
}

/** The UTF-8 bytes a record takes in the file, its separator included. */
function recordFileBytes(record: BridgeRecord): number {
  const { text, ...fields } = record;
  return Buffer.byteLength(JSON.stringify(fields)) + jsonTextBytes(text) + 12;
}

// The header's own fields and the file's end, generously: a dropped note is a sentence or two.
const FRAME_BYTES = 64 * 1024;
const FRAME_VALUES = 1024;

/** The values {@link checkJsonBudget} counts in the JSON of `value`: its objects, arrays and texts, its members' names, and the commas between. */
function jsonValues(value: unknown): number {
  if (typeof value === 'string') return 1;
  if (Array.isArray(value)) {
    let values = Math.max(1, value.length);
    for (const item of value) values += jsonValues(item);
    return values;
  }
  if (value === null || typeof value !== 'object') return 0;
  let values = 0;
  for (const item of Object.values(value)) if (item !== undefined) values += 2 + jsonValues(item);
  // The object, less the comma its first member has none of.
  return Math.max(1, values);
}

/** The values the app's sections count in the file: each picture is an object of two texts, and a comma. */
function sectionValues(session: SessionSource): number {
  const device = session.device;
  const pictures = device === null || device === undefined ? 0 : device.pictures.size;
  const recording = device === null || device === undefined ? null : { events: device.events, cut: device.cut, pictures: [], picturesCut: device.picturesCut };
  return jsonValues([session.app ?? null, recording, session.activity ?? [], session.console ?? null, session.network ?? null]) + 9 * pictures;
}

/**
 * The records that fit in a file that loads back within `maxBytes` beside the app's sections, newest
 * kept, and what the file then says was dropped: the session's own note, then the oldest it leaves out.
 */
function fittingRecords(session: SessionSource, maxBytes: number): { readonly records: readonly BridgeRecord[]; readonly dropped: DroppedRecords | null } {
  const records = [...session.records()];
  let room = maxBytes - FRAME_BYTES;
  // The pictures by the length of their base64, not written twice: once here to be measured.
  const device = session.device;
  for (const chunk of sectionChunks(device === null || device === undefined ? session : { ...session, device: { ...device, pictures: new Map() } })) room -= Buffer.byteLength(chunk);
  for (const bytes of device?.pictures.values() ?? []) room -= PICTURE_FRAME_BYTES + 4 * Math.ceil(bytes.byteLength / 3);
  // The loader counts values too: a file of many small records passes that bound long before its bytes'.
  let valuesRoom = MAX_SESSION_VALUES - FRAME_VALUES - sectionValues(session);
  let first = records.length;
  while (first > 0) {
    const record = records[first - 1]!;
    room -= recordFileBytes(record);
    valuesRoom -= jsonValues(record) + 1;
    if (room < 0 || valuesRoom < 0) break;
    first -= 1;
  }
  const bound = room < 0 ? `${maxBytes / 1024 / 1024} MiB` : `${MAX_SESSION_VALUES} values`;
  const earlier = session.droppedRecords;
  if (first === 0) return { records, dropped: earlier };
  const firstId = records[0]!.id;
  const lastId = records[first - 1]!.id;
  const why = `a session file loads back only within ${bound}; the ${first} oldest records (${firstId === lastId ? `number ${firstId}` : `numbers ${firstId} to ${lastId}`}) were left out of it`;
  return {
    records: records.slice(first),
    dropped: earlier === null ? { records: first, firstId, lastId, why } : { records: earlier.records + first, firstId: earlier.firstId, lastId, why: `${earlier.why}; then ${why}` },
  };
}

/**
 * The file's text in pieces, in order: a header saying what was dropped, the app's sections, then
 * each record, then the end. The file always loads back: where the records the session kept would
 * take it past what a session file may hold, the oldest are left out and the header says so.
 */
export function* sessionFileChunks(session: SessionSource, exportedAtMs: number, maxBytes = MAX_SESSION_FILE_BYTES): Generator<string> {
  const { records, dropped } = fittingRecords(session, maxBytes);
  yield `{"format":${JSON.stringify(SESSION_FORMAT)},"version":${SESSION_VERSION},"exportedAtMs":${exportedAtMs},"dropped":${JSON.stringify(dropped)},`;
  yield* sectionChunks(session);
  yield ',\n"records":[';
  let first = true;
  for (const record of records) {
    yield first ? '\n' : ',\n';
    yield* recordJsonChunks(record);
    first = false;
  }
  yield '\n]}\n';
}

const recordSchema = z.strictObject({
  id: z.number().int().positive(),
  kind: z.enum(['post', 'script']),
  webView: z.enum(['storefront', 'finance']),
  timeMs: z.number(),
  label: z.string().nullable(),
  size: z.number().int().min(0),
  refused: z.string().nullable(),
  origin: z.string().nullable(),
  outcome: z.enum(['ran', 'threw', 'dropped']).optional(),
  error: z.string().optional(),
  textCut: z.string().optional(),
  text: z.string(),
});

const droppedSchema = z.strictObject({
  records: z.number().int().positive(),
  firstId: z.number().int().positive(),
  lastId: z.number().int().positive(),
  why: z.string(),
});

const text = z.string();
const argb = z.number().int().min(0).max(0xffffffff);
const activitySchema = z.discriminatedUnion('kind', [
  z.strictObject({ id: z.number(), timeMs: z.number(), kind: z.literal('console'), line: text }),
  z.strictObject({ id: z.number(), timeMs: z.number(), kind: z.literal('uncaught'), message: text }),
  z.strictObject({
    id: z.number(),
    timeMs: z.number(),
    kind: z.literal('toast'),
    toast: z.strictObject({ msg: text, length: z.enum(['short', 'long']), timeInSeconds: z.number(), position: z.enum(['bottom', 'center', 'top']), backgroundColor: argb, textColor: argb, fontSize: z.number() }),
  }),
  z.strictObject({ id: z.number(), timeMs: z.number(), kind: z.literal('externalOpen'), url: text, headers: z.record(z.string(), z.string()) }),
  z.strictObject({ id: z.number(), timeMs: z.number(), kind: z.literal('device'), text }),
]);

const webView = z.enum(['storefront', 'finance']);
const consoleEntrySchema = z.strictObject({
  webView,
  kind: z.enum(['console', 'pageError']),
  level: z.enum(PAGE_CONSOLE_LEVELS as [PageConsoleEntry['level'], ...PageConsoleEntry['level'][]]),
  text,
  source: text.nullable(),
  timeMs: z.number(),
});
const requestSchema = z.strictObject({
  webView,
  method: text,
  url: text,
  resourceType: text,
  status: z.number().int().nullable(),
  sizeBytes: z.number().min(0).nullable(),
  durationMs: z.number().min(0).nullable(),
  outcome: z.enum(['finished', 'failed', 'blocked', 'unfinished']),
  why: text.nullable(),
  startedAtMs: z.number(),
});
const section = <T extends z.ZodType>(entry: T) => z.strictObject({ entries: z.array(entry), dropped: z.number().int().min(0) });

const base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/);
const pictureSchema = z.strictObject({ sha256: z.string().regex(/^[0-9a-f]{64}$/), size: z.number().int().min(0), base64 });

const fileSchema = z.object({
  format: z.literal(SESSION_FORMAT),
  version: z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4), z.literal(SESSION_VERSION)]),
  exportedAtMs: z.number(),
  dropped: droppedSchema.nullable().optional(),
  app: recordedAppSchema.nullable().optional(),
  device: z
    .strictObject({ events: z.array(deviceEventSchema), cut: z.string().nullable(), pictures: z.array(pictureSchema).optional(), picturesCut: z.string().nullable().optional() })
    .nullable()
    .optional(),
  activity: z.array(activitySchema).optional(),
  console: section(consoleEntrySchema).optional(),
  network: section(requestSchema).optional(),
  records: z.array(recordSchema),
});

/** A loaded session file: its records in order, what the session had dropped before it was saved, and its app's sections (null or empty in older files). */
export interface SessionFile {
  readonly records: BridgeRecord[];
  readonly dropped: DroppedRecords | null;
  readonly app: RecordedApp | null;
  readonly device: Recording | null;
  readonly activity: readonly ActivityEntry[];
  /** The pages' console messages and errors (none in files before version 4). */
  readonly console: PageLogSection<PageConsoleEntry>;
  /** The pages' requests (none in files before version 4). */
  readonly network: PageLogSection<NetworkRequest>;
}

/**
 * The records of a session file's text (or its UTF-8 bytes), in order; throws {@link SessionFileError}
 * listing what is wrong. The text is measured before it is parsed: its size, then the number and
 * nesting of its values.
 */
export function parseSessionFile(content: string | Uint8Array, source: string): SessionFile {
  const size = typeof content === 'string' ? content.length : content.byteLength;
  if (size > MAX_SESSION_FILE_BYTES) throw tooLarge(source, `${size} ${typeof content === 'string' ? 'characters' : 'bytes'}`);
  const text = typeof content === 'string' ? content : Buffer.from(content.buffer, content.byteOffset, content.byteLength).toString('utf8');
  try {
    checkJsonBudget(text, { maxValues: MAX_SESSION_VALUES, maxDepth: MAX_SESSION_DEPTH });
  } catch (error) {
    if (error instanceof JsonBudgetError) throw new SessionFileError(`${source} cannot be read: ${error.message}; a session file may hold at most ${MAX_SESSION_VALUES} values, nested at most ${MAX_SESSION_DEPTH} deep`);
    throw error;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SessionFileError(`${source}: not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  const result = fileSchema.safeParse(json);
  if (!result.success) {
    const problems = result.error.issues.slice(0, 5).map((issue) => `${issue.path.length === 0 ? '(file)' : issue.path.join('.')}: ${issue.message}`);
    const more = result.error.issues.length > problems.length ? [`and ${result.error.issues.length - problems.length} more`] : [];
    throw new SessionFileError(`${source} is not a bridge session file exported by the control panel:\n${[...problems, ...more].join('\n')}`);
  }
  let previous = 0;
  for (const [index, record] of result.data.records.entries()) {
    if (record.id === previous) throw new SessionFileError(`${source}: records.${index}.id: the id ${record.id} is used twice`);
    if (record.id < previous) throw new SessionFileError(`${source}: records.${index}.id: the id ${record.id} comes after ${previous}; ids must increase`);
    previous = record.id;
  }
  const records = result.data.records.map((record) => {
    const { outcome, error, textCut, ...rest } = record;
    return { ...rest, ...(outcome === undefined ? {} : { outcome }), ...(error === undefined ? {} : { error }), ...(textCut === undefined ? {} : { textCut }) };
  });
  const device = result.data.device === undefined || result.data.device === null ? null : recordingOf(result.data.device, result.data.version, source);
  for (const [index, event] of (device?.events ?? []).entries()) {
    const before = device?.events[index - 1];
    if (before !== undefined && event.atMs < before.atMs) throw new SessionFileError(`${source}: device.events.${index}.atMs: the time ${event.atMs} comes after ${before.atMs}; times must not decrease`);
  }
  return {
    records,
    dropped: result.data.dropped ?? null,
    app: result.data.app ?? null,
    device,
    activity: result.data.activity ?? [],
    console: result.data.console ?? { entries: [], dropped: 0 },
    network: result.data.network ?? { entries: [], dropped: 0 },
  };
}

type FileDevice = NonNullable<z.output<typeof fileSchema>['device']>;

/**
 * The recording of a file: its pictures' bytes checked against the SHA-256 and size they name, and a
 * live picture of an older file, kept in its event, taken into the pictures.
 */
function recordingOf(device: FileDevice, version: number, source: string): Recording {
  const pictures = new Map<string, Uint8Array>();
  for (const [index, picture] of (device.pictures ?? []).entries()) {
    const bytes = new Uint8Array(Buffer.from(picture.base64, 'base64'));
    if (bytes.byteLength !== picture.size || sha256Of(bytes) !== picture.sha256) {
      throw new SessionFileError(`${source}: device.pictures.${index}: its bytes are not the ${picture.size} bytes of SHA-256 ${picture.sha256} it names`);
    }
    pictures.set(picture.sha256, bytes);
  }
  const events = device.events.map((event): DeviceEvent => {
    if (event.kind !== 'imageAnswer' || event.image === null || !('base64' in event.image)) return event as DeviceEvent;
    const bytes = new Uint8Array(Buffer.from(event.image.base64, 'base64'));
    const sha256 = sha256Of(bytes);
    pictures.set(sha256, bytes);
    return { ...event, image: { name: event.image.name, sha256, size: bytes.byteLength } };
  });
  return { events, cut: device.cut, pictures, picturesCut: device.picturesCut ?? null, filePicks: version >= 5 };
}

function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function tooLarge(source: string, size: string): SessionFileError {
  return new SessionFileError(`${source}: the session file has ${size}; at most ${MAX_SESSION_FILE_BYTES / 1024 / 1024} MiB can be read`);
}

/** Reads a session file from disk: no more bytes than the limit, from the one file opened and checked. Throws {@link SessionFileError}. */
export async function loadSessionFile(path: string): Promise<SessionFile> {
  const cannot = (error: unknown): SessionFileError => new SessionFileError(`Cannot read the session file ${path}: ${error instanceof Error ? error.message : String(error)}`);
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    throw cannot(error);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw cannot(new Error('it is not a file'));
    if (info.size > MAX_SESSION_FILE_BYTES) throw tooLarge(path, `${info.size} bytes`);
    // One byte more than the limit allows: a file that grew meanwhile is still refused.
    const bytes = new Uint8Array(Math.min(info.size + 1, MAX_SESSION_FILE_BYTES + 1));
    let filled = 0;
    while (filled < bytes.byteLength) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.byteLength - filled, filled).catch((error: unknown) => {
        throw cannot(error);
      });
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > MAX_SESSION_FILE_BYTES) throw tooLarge(path, `more than ${MAX_SESSION_FILE_BYTES} bytes`);
    return parseSessionFile(bytes.subarray(0, filled), path);
  } finally {
    await handle.close();
  }
}
