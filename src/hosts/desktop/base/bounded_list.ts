/** A list that keeps its newest items within a bound of memory, counting what it let go. */

/** Memory an item's texts take, two bytes a code unit, with a fixed cost for the item itself. */
export function textBytes(...texts: ReadonlyArray<string | null | undefined>): number {
  let units = 0;
  for (const text of texts) units += text?.length ?? 0;
  return 128 + 2 * units;
}

export class BoundedList<T> {
  private list: T[] = [];
  private head = 0;
  private bytes = 0;
  private droppedCount: number;

  /**
   * @param bytesOf an item's memory; items should be bounded already (cut texts), far below `maxBytes`
   * @param dropped how many the list had let go before these items (a loaded file's)
   */
  constructor(
    private readonly maxBytes: number,
    private readonly bytesOf: (item: T) => number,
    items: Iterable<T> = [],
    dropped = 0,
  ) {
    this.droppedCount = dropped;
    for (const item of items) this.push(item);
  }

  /** Keeps the item, letting the oldest go as the bound requires. */
  push(item: T): void {
    this.list.push(item);
    this.bytes += this.bytesOf(item);
    while (this.bytes > this.maxBytes && this.list.length - this.head > 1) {
      this.bytes -= this.bytesOf(this.list[this.head] as T);
      this.list[this.head] = undefined as T;
      this.head += 1;
      this.droppedCount += 1;
    }
    if (this.head > 1024 && this.head * 2 > this.list.length) {
      this.list = this.list.slice(this.head);
      this.head = 0;
    }
  }

  /** The items kept, oldest first. */
  items(): T[] {
    return this.list.slice(this.head);
  }

  /** The newest `count` items kept, oldest first. */
  newest(count: number): T[] {
    return this.list.slice(Math.max(this.head, this.list.length - count));
  }

  get size(): number {
    return this.list.length - this.head;
  }

  /** How many items were let go to stay within the bound. */
  get dropped(): number {
    return this.droppedCount;
  }
}
