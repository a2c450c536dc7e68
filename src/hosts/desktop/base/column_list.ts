/**
 * A list of many small items that keeps its newest within a bound of memory, counting what it let
 * go, as columns rather than an object per item: each item is a shape (an object shared by the
 * items that have the same other fields, such as a channel and an origin), a time, a number and a
 * text. The items go into segments of a few thousand; at the end of each turn of the event loop
 * the texts that turn gave are copied, in one pass, into the open segment's memory of its own
 * outside the engine's heap (not the pool small buffers share, of which a few bytes would hold 8 KiB),
 * shapes kept as places in a small table, times and numbers in runs. A page that posts in a loop
 * then costs a few allocations a turn, not several a post, and one that posts once a turn costs no
 * segment a post; nothing the collector copies or scans item by item, and nothing that holds the
 * page's batch beyond the turn it came in. Items are made into objects, each text a new copy, only when read.
 */

/** The most items in one segment of the list: the list lets go of a segment at once. */
const SEGMENT_ITEMS = 4096;
/** The most of the list's bound one segment takes, so that letting one go leaves most of what fits. */
const SEGMENT_SHARE = 1 / 8;
/**
 * A segment's texts are joined in one text of about this many code units at most: a text past the
 * engine's largest ordinary object (128 KiB) is made where large objects go, and a join that makes
 * one costs several times as much per item.
 */
const SEGMENT_UNITS = 32 * 1024;
/** An item's cost beside its text: its shape's place, its text's end, and its share of the runs of times and numbers. */
const ITEM_BYTES = 48;
/** A segment's own cost: its columns and its text. */
const SEGMENT_BYTES = 1024;
/** The room a segment's columns start with, doubled as they fill. */
const FIRST_ROOM = 16;

/**
 * A segment's items. Times and numbers come in runs, since a flood's items share their turn's time
 * and count up one by one: a run holds its first item's index, and its value (a time) or first value
 * (a number, one more for each item after it).
 */
class Segment<S> {
  /** The distinct shapes, and each item's place among them. */
  readonly table: S[] = [];
  private known: Map<S, number> | undefined = new Map();
  private lastShape: S | undefined;
  private lastPlace = -1;
  private shapeAt = new Uint16Array(FIRST_ROOM);
  /** The texts copied so far as UTF-16 code units, each ending where `ends` says; room to grow until the segment is full. */
  private text = Buffer.alloc(0);
  private ends = new Uint32Array(FIRST_ROOM);
  /** How many items' texts are copied, and their code units. */
  private copied = 0;
  private copiedUnits = 0;
  readonly times: number[] = [];
  readonly timeFrom: number[] = [];
  readonly numbers: number[] = [];
  readonly numberFrom: number[] = [];
  count = 0;
  units = 0;
  bytes = SEGMENT_BYTES;
  private previousNumber = Number.NaN;

  /** @param first the place of its first item among all the list was ever given */
  constructor(readonly first: number) {}

  /** Adds an item whose text waits in `pending` (the list's, shared) until {@link copy}. */
  add(shape: S, timeMs: number, number: number, text: string, pending: string[]): void {
    const index = this.count;
    this.count = index + 1;
    if (shape !== this.lastShape || this.lastPlace === -1) {
      this.lastShape = shape;
      let place = this.known!.get(shape);
      if (place === undefined) {
        place = this.table.length;
        this.table.push(shape);
        this.known!.set(shape, place);
      }
      this.lastPlace = place;
    }
    if (index === this.shapeAt.length) this.shapeAt = grown(this.shapeAt, new Uint16Array(2 * index));
    this.shapeAt[index] = this.lastPlace;
    pending.push(text);
    this.units += text.length;
    if (index === 0 || timeMs !== this.times[this.times.length - 1]) {
      this.times.push(timeMs);
      this.timeFrom.push(index);
    }
    if (number !== this.previousNumber + 1) {
      this.numbers.push(number);
      this.numberFrom.push(index);
    }
    this.previousNumber = number;
  }

  /** Whether some item's text still waits in the list's pending texts. */
  get pending(): boolean {
    return this.copied < this.count;
  }

  /** Copies the waiting texts, which may be slices of a page's batch, into the segment's own memory, in one pass; empties `pending`. */
  copy(pending: string[]): void {
    if (pending.length === 0) return;
    const joined = pending.length === 1 ? pending[0]! : pending.join('');
    const at = 2 * this.copiedUnits;
    const need = at + 2 * joined.length;
    if (need > this.text.length) {
      // Memory of its own, never the shared pool, doubled so that a text a turn costs a constant share.
      const text = Buffer.allocUnsafeSlow(Math.max(need, 2 * this.text.length, 256));
      this.text.copy(text, 0, 0, at);
      this.text = text;
    }
    this.text.write(joined, at, 'utf16le');
    if (this.count > this.ends.length) this.ends = grown(this.ends, new Uint32Array(Math.max(this.count, 2 * this.ends.length)));
    let end = this.copiedUnits;
    for (let i = 0; i < pending.length; i += 1) this.ends[this.copied + i] = end += pending[i]!.length;
    this.copied += pending.length;
    this.copiedUnits = end;
    pending.length = 0;
  }

  /** Ends the segment: its texts copied and its columns cut to what they hold; nothing is added after. */
  finish(pending: string[]): void {
    this.copy(pending);
    if (this.text.length > 2 * this.copiedUnits) {
      const text = Buffer.allocUnsafeSlow(2 * this.copiedUnits);
      this.text.copy(text, 0, 0, text.length);
      this.text = text;
    }
    this.shapeAt = this.shapeAt.slice(0, this.count);
    this.ends = this.ends.slice(0, this.count);
    this.known = undefined;
    this.lastShape = undefined;
  }

  shape(i: number): S {
    return this.table[this.shapeAt[i]!]!;
  }

  textOf(i: number): string {
    const ends = this.ends;
    return this.text.toString('utf16le', i === 0 ? 0 : 2 * ends[i - 1]!, 2 * ends[i]!);
  }

  timeAt(i: number): number {
    return this.times[runOf(this.timeFrom, i)]!;
  }

  numberAt(i: number): number {
    const run = runOf(this.numberFrom, i);
    return this.numbers[run]! + (i - this.numberFrom[run]!);
  }

  /** The number of its last item. */
  get lastNumber(): number {
    return this.previousNumber;
  }
}

/** `into`, holding what `from` holds first. */
function grown<A extends Uint16Array | Uint32Array>(from: A, into: A): A {
  into.set(from);
  return into;
}

/** The run that holds index `i`: the last whose start (`from`, ascending) is at or before it. */
export function runOf(from: readonly number[], i: number): number {
  let low = 0;
  let high = from.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if (from[middle]! <= i) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** One item as read. */
export type ColumnItem<S, T> = (shape: S, timeMs: number, number: number, text: string) => T;

export class ColumnList<S> {
  private segments: Segment<S>[] = [];
  private head = 0;
  private open: Segment<S> | undefined;
  private copying = false;
  private bytes = 0;
  private total = 0;
  private droppedCount = 0;
  private firstNumber: number | undefined;
  private lastDroppedNumber: number | undefined;
  private readonly segmentBytes: number;
  /** The texts given since the end of the last turn, all of the open segment's: copied at the end of this one. */
  private readonly pending: string[] = [];
  private readonly copyPending = (): void => {
    this.copying = false;
    this.open?.copy(this.pending);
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
      segment?.finish(this.pending);
      segment = new Segment<S>(this.total);
      this.open = segment;
      this.segments.push(segment);
      this.bytes += SEGMENT_BYTES;
    }
    if (!this.copying) {
      this.copying = true;
      queueMicrotask(this.copyPending);
    }
    this.firstNumber ??= number;
    segment.add(shape, timeMs, number, text, this.pending);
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

  /** The number of the item at `place`, without making the item; undefined when it was let go or never given. */
  numberAt(place: number): number | undefined {
    if (place < this.droppedCount || place >= this.total) return undefined;
    const segment = this.segments[this.segmentOf(place)]!;
    return segment.numberAt(place - segment.first);
  }

  /** The place of the first kept item whose number is `number` or more, the numbers increasing; {@link count} when none is. */
  placeOfNumber(number: number): number {
    let low = this.head;
    let high = this.segments.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.segments[middle]!.lastNumber < number) low = middle + 1;
      else high = middle;
    }
    const segment = this.segments[low];
    if (segment === undefined) return this.total;
    let at = 0;
    let end = segment.count;
    while (at < end) {
      const middle = (at + end) >>> 1;
      if (segment.numberAt(middle) < number) at = middle + 1;
      else end = middle;
    }
    return segment.first + at;
  }

  private read<T>(segment: Segment<S>, i: number, make: ColumnItem<S, T>): T {
    if (segment.pending) segment.copy(this.pending);
    return make(segment.shape(i), segment.timeAt(i), segment.numberAt(i), segment.textOf(i));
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

  private dropOldest(): void {
    const oldest = this.segments[this.head]!;
    this.segments[this.head] = undefined as unknown as Segment<S>;
    this.head += 1;
    this.bytes -= oldest.bytes;
    this.droppedCount += oldest.count;
    this.lastDroppedNumber = oldest.lastNumber;
    if (this.head > 64 && this.head * 2 > this.segments.length) {
      this.segments = this.segments.slice(this.head);
      this.head = 0;
    }
  }
}
