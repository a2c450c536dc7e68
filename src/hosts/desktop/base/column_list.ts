/**
 * A list of many small items that keeps its newest within a bound of memory, counting what it let
 * go, as columns rather than an object per item: each item is a shape (an object shared by the
 * items that have the same other fields, such as a channel and an origin), a time, a number and a
 * text. The items of a turn of the event loop are sealed together at the end of that turn: their
 * texts copied, in one pass, into memory of the list's own outside the engine's heap, their shapes
 * kept as places in a small table, times and numbers in runs. A page that posts in a loop then costs
 * a few allocations a turn, not several a post, nothing the collector copies or scans item by item,
 * and nothing that holds the page's batch beyond the turn it came in. Items are made into objects,
 * each text a new copy, only when read.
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
/** An item's cost beside its text: its shape and its text's end, and their room until sealed. */
const ITEM_BYTES = 32;
/** A segment's own cost: its columns and its text. */
const SEGMENT_BYTES = 400;

/**
 * A segment's items. Times and numbers come in runs, since a flood's items share their turn's time
 * and count up one by one: a run holds its first item's index, and its value (a time) or first value
 * (a number, one more for each item after it).
 */
class Segment<S> {
  /** The items' shapes and texts, until the segment is sealed: the list's lists, used again by its next segment. */
  shapes: S[] | undefined;
  pending: string[] | undefined;
  /** Once sealed: the distinct shapes, each item's place among them, and the texts as UTF-16 code units, each ending where `ends` says. */
  table: readonly S[] = [];
  shapeAt: Uint16Array | undefined;
  text: Buffer | undefined;
  ends: Uint32Array | undefined;
  readonly times: number[] = [];
  readonly timeFrom: number[] = [];
  readonly numbers: number[] = [];
  readonly numberFrom: number[] = [];
  count = 0;
  units = 0;
  bytes = SEGMENT_BYTES;
  private previousNumber = Number.NaN;

  /** @param first the place of its first item among all the list was ever given */
  constructor(
    readonly first: number,
    gathering: { readonly shapes: S[]; readonly texts: string[] },
  ) {
    this.shapes = gathering.shapes;
    this.pending = gathering.texts;
  }

  add(shape: S, timeMs: number, number: number, text: string): void {
    const index = this.count;
    this.count = index + 1;
    this.shapes!.push(shape);
    this.pending!.push(text);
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

  /** Copies the texts out of the engine's heap and the shapes into their table; nothing is added after. */
  seal(): void {
    const { shapes, pending } = this;
    if (shapes === undefined || pending === undefined) return;
    // One pass over the texts, which may be slices of a page's batch: the copy is the list's own.
    this.text = Buffer.from(pending.length === 1 ? pending[0]! : pending.join(''), 'utf16le');
    const ends = new Uint32Array(pending.length);
    const places = new Uint16Array(pending.length);
    const table: S[] = [];
    const known = new Map<S, number>();
    let end = 0;
    let last: S | undefined;
    let lastPlace = -1;
    for (let i = 0; i < pending.length; i += 1) {
      ends[i] = end += pending[i]!.length;
      const shape = shapes[i]!;
      if (shape !== last || lastPlace === -1) {
        last = shape;
        lastPlace = known.get(shape) ?? -1;
        if (lastPlace === -1) {
          lastPlace = table.length;
          table.push(shape);
          known.set(shape, lastPlace);
        }
      }
      places[i] = lastPlace;
    }
    this.ends = ends;
    this.shapeAt = places;
    this.table = table;
    // Emptied, they keep their room for the next segment's items, and nothing of these.
    shapes.length = 0;
    pending.length = 0;
    this.shapes = undefined;
    this.pending = undefined;
  }

  get sealed(): boolean {
    return this.pending === undefined;
  }

  shape(i: number): S {
    return this.table[this.shapeAt![i]!]!;
  }

  textOf(i: number): string {
    const ends = this.ends!;
    return this.text!.toString('utf16le', i === 0 ? 0 : 2 * ends[i - 1]!, 2 * ends[i]!);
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

/** The run that holds index `i`: the last whose start is at or before it. */
function runOf(from: readonly number[], i: number): number {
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
  private readonly gathering: { readonly shapes: S[]; readonly texts: string[] } = { shapes: [], texts: [] };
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
      segment = new Segment<S>(this.total, this.gathering);
      this.open = segment;
      this.segments.push(segment);
      this.bytes += SEGMENT_BYTES;
      if (!this.sealing) {
        this.sealing = true;
        queueMicrotask(this.sealOpen);
      }
    }
    this.firstNumber ??= number;
    segment.add(shape, timeMs, number, text);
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
    if (!segment.sealed) this.seal(segment);
    return make(segment.shape(i), segment.timeAt(i), segment.numberAt(i), segment.textOf(i), segment.first + i);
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

  /** Seals the segment: no item is added to it after. */
  private seal(segment: Segment<S>): void {
    segment.seal();
    if (this.open === segment) this.open = undefined;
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
