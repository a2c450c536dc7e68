// @ts-check
// The live session's records as the page holds them: the newest, contiguous, with how many older ones the host keeps.

/** @import { DroppedRecords, RecordPage, RecordSummary } from '../protocol.js' */

/**
 * Takes a batch of the newest records into the ones the page holds, which run up to the batch's
 * previous one. A batch that left records out starts the page's list afresh from its records, the
 * ones before counted as older (the host gives them on request); the page keeps at most `kept`.
 * @param {{ records: RecordSummary[], older: number, dropped: DroppedRecords | null, kept: number }} held
 * @param {RecordPage & { readonly leftOut: number }} batch
 */
export function takeRecords(held, batch) {
  if (batch.leftOut > 0) {
    held.records = [...batch.records];
    held.older = batch.older;
  } else {
    // The host's count includes those the page holds, less any it has let go since.
    held.older = Math.max(0, batch.older - held.records.length);
    held.records.push(...batch.records);
  }
  held.dropped = batch.dropped;
  if (held.records.length > held.kept) {
    const trimmed = held.records.length - held.kept;
    held.records.splice(0, trimmed);
    held.older += trimmed;
  }
}
