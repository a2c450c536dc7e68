/**
 * The inspector's records of one session, in order, found by key: the live one, or one loaded from a
 * file. The book is bounded by the memory its texts take, not by their count: past the bound it lets
 * the oldest records go, and a record too large to keep whole keeps the start of its text; both are
 * said plainly in the records, the greeting and the session file. A flood's records are kept in
 * columns (see column_list.ts) and made into objects only when read.
 */

import { randomBytes } from 'node:crypto';
import type { Settings } from '../../../settings.js';
import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import type { WebViewEventOf } from '../webview/index.js';
import { ColumnList } from '../base/column_list.js';
import { charCount, cutText, flatCopy } from '../base/text_size.js';
import type { BridgeRecord, DroppedRecords, RecordPage, RecordSummary } from './types.js';
import { allowedOriginsOf, CUT_TEXT_LENGTH, LABEL_KEPT, postRecord, postRefusal, REFUSED_TEXT_KEPT, scriptLabel, scriptRecord, scriptRefusal, summarize, webViewOf } from './records.js';

export { CUT_TEXT_LENGTH };

/** What a live session keeps at most, counting every code unit of its texts as two bytes. */
export const RECORD_BOOK_BYTES = 512 * 1024 * 1024;
/** A record's own cost beside its texts: its fields, its key, its place in the lists. */
const RECORD_OVERHEAD_BYTES = 256;
/** Random bytes of a key: 128 bits, never guessed. */
const KEY_BYTES = 16;
/** Keys drawn at once: one call for the system's randomness serves this many records. */
const KEYS_A_DRAW = 256;
/** The shapes of recent posts and scripts, looked up before a new one is made. */
const SHAPES_CACHED = 8;

/** A record with the random key its whole text is fetched by. */
export type KeptRecord = BridgeRecord & { readonly key: string };

/** Memory a record takes in the book, by the length of its texts (two bytes a code unit, as the engine may store them). */
export function recordBytes(record: BridgeRecord): number {
  return RECORD_OVERHEAD_BYTES + 2 * (record.text.length + fieldUnits(record));
}

function fieldUnits(record: Pick<Shape, 'label' | 'refused' | 'origin' | 'error' | 'textCut'>): number {
  const length = (text: string | null | undefined): number => text?.length ?? 0;
  return length(record.label) + length(record.refused) + length(record.origin) + length(record.error) + length(record.textCut);
}

/** Some of the newest records, after the last ones a reader had, and how many it misses between. */
export type RecordsSince = RecordPage & {
  /** Records numbered after the reader's last that are not in `records`: older than its first, let go or left out. */
  readonly leftOut: number;
};

/**
 * What a record shares with others, all but its number, time and text: `label` undefined is a
 * script's page function, read from its text; `size` undefined is its text's length in characters.
 */
interface Shape {
  readonly kind: BridgeRecord['kind'];
  readonly webView: WebViewName;
  readonly label: string | null | undefined;
  readonly size: number | undefined;
  readonly refused: string | null;
  readonly origin: string | null;
  readonly outcome?: BridgeRecord['outcome'];
  readonly error?: string;
  readonly textCut?: string;
  /** What the shape was made for: the posting channel or the script's outcome, and the web view's id. */
  readonly key?: { readonly webViewId: number; readonly label: string | undefined; readonly what: string };
}

export class RecordBook {
  private readonly list: ColumnList<Shape>;
  private lastId = 0;
  // Only records whose key was given out have one, drawn as their summary is first made: a flood's
  // records nobody is shown cost no randomness and no entry here.
  private readonly keys = new Map<number, string>();
  private readonly byKey = new Map<string, number>();
  private prunedAt = 0;
  private keyPool = Buffer.alloc(0);
  private poolAt = 0;
  private readonly postShapes: Shape[] = [];
  private readonly scriptShapes: Shape[] = [];
  /** What the shape made last takes, counted with the record it was made for. */
  private madeShapeBytes = 0;

  /**
   * @param maxBytes the bound, by {@link recordBytes}; a record over half of it keeps only the start of its text
   * @param earlier what the session had let go of before these records (a loaded file's)
   */
  constructor(
    records: Iterable<BridgeRecord> = [],
    private readonly maxBytes = RECORD_BOOK_BYTES,
    private readonly earlier: DroppedRecords | null = null,
  ) {
    this.list = new ColumnList<Shape>(maxBytes);
    for (const record of records) this.add(record);
  }

  /** The number the next live record takes. */
  get nextId(): number {
    return this.lastId + 1;
  }

  /** How many records are kept. */
  get size(): number {
    return this.list.size;
  }

  /** The memory the kept records take. */
  get keptBytes(): number {
    return this.list.keptBytes;
  }

  /** Every kept record, oldest first. */
  *records(): Generator<BridgeRecord> {
    for (let place = this.list.dropped; place < this.list.count; place += 1) {
      const record = this.list.at(place, recordOf);
      if (record !== undefined) yield record;
    }
  }

  /** The records let go so far, or null. */
  get droppedRecords(): DroppedRecords | null {
    const ids = this.list.droppedNumbers;
    if (ids === undefined) return this.earlier;
    const count = this.list.dropped;
    const { first: firstId, last: lastId } = ids;
    const why = `the inspector keeps at most ${this.maxBytes / 1024 / 1024} MiB of records; the ${count} oldest (${firstId === lastId ? `number ${firstId}` : `numbers ${firstId} to ${lastId}`}) were let go to make room`;
    if (this.earlier === null) return { records: count, firstId, lastId, why };
    return { records: this.earlier.records + count, firstId: this.earlier.firstId, lastId, why: `${this.earlier.why}; then ${why}` };
  }

  /** Keeps the record, letting the oldest go as the bound requires; ids must increase. Answers the record as kept. */
  add(record: BridgeRecord): BridgeRecord {
    if (record.id <= this.lastId) throw new Error(`record ${record.id} comes after record ${this.lastId}: the numbers must increase`);
    const kept = recordBytes(record) > this.maxBytes / 2 ? this.cut(record) : record;
    const { id, timeMs, text, ...fields } = kept;
    const shape: Shape = { ...fields };
    this.keep(shape, timeMs, id, text, RECORD_OVERHEAD_BYTES + 2 * fieldUnits(fields));
    return kept;
  }

  /** Keeps the record of a channel post as {@link postRecord} makes it, numbered {@link nextId}. */
  addPost(event: WebViewEventOf<'channelPost'>, settings: Settings): void {
    const shape = this.postShape(event, settings);
    // A refused post that may be cut, or one too large for the book: made in full.
    if (shape === undefined || (shape.refused !== null && event.text.length > REFUSED_TEXT_KEPT) || this.mayBeCut(shape, event.text.length)) {
      this.add(postRecord(this.nextId, event, settings));
      return;
    }
    this.keep(shape, event.timeMs, this.nextId, event.text, 0);
  }

  /** Keeps the record of a script run as {@link scriptRecord} makes it, numbered {@link nextId}. */
  addScript(event: WebViewEventOf<'scriptRun'>, settings: Settings): void {
    // A photo's call, one that threw or one too large for the book: made in full.
    const shape = event.apart !== undefined || event.error !== undefined ? undefined : this.scriptShape(event, settings);
    if (shape === undefined || this.mayBeCut(shape, event.script.length)) {
      this.add(scriptRecord(this.nextId, event, settings));
      return;
    }
    this.keep(shape, event.timeMs, this.nextId, event.script, 0);
  }

  /** Whether a record of this shape and text may take more than {@link add} keeps whole: then it is made in full, and cut as add cuts it. */
  private mayBeCut(shape: Shape, units: number): boolean {
    // A script's label is read from its text when it is read: at most a page function's name.
    const label = shape.label === undefined ? LABEL_KEPT : 0;
    return RECORD_OVERHEAD_BYTES + 2 * (units + fieldUnits(shape) + label) > this.maxBytes / 2;
  }

  /** The kept record with this key: only a key given out with a record's summary finds one. */
  get(key: string): BridgeRecord | undefined {
    const id = this.byKey.get(key);
    if (id === undefined) return undefined;
    const record = this.list.at(this.list.placeOfNumber(id), recordOf);
    return record?.id === id ? record : undefined;
  }

  /** Up to `limit` of the newest records whose number is below `before` (all: undefined), oldest first. */
  page(before: number | undefined, limit: number): RecordPage {
    const end = before === undefined ? this.list.count : this.list.placeOfNumber(before);
    const start = Math.max(this.list.dropped, end - Math.max(0, limit));
    return { records: this.summaries(start, end), older: start - this.list.dropped, dropped: this.droppedRecords };
  }

  /** Up to `limit` of the newest records numbered after `afterId`, oldest first, and how many after it are not among them. */
  since(afterId: number, limit: number): RecordsSince {
    const end = this.list.count;
    const start = Math.max(this.list.placeOfNumber(afterId + 1), end - Math.max(0, limit));
    const records = this.summaries(start, end);
    // The newest record is always kept: none after `afterId` means none came.
    const leftOut = records.length === 0 ? 0 : records[0]!.id - afterId - 1;
    return { records, older: start - this.list.dropped, dropped: this.droppedRecords, leftOut };
  }

  private keep(shape: Shape, timeMs: number, id: number, text: string, extraBytes: number): void {
    this.list.push(shape, timeMs, id, text, extraBytes + this.madeShapeBytes);
    this.madeShapeBytes = 0;
    this.lastId = id;
  }

  private summaries(start: number, end: number): RecordSummary[] {
    const records: RecordSummary[] = [];
    for (let place = start; place < end; place += 1) {
      const record = this.list.at(place, recordOf);
      if (record !== undefined) records.push(summarize(record, this.keyOf(record.id)));
    }
    return records;
  }

  /** The key of the record numbered `id`, drawn the first time it is asked for. */
  private keyOf(id: number): string {
    const known = this.keys.get(id);
    if (known !== undefined) return known;
    if (this.poolAt === this.keyPool.length) {
      this.keyPool = randomBytes(KEY_BYTES * KEYS_A_DRAW);
      this.poolAt = 0;
    }
    const key = this.keyPool.toString('hex', this.poolAt, this.poolAt + KEY_BYTES);
    this.poolAt += KEY_BYTES;
    this.keys.set(id, key);
    this.byKey.set(key, id);
    if (this.keys.size > 2 * this.prunedAt + 1024) this.pruneKeys();
    return key;
  }

  /** Forgets the keys of records let go: now and then, so that each key costs a constant share. */
  private pruneKeys(): void {
    const firstKept = this.list.at(this.list.dropped, (_shape, _time, id) => id) ?? Infinity;
    for (const [id, key] of this.keys) {
      if (id >= firstKept) continue;
      this.keys.delete(id);
      this.byKey.delete(key);
    }
    this.prunedAt = this.keys.size;
  }

  /** The shape of a post's record, shared with the posts before it on the same channel from the same origin; undefined for a channel name too long to share. */
  private postShape(event: WebViewEventOf<'channelPost'>, settings: Settings): Shape | undefined {
    const { webViewId, label, channel, origin } = event;
    if (channel.length > LABEL_KEPT) return undefined;
    const cached = this.postShapes;
    const found = sharedShape(cached, channel, origin, webViewId, label);
    if (found !== undefined) return found;
    const webView = webViewOf(event);
    // Compared with every post after it: whole texts compare fast.
    const own = flatCopy(channel);
    const ownOrigin = flatCopy(origin);
    const shape: Shape = {
      kind: 'post',
      webView,
      label: own,
      size: undefined,
      refused: postRefusal(webView, own, ownOrigin, allowedOriginsOf(settings, webView)),
      origin: ownOrigin,
      key: { webViewId, label: label === undefined ? undefined : flatCopy(label), what: own },
    };
    this.remember(cached, shape);
    return shape;
  }

  /** The shape of a script's record, shared with the scripts before it of the same outcome in a document of the same origin. */
  private scriptShape(event: WebViewEventOf<'scriptRun'>, settings: Settings): Shape {
    const { webViewId, label, outcome, documentOrigin } = event;
    const cached = this.scriptShapes;
    const found = sharedShape(cached, outcome, documentOrigin, webViewId, label);
    if (found !== undefined) return found;
    const webView = webViewOf(event);
    const origin = documentOrigin === null ? null : flatCopy(documentOrigin);
    const shape: Shape = {
      kind: 'script',
      webView,
      label: undefined,
      size: undefined,
      refused: scriptRefusal(outcome, origin, allowedOriginsOf(settings, webView)),
      origin,
      outcome,
      key: { webViewId, label: label === undefined ? undefined : flatCopy(label), what: outcome },
    };
    this.remember(cached, shape);
    return shape;
  }

  /** Puts a new shape first among the cached, the least recent one going; the record it was made for counts what it takes. */
  private remember(cached: Shape[], shape: Shape): void {
    cached.unshift(shape);
    if (cached.length > SHAPES_CACHED) cached.pop();
    this.madeShapeBytes = RECORD_OVERHEAD_BYTES + 2 * fieldUnits(shape);
  }

  private cut(record: BridgeRecord): BridgeRecord {
    const why = `only its first ${CUT_TEXT_LENGTH} of ${record.size} characters are kept: the whole text would take more than half the ${this.maxBytes / 1024 / 1024} MiB the inspector keeps`;
    return { ...record, text: cutText(record.text, CUT_TEXT_LENGTH, record.size), textCut: why };
  }
}


/** A kept record as an object, its fields in the order the records are made in. */
function recordOf(shape: Shape, timeMs: number, id: number, text: string): BridgeRecord {
  const { kind, webView, refused, origin, outcome, error, textCut } = shape;
  const label = shape.label === undefined ? scriptLabel(webView, text) : shape.label;
  const size = shape.size ?? charCount(text);
  return {
    id,
    kind,
    webView,
    timeMs,
    label,
    size,
    refused,
    origin,
    ...(outcome === undefined ? {} : { outcome }),
    ...(error === undefined ? {} : { error }),
    ...(textCut === undefined ? {} : { textCut }),
    text,
  };
}

/** The shape among `cached` of the same channel or outcome (`what`), origin, web view and label. */
function sharedShape(cached: readonly Shape[], what: string, origin: string | null, webViewId: number, label: string | undefined): Shape | undefined {
  for (let i = 0; i < cached.length; i += 1) {
    const shape = cached[i]!;
    const key = shape.key!;
    if (key.what === what && shape.origin === origin && key.webViewId === webViewId && key.label === label) return shape;
  }
  return undefined;
}
