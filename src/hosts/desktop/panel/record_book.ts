/** The inspector's records of one session, in order, found by id: the live one, or one loaded from a file. */

import type { BridgeRecord, RecordSummary } from './protocol.js';
import { summarize } from './records.js';

/** Records kept in the order they came, each found by its id. */
export class RecordBook {
  private readonly list: BridgeRecord[] = [];
  private readonly byId = new Map<number, BridgeRecord>();

  constructor(records: Iterable<BridgeRecord> = []) {
    for (const record of records) this.add(record);
  }

  /** The number the next live record takes. */
  get nextId(): number {
    return this.list.length === 0 ? 1 : (this.list.at(-1)?.id ?? 0) + 1;
  }

  get size(): number {
    return this.list.length;
  }

  /** Every record, in the order they came. */
  get records(): readonly BridgeRecord[] {
    return this.list;
  }

  add(record: BridgeRecord): void {
    if (this.byId.has(record.id)) throw new Error(`record ${record.id} is in the session already`);
    this.list.push(record);
    this.byId.set(record.id, record);
  }

  get(id: number): BridgeRecord | undefined {
    return this.byId.get(id);
  }

  summaries(): RecordSummary[] {
    return this.list.map(summarize);
  }
}
