/**
 * A list of many small items that keeps its newest within a bound of memory, counting what it let
 * go, as columns rather than an object per item: each item is a shape (an object shared by the
 * items that have the same other fields, such as a channel and an origin), a time, a number and a
 * text. The texts of a turn of the event loop are copied together, as one text of the list's own,
 * at the end of that turn, so that what a page posted in a loop costs a few allocations, not several
 * per post, and nothing kept holds the page's batch beyond the turn it came in. Items are made into
 * objects only when read.
 */

import { detached } from './text_size.js';

/** The most items in one segment of the list: the list lets go of a segment at once. */
const SEGMENT_ITEMS = 4096;
/** The most of the list's bound one segment takes, so that letting one go leaves most of what fits. */
const SEGMENT_SHARE = 1 / 8;
/** A segment's texts are joined in one text of about this many code units at most. */
const SEGMENT_UNITS = 1024 * 1024;
/** An item's cost beside its text: its place in four columns. */
const ITEM_BYTES = 40;
/** A segment's own cost: its columns and its text. */
const SEGMENT_BYTES = 400;

class Segment<S> {
  readonly shapes: S[] = [];
  readonly times: number[] = [];
  readonly numbers: number[] = [];
  /** Where each item's text ends in `text`; it starts where the one before ends. */
  readonly ends: number[] = [];
  /** The texts, until the segment is sealed. */
  pending: string[] | undefined = [];
  text = '';
  units = 0;
  bytes = SEGMENT_BYTES;

  /** @param first the place of its first item among all the list was ever given */
  constructor(readonly first: number) {}

  get count(): number {
    return this.ends.length;
  }
}

/** One item as read. */
export type ColumnItem<S, T> = (shape: S, timeMs: number, number: number, text: string, place: number) => T;

export class ColumnList<S> {
  private segments: Segment<S>[] = [];
  private head = 0;
  private open: Segment<S> | undefined;
  private sealing = false;
  private bytes = 0;
  private total = 0;
  private droppedCount = 0;
  private firstNumber: number | undefined;
  private lastDroppedNumber: number | undefined;
  private readonly segmentBytes: number;
  private readonly sealOpen = (): void => {
    this.sealing = false;
    if (this.open !== undefined) this.seal(this.open);
  };

  /** @param dropped how many the list had let go before (a loaded file's) */
  constructor(
    private readonly maxBytes: number,
    dropped = 0,
  ) {
    this.droppedCount = dropped;
    this.total = dropped;
    this.segmentBytes = maxBytes * SEGMENT_SHARE;
  }

  /** How many items it was ever given: the place the next one gets. */
  get count(): number {
    return this.total;
  }

  /** How many were let go to stay within the bound. */
  get dropped(): number {
    return this.droppedCount;
  }

  /** How many are kept. */
  get size(): number {
    return this.total - this.droppedCount;
  }

  /** The numbers of the first item it was given and of the last it let go, once it let one go. */
  get droppedNumbers(): { readonly first: number; readonly last: number } | undefined {
    return this.lastDroppedNumber === undefined ? undefined : { first: this.firstNumber!, last: this.lastDroppedNumber };
  }

  /** The memory the kept items take: two bytes a code unit of their texts, a fixed cost each, and `extraBytes` as given. */
  get keptBytes(): number {
    return this.bytes;
  }

  /**
   * Keeps the item, letting the oldest go as the bound requires (whole segments, the newest always
   * kept). `text` may be a slice of a larger text: it is copied by the end of the turn. `extraBytes`
   * is what else the item keeps, such as a shape made for it alone.
   */
  push(shape: S, timeMs: number, number: number, text: string, extraBytes = 0): void {
    let segment = this.open;
    if (segment === undefined || segment.count >= SEGMENT_ITEMS || segment.bytes >= this.segmentBytes || (segment.units + text.length > SEGMENT_UNITS && segment.count > 0)) {
      if (segment !== undefined) this.seal(segment);
      segment = new Segment<S>(this.total);
      this.open = segment;
      this.segments.push(segment);
      this.bytes += SEGMENT_BYTES;
      if (!this.sealing) {
        this.sealing = true;
        queueMicrotask(this.sealOpen);
      }
    }
    this.firstNumber ??= number;
    segment.shapes.push(shape);
    segment.times.push(timeMs);
    segment.numbers.push(number);
    segment.pending!.push(text);
    segment.units += text.length;
    segment.ends.push(segment.units);
    const bytes = ITEM_BYTES + 2 * text.length + extraBytes;
    segment.bytes += bytes;
    this.bytes += bytes;
    this.total += 1;
    while (this.bytes > this.maxBytes && this.segments.length - this.head > 1) this.dropOldest();
  }

  /** The item at `place` (a place from {@link count}'s counting), or undefined when it was let go or never given. */
  at<T>(place: number, make: ColumnItem<S, T>): T | undefined {
    if (place < this.droppedCount || place >= this.total) return undefined;
    const index = this.segmentOf(place);
    return this.read(this.segments[index]!, place - this.segments[index]!.first, make);
  }

  /** The items kept from `place` on, in order (all: 0). */
  items<T>(place: number, make: ColumnItem<S, T>): T[] {
    const items: T[] = [];
    this.each(place, (item) => {
      items.push(item);
      return false;
    }, make);
    return items;
  }

  /** The first item kept from `place` on that passes the test, made only as far as it is looked for. */
  find<T>(place: number, make: ColumnItem<S, T>, test: (item: T) => boolean): T | undefined {
    let found: T | undefined;
    this.each(place, (item) => {
      if (!test(item)) return false;
      found = item;
      return true;
    }, make);
    return found;
  }

  /** The place of the first kept item whose number is `number` or more, the numbers increasing; {@link count} when none is. */
  placeOfNumber(number: number): number {
    let low = this.head;
    let high = this.segments.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const numbers = this.segments[middle]!.numbers;
      if (numbers[numbers.length - 1]! < number) low = middle + 1;
      else high = middle;
    }
    const segment = this.segments[low];
    if (segment === undefined) return this.total;
    let at = 0;
    let end = segment.numbers.length;
    while (at < end) {
      const middle = (at + end) >>> 1;
      if (segment.numbers[middle]! < number) at = middle + 1;
      else end = middle;
    }
    return segment.first + at;
  }

  private each<T>(place: number, take: (item: T) => boolean, make: ColumnItem<S, T>): void {
    if (this.segments.length === this.head) return;
    const from = Math.max(place, this.droppedCount);
    if (from >= this.total) return;
    for (let index = this.segmentOf(from); index < this.segments.length; index += 1) {
      const segment = this.segments[index]!;
      for (let i = Math.max(0, from - segment.first); i < segment.count; i += 1) {
        if (take(this.read(segment, i, make))) return;
      }
    }
  }

  private read<T>(segment: Segment<S>, i: number, make: ColumnItem<S, T>): T {
    if (segment.pending !== undefined) this.seal(segment);
    const text = segment.text.slice(i === 0 ? 0 : segment.ends[i - 1], segment.ends[i]);
    return make(segment.shapes[i]!, segment.times[i]!, segment.numbers[i]!, text, segment.first + i);
  }

  /** The index of the segment that holds the kept item at `place`. */
  private segmentOf(place: number): number {
    let low = this.head;
    let high = this.segments.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this.segments[middle]!.first <= place) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** Copies the segment's texts into one text of its own; no item is added to it after. */
  private seal(segment: Segment<S>): void {
    const pending = segment.pending;
    if (pending === undefined) return;
    // A join of two or more texts is a new text; one text alone would be given back as it is.
    segment.text = pending.length === 1 ? detached(pending[0]!) : pending.join('');
    segment.pending = undefined;
    if (this.open === segment) this.open = undefined;
  }

  private dropOldest(): void {
    const oldest = this.segments[this.head]!;
    this.segments[this.head] = undefined as unknown as Segment<S>;
    this.head += 1;
    this.bytes -= oldest.bytes;
    this.droppedCount += oldest.count;
    this.lastDroppedNumber = oldest.numbers[oldest.count - 1];
    if (this.head > 64 && this.head * 2 > this.segments.length) {
      this.segments = this.segments.slice(this.head);
      this.head = 0;
    }
  }
}
