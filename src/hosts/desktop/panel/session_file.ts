/**
 * The inspector's session file: every record in full, as JSON. It is written record by record, so
 * that a session holding large photos never needs one text of its whole size.
 */

import { z } from 'zod';
import type { BridgeRecord } from './protocol.js';

/** Names the file's kind; a file without it is refused. */
export const SESSION_FORMAT = 'dorvana-shell bridge session';
/** The version this panel writes and reads; a file of another version is refused. */
export const SESSION_VERSION = 1;

/** A session file that cannot be loaded; the message names the source and each bad field. */
export class SessionFileError extends Error {
  override name = 'SessionFileError';
}

/** The file's text in pieces, in order: a header, then one record per piece, then the end. */
export function* sessionFileChunks(records: Iterable<BridgeRecord>, exportedAtMs: number): Generator<string> {
  yield `{"format":${JSON.stringify(SESSION_FORMAT)},"version":${SESSION_VERSION},"exportedAtMs":${exportedAtMs},"records":[`;
  let first = true;
  for (const record of records) {
    yield `${first ? '\n' : ',\n'}${JSON.stringify(record)}`;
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
  text: z.string(),
});

const fileSchema = z.object({
  format: z.literal(SESSION_FORMAT),
  version: z.literal(SESSION_VERSION),
  exportedAtMs: z.number(),
  records: z.array(recordSchema),
});

/** The records of a session file's text, in order; throws {@link SessionFileError} listing what is wrong. */
export function parseSessionFile(text: string, source: string): BridgeRecord[] {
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
  const seen = new Set<number>();
  for (const [index, record] of result.data.records.entries()) {
    if (seen.has(record.id)) throw new SessionFileError(`${source}: records.${index}.id: the id ${record.id} is used twice`);
    seen.add(record.id);
  }
  return result.data.records.map((record) => {
    const { outcome, error, ...rest } = record;
    return { ...rest, ...(outcome === undefined ? {} : { outcome }), ...(error === undefined ? {} : { error }) };
  });
}
