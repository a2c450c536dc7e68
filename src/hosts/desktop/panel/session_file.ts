/**
 * The inspector's session file: every record the session kept, in full, as JSON, and what it let go
 * of. It is written in pieces of bounded size, so that a session holding large photos never needs
 * one text of its whole size, nor of a record's.
 */

import { z } from 'zod';
import type { BridgeRecord, DroppedRecords } from './protocol.js';

/** Names the file's kind; a file without it is refused. */
export const SESSION_FORMAT = 'dorvana-shell bridge session';
/** The version this panel writes; it reads this one and version 1 (no `dropped`, no `textCut`). */
export const SESSION_VERSION = 2;
/** The most code units of a text written in one piece. */
const TEXT_PIECE = 1024 * 1024;

/** What a session file is written from. */
export interface SessionSource {
  records(): Iterable<BridgeRecord>;
  readonly droppedRecords: DroppedRecords | null;
}

/** The record's JSON, its text last and written piece by piece: no piece longer than about 6 × {@link TEXT_PIECE}. */
export function* recordJsonChunks(record: BridgeRecord): Generator<string> {
  const { text, ...fields } = record;
  // A kept record's key is for this run's addresses only: the file does not carry it.
  const exported = JSON.stringify(fields, (name, value: unknown) => (name === 'key' ? undefined : value));
  yield `${exported.slice(0, -1)},"text":"`;
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + TEXT_PIECE);
    // A pair cut in two would be written as two escapes: still the same text, but keep it whole.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end += 1;
    yield JSON.stringify(text.slice(start, end)).slice(1, -1);
    start = end;
  }
  yield '"}';
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** A session file that cannot be loaded; the message names the source and each bad field. */
export class SessionFileError extends Error {
  override name = 'SessionFileError';
}

/** The file's text in pieces, in order: a header saying what was dropped, then each record, then the end. */
export function* sessionFileChunks(session: SessionSource, exportedAtMs: number): Generator<string> {
  yield `{"format":${JSON.stringify(SESSION_FORMAT)},"version":${SESSION_VERSION},"exportedAtMs":${exportedAtMs},"dropped":${JSON.stringify(session.droppedRecords)},"records":[`;
  let first = true;
  for (const record of session.records()) {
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

const fileSchema = z.object({
  format: z.literal(SESSION_FORMAT),
  version: z.union([z.literal(1), z.literal(SESSION_VERSION)]),
  exportedAtMs: z.number(),
  dropped: droppedSchema.nullable().optional(),
  records: z.array(recordSchema),
});

/** A loaded session file: its records in order, and what the session had dropped before it was saved. */
export interface SessionFile {
  readonly records: BridgeRecord[];
  readonly dropped: DroppedRecords | null;
}

/** The records of a session file's text, in order; throws {@link SessionFileError} listing what is wrong. */
export function parseSessionFile(text: string, source: string): SessionFile {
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
  return { records, dropped: result.data.dropped ?? null };
}
