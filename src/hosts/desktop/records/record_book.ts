/**
 * The inspector's records of one session, in order, found by key: the live one, or one loaded from a
 * file. The book is bounded by the memory its texts take, not by their count: past the bound it lets
 * the oldest records go, and a record too large to keep whole keeps the start of its text; both are
 * said plainly in the records, the greeting and the session file.
 */

import { randomBytes } from 'node:crypto';
import type { BridgeRecord, DroppedRecords, RecordPage, RecordSummary } from './types.js';
import { CUT_TEXT_LENGTH, summarize } from './records.js';

export { CUT_TEXT_LENGTH };
import { cutText } from '../base/text_size.js';

/** What a live session keeps at most, counting every code unit of its texts as two bytes. */
export const RECORD_BOOK_BYTES = 512 * 1024 * 1024;
/** A record's own cost beside its texts: its fields, its key, its place in the lists. */
const RECORD_OVERHEAD_BYTES = 256;

/** A record as the book keeps it: with the random key its whole text is fetched by. */
export type KeptRecord = BridgeRecord & { readonly key: string };

/** Memory a record takes in the book, by the length of its texts (two bytes a code unit, as the engine may store them). */
export function recordBytes(record: BridgeRecord): number {
  const length = (text: string | null | undefined): number => text?.length ?? 0;
  const units = length(record.text) + length(record.label) + length(record.refused) + length(record.origin) + length(record.error) + length(record.textCut);
  return RECORD_OVERHEAD_BYTES + 2 * units;
}

export class RecordBook {
  // A ring: records before `head` have been let go; compacted now and then.
  private list: KeptRecord[] = [];
  private head = 0;
  private readonly byKey = new Map<string, KeptRecord>();
  private bytes = 0;
  private lastId = 0;
  private dropped: { count: number; firstId: number; lastId: number } | null = null;

  /**
   * @param maxBytes the bound, by {@link recordBytes}; a record over half of it keeps only the start of its text
   * @param earlier what the session had let go of before these records (a loaded file's)
   */
  constructor(
    records: Iterable<BridgeRecord> = [],
    private readonly maxBytes = RECORD_BOOK_BYTES,
    private readonly earlier: DroppedRecords | null = null,
  ) {
    for (const record of records) this.add(record);
  }

  /** The number the next live record takes. */
  get nextId(): number {
    return this.lastId + 1;
  }

  /** How many records are kept. */
  get size(): number {
    return this.list.length - this.head;
  }

  /** The memory the kept records take, by {@link recordBytes}. */
  get keptBytes(): number {
    return this.bytes;
  }

  /** Every kept record, oldest first. */
  *records(): Generator<KeptRecord> {
    for (let i = this.head; i < this.list.length; i += 1) yield this.list[i] as KeptRecord;
  }

  /** The records let go so far, or null. */
  get droppedRecords(): DroppedRecords | null {
    if (this.dropped === null) return this.earlier;
    const { count, firstId, lastId } = this.dropped;
    const why = `the inspector keeps at most ${this.maxBytes / 1024 / 1024} MiB of records; the ${count} oldest (${firstId === lastId ? `number ${firstId}` : `numbers ${firstId} to ${lastId}`}) were let go to make room`;
    if (this.earlier === null) return { records: count, firstId, lastId, why };
    return { records: this.earlier.records + count, firstId: this.earlier.firstId, lastId, why: `${this.earlier.why}; then ${why}` };
  }

  /** Keeps the record, letting the oldest go as the bound requires; ids must increase. Answers the record as kept. */
  add(record: BridgeRecord): KeptRecord {
    if (record.id <= this.lastId) throw new Error(`record ${record.id} comes after record ${this.lastId}: the numbers must increase`);
    const fitting = recordBytes(record) > this.maxBytes / 2 ? this.cut(record) : record;
    const kept: KeptRecord = { ...fitting, key: randomBytes(16).toString('hex') };
    this.list.push(kept);
    this.byKey.set(kept.key, kept);
    this.bytes += recordBytes(kept);
    this.lastId = record.id;
    while (this.bytes > this.maxBytes && this.size > 1) this.dropOldest();
    return kept;
  }

  /** The kept record with this key. */
  get(key: string): KeptRecord | undefined {
    return this.byKey.get(key);
  }

  /** Up to `limit` of the newest records whose number is below `before` (all: undefined), oldest first. */
  page(before: number | undefined, limit: number): RecordPage {
    const end = before === undefined ? this.list.length : this.firstIndexFrom(before);
    const start = Math.max(this.head, end - Math.max(0, limit));
    const records: RecordSummary[] = [];
    for (let i = start; i < end; i += 1) records.push(summarize(this.list[i] as KeptRecord));
    return { records, older: start - this.head, dropped: this.droppedRecords };
  }

  private cut(record: BridgeRecord): BridgeRecord {
    const why = `only its first ${CUT_TEXT_LENGTH} of ${record.size} characters are kept: the whole text would take more than half the ${this.maxBytes / 1024 / 1024} MiB the inspector keeps`;
    return { ...record, text: cutText(record.text, CUT_TEXT_LENGTH, record.size), textCut: why };
  }

  private dropOldest(): void {
    const oldest = this.list[this.head] as KeptRecord;
    this.list[this.head] = undefined as unknown as KeptRecord;
    this.head += 1;
    this.byKey.delete(oldest.key);
    this.bytes -= recordBytes(oldest);
    this.dropped = this.dropped === null ? { count: 1, firstId: oldest.id, lastId: oldest.id } : { ...this.dropped, count: this.dropped.count + 1, lastId: oldest.id };
    if (this.head > 1024 && this.head * 2 > this.list.length) {
      this.list = this.list.slice(this.head);
      this.head = 0;
    }
  }

  /** The index of the first kept record numbered `id` or more (the list's length when none is). */
  private firstIndexFrom(id: number): number {
    let low = this.head;
    let high = this.list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.list[middle] as KeptRecord).id < id) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
