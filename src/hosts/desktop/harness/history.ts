/**
 * What the harness has seen the app do, kept by bytes: each kind of event in a list of its own that
 * lets its oldest go past its bound and counts them, so that a wait that looks back can say when
 * what it needed was let go. Every text kept is a copy of its own: a post's text is a slice of a
 * batch of posts, and would keep the whole batch alive. Posts and scripts come by the thousand in a
 * flood: they are kept in columns (base/column_list.ts), their texts copied together at the end of
 * each turn, and made into objects only when a test reads them.
 */

import type { ToastSpec } from '../../../platform/index.js';
import { BoundedList, textBytes } from '../base/bounded_list.js';
import { ColumnList } from '../base/column_list.js';
import { charCount, cutText, detached, flatCopy } from '../base/text_size.js';
import type { Settings } from '../../../settings.js';
import type { NetworkRequest, PageConsoleEntry } from '../page/events.js';
import { consoleLog, networkLog } from '../page/kept.js';
import { allowedOriginsOf, postRefusal, REFUSED_TEXT_KEPT, webViewOf } from '../records/records.js';
import type { BridgeKeeper, PostRun, ScriptRunBatch, WebViewEventOf } from '../webview/index.js';
import { postsFrom, postsWithin } from '../webview/channel_bridge.js';
import { runAt } from '../webview/script_batch.js';

/**
 * A script the app ran in a page (or had dropped), with its outcome. One longer than 65,536
 * characters (a photo's data address) is kept by the harness as its first 4,096 characters, and
 * `cut` gives the whole script's length; a wait running when it comes gets it whole.
 */
export type ScriptRun = WebViewEventOf<'scriptRun'> & { readonly cut?: { readonly characters: number } };

/**
 * A text a page posted on a channel. `delivered` is true only when a handler got it; `refused` says
 * why the app refused it otherwise (a channel the web view does not have, an origin it does not
 * allow). The harness keeps a refused post's first 4,096 characters, and an accepted one's whole
 * up to 4,194,304 characters (its first 4,096 past that); `cut` then gives its length.
 */
export type ChannelPost = WebViewEventOf<'channelPost'> & { readonly refused: string | null; readonly cut?: { readonly characters: number } };

/** A finished load, or an address change within the document, of a page. */
export type PageFinished = WebViewEventOf<'pageFinished'>;

/** The kinds of events the harness keeps, each within a bound of its own. */
export type HistoryKind = 'bridge' | 'finished' | 'lines' | 'toasts' | 'console' | 'network';

/**
 * A point in what the harness has seen, from {@link AppHarness.mark}: a wait given it as `since`
 * looks at what came after it, then at what comes next, so that it cannot miss an answer that came
 * before the wait was made.
 */
export interface HistoryMark {
  readonly [markBrand]: Readonly<Record<HistoryKind, number>>;
}
declare const markBrand: unique symbol;

/** How many events of each kind the harness has let go to stay within its bounds. */
export type HistoryDropped = Readonly<Record<HistoryKind, number>>;

/** What the harness keeps of each kind at most. */
export const HISTORY_BYTES: Readonly<Record<HistoryKind, number>> = {
  bridge: 32 * 1024 * 1024,
  finished: 4 * 1024 * 1024,
  lines: 4 * 1024 * 1024,
  toasts: 1024 * 1024,
  console: 16 * 1024 * 1024,
  network: 16 * 1024 * 1024,
};

/** Accepted posts longer than this (code units) are kept as their start: one would take a quarter of the bound. */
export const LONG_POST_CHARS = HISTORY_BYTES.bridge / 8;
/** Scripts longer than this (code units) are kept as their start. */
export const LONG_SCRIPT_CHARS = 64 * 1024;
/** How much of a long script is kept, as the session file keeps a text too long for it. */
export const KEPT_SCRIPT_CHARS = 4096;

type BridgeEvent = ChannelPost | ScriptRun;

/** What a wait reads of a kept list: its items and their places among all it was ever given. */
export interface Kept<T> {
  /** How many it was ever given: the place the next one gets. */
  readonly count: number;
  readonly dropped: number;
  items(): T[];
  /**
   * The items given at place `from` and later that are still kept, the place of the first of them,
   * and how many of those were let go.
   */
  from(from: number): { readonly items: T[]; readonly start: number; readonly lost: number };
  /** The first item given at place `from` or later that is still kept and passes the test, its place, and how many from `from` on were let go. */
  find(from: number, test: (item: T) => boolean): { readonly found: T | undefined; readonly place: number; readonly lost: number };
}

class KeptList<T> implements Kept<T> {
  private readonly list: BoundedList<T>;

  constructor(list: BoundedList<T>) {
    this.list = list;
  }

  push(item: T): void {
    this.list.push(item);
  }

  get count(): number {
    return this.list.dropped + this.list.size;
  }

  get dropped(): number {
    return this.list.dropped;
  }

  items(): T[] {
    return this.list.items();
  }

  from(from: number): { readonly items: T[]; readonly start: number; readonly lost: number } {
    const items = this.list.items();
    const dropped = this.list.dropped;
    const start = Math.max(from, dropped);
    return { items: items.slice(start - dropped), start, lost: Math.max(0, dropped - from) };
  }

  find(from: number, test: (item: T) => boolean): { readonly found: T | undefined; readonly place: number; readonly lost: number } {
    const { items, start, lost } = this.from(from);
    const index = items.findIndex(test);
    return { found: index === -1 ? undefined : items[index], place: index === -1 ? -1 : start + index, lost };
  }
}

/** What a post or a script shares with others, all but its time and text. */
type EventShape = Omit<ChannelPost, 'timeMs' | 'text'> | Omit<ScriptRun, 'timeMs' | 'script'>;

/** The posts a web view delivered in one turn, kept as one item whose text is their part of the page's call, framed (see postsFrom). */
interface PostsShape {
  readonly type: 'posts';
  readonly webViewId: number;
  readonly label: string | undefined;
  readonly origin: string;
  readonly count: number;
  readonly channels: ReadonlySet<string>;
}

/** The scripts of one evaluation, kept as one item whose text is theirs joined, each ending where `ends` says. */
interface ScriptsShape {
  readonly type: 'scripts';
  readonly webViewId: number;
  readonly label: string | undefined;
  readonly documentOrigin: string | null;
  readonly count: number;
  readonly ends: Uint32Array;
  readonly times: readonly number[];
  readonly timeFrom: readonly number[];
  /** Each script's outcome (0 ran, 1 threw, 2 dropped), or undefined when all ran; the errors of those that threw, by index. */
  readonly outcomes: Uint8Array | undefined;
  readonly errors: ReadonlyMap<number, string> | undefined;
}

type BridgeShape = EventShape | PostsShape | ScriptsShape;

/** The shapes of recent posts and scripts, looked up before a new one is made. */
const SHAPES_CACHED = 8;
/** The longest part of a page's call kept as one item; a longer one is kept post by post. */
const RUN_UNITS = 256 * 1024;
const OUTCOMES = ['ran', 'threw', 'dropped'] as const;

/**
 * The posts and scripts the harness keeps, in columns: a flood's posts and scripts as the runs the
 * web views hand over a turn at a time (see BridgeKeeper), others one by one; each read makes its
 * objects anew, as keptPost and keptScript would have made them.
 */
class BridgeHistory implements Kept<BridgeEvent> {
  private readonly list = new ColumnList<BridgeShape>(HISTORY_BYTES.bridge);
  private readonly postShapes: Array<Omit<ChannelPost, 'timeMs' | 'text'>> = [];
  private readonly scriptShapes: Array<Omit<ScriptRun, 'timeMs' | 'script'>> = [];
  private total = 0;

  constructor(private readonly settings: () => Settings) {}

  get count(): number {
    return this.total;
  }

  get dropped(): number {
    // The first place of the first item kept: every place before it was let go.
    return this.list.size === 0 ? this.total : (this.list.numberAt(this.list.dropped) ?? this.total);
  }

  /** A run of posts: kept as it is when every post in it is short enough to keep whole, else post by post. */
  posts(run: PostRun): void {
    const { payload, from, to, count, framed } = run;
    // A post's text is no longer than its channel and text together.
    if (to - from > RUN_UNITS || (framed && !postsWithin(payload, from, to, REFUSED_TEXT_KEPT))) {
      const event = { type: 'channelPost', webViewId: run.webViewId, label: run.label, timeMs: run.timeMs, origin: run.origin } as const;
      postsFrom(payload, from, count, (channel, text) => this.post({ ...event, channel, text, delivered: run.channels.has(channel) }));
      return;
    }
    const shape: PostsShape = { type: 'posts', webViewId: run.webViewId, label: run.label, origin: flatCopy(run.origin), count, channels: run.channels };
    // The part of the call from its first post's length on: framed again, it reads as a call of its own.
    const text = !framed ? payload : from === 0 ? payload.slice(0, to) : `\n${payload.slice(from, to)}`;
    this.list.push(shape, run.timeMs, this.total, text, 128 + 2 * shape.origin.length);
    this.total += count;
  }

  /** A batch of scripts: kept as one item, unless one of them is too long to keep whole. */
  scripts(batch: ScriptRunBatch): void {
    const { scripts } = batch;
    const ends = new Uint32Array(scripts.length);
    let end = 0;
    for (let i = 0; i < scripts.length; i += 1) {
      const length = scripts[i]!.length;
      if (length > LONG_SCRIPT_CHARS) {
        this.scriptsOneByOne(batch);
        return;
      }
      ends[i] = end += length;
    }
    let outcomes: Uint8Array | undefined;
    let errors: Map<number, string> | undefined;
    for (let i = 0; i < scripts.length; i += 1) {
      const outcome = batch.outcome(i);
      if (outcome === 'ran') continue;
      outcomes ??= new Uint8Array(scripts.length);
      outcomes[i] = outcome === 'threw' ? 1 : 2;
      const error = batch.error(i);
      if (error !== undefined) (errors ??= new Map()).set(i, cutText(error, REFUSED_TEXT_KEPT));
    }
    const documentOrigin = batch.documentOrigin === null ? null : flatCopy(batch.documentOrigin);
    const shape: ScriptsShape = { type: 'scripts', webViewId: batch.webViewId, label: batch.label, documentOrigin, count: scripts.length, ends, times: [...batch.times], timeFrom: [...batch.timeFrom], outcomes, errors };
    let bytes = 256 + 5 * scripts.length + 16 * batch.times.length + 2 * (documentOrigin?.length ?? 0);
    for (const error of errors?.values() ?? []) bytes += 2 * error.length;
    this.list.push(shape, batch.times[0] ?? 0, this.total, scripts.length === 1 ? scripts[0]! : scripts.join(''), bytes);
    this.total += scripts.length;
  }

  post(event: WebViewEventOf<'channelPost'>): void {
    const { webViewId, label, channel, origin, delivered, text } = event;
    // A text that may be cut, and names too long to share, are kept as keptPost makes them.
    if (text.length > REFUSED_TEXT_KEPT || channel.length > REFUSED_TEXT_KEPT || origin.length > REFUSED_TEXT_KEPT) {
      this.keepWhole(keptPost(event, this.settings()));
      return;
    }
    const cached = this.postShapes;
    for (let i = 0; i < cached.length; i += 1) {
      const shape = cached[i]!;
      if (shape.channel === channel && shape.origin === origin && shape.webViewId === webViewId && shape.label === label && shape.delivered === (delivered && shape.refused === null)) {
        if (i > 0) moveToFront(cached, i);
        this.keepOne(shape, event.timeMs, text, 0);
        return;
      }
    }
    const { text: copied, timeMs, ...kept } = keptPost(event, this.settings());
    // Compared with every post after it: whole texts compare fast.
    const shape = { ...kept, channel: flatCopy(kept.channel), origin: flatCopy(kept.origin) };
    remember(cached, shape);
    this.keepOne(shape, timeMs, copied, textBytes(shape.channel, shape.origin, shape.refused));
  }

  script(event: WebViewEventOf<'scriptRun'>): void {
    // A photo's call writes its text only when read: its event's outline says what is needed.
    if (event.apart !== undefined || event.error !== undefined || event.delivery !== undefined || event.script.length > LONG_SCRIPT_CHARS) {
      this.keepWhole(keptScript(event));
      return;
    }
    const { webViewId, label, outcome, documentOrigin, script } = event;
    const cached = this.scriptShapes;
    for (let i = 0; i < cached.length; i += 1) {
      const shape = cached[i]!;
      if (shape.outcome === outcome && shape.documentOrigin === documentOrigin && shape.webViewId === webViewId && shape.label === label) {
        if (i > 0) moveToFront(cached, i);
        this.keepOne(shape, event.timeMs, script, 0);
        return;
      }
    }
    const { script: copied, timeMs, ...kept } = keptScript(event);
    const shape = { ...kept, documentOrigin: kept.documentOrigin === null ? null : flatCopy(kept.documentOrigin) };
    remember(cached, shape);
    this.keepOne(shape, timeMs, copied, textBytes(shape.documentOrigin));
  }

  items(): BridgeEvent[] {
    return this.from(0).items;
  }

  from(from: number): { readonly items: BridgeEvent[]; readonly start: number; readonly lost: number } {
    const items: BridgeEvent[] = [];
    this.each(from, (event) => {
      items.push(event);
      return false;
    });
    const dropped = this.dropped;
    return { items, start: Math.max(from, dropped), lost: Math.max(0, dropped - from) };
  }

  find(from: number, test: (item: BridgeEvent) => boolean): { readonly found: BridgeEvent | undefined; readonly place: number; readonly lost: number } {
    let found: BridgeEvent | undefined;
    let place = -1;
    this.each(from, (event, at) => {
      if (!test(event)) return false;
      found = event;
      place = at;
      return true;
    });
    return { found, place, lost: Math.max(0, this.dropped - from) };
  }

  /** Each kept event from place `from` on, with its place, until `take` answers true. */
  private each(from: number, take: (event: BridgeEvent, place: number) => boolean): void {
    if (this.list.size === 0) return;
    // The item that holds place `from`: the last whose first place is at or before it.
    const first = Math.max(this.list.dropped, this.list.placeOfNumber(from + 1) - 1);
    const settings = this.settings();
    let stop = false;
    for (let item = first; item < this.list.count && !stop; item += 1) {
      this.list.at(item, (shape, timeMs, start, text) => {
        stop = expand(shape, timeMs, start, text, from, settings, take);
      });
    }
  }

  private keepOne(shape: EventShape, timeMs: number, text: string, extraBytes: number): void {
    this.list.push(shape, timeMs, this.total, text, extraBytes);
    this.total += 1;
  }

  /** An event kept with a shape of its own: one whose texts were cut, a photo's call, a script that threw. */
  private keepWhole(event: BridgeEvent): void {
    if (event.type === 'channelPost') {
      const { text, timeMs, ...shape } = event;
      this.keepOne(shape, timeMs, text, textBytes(shape.channel, shape.origin, shape.refused));
    } else {
      const { script, timeMs, ...shape } = event;
      this.keepOne(shape, timeMs, script, textBytes(shape.documentOrigin, shape.error));
    }
  }

  private scriptsOneByOne(batch: ScriptRunBatch): void {
    for (let i = 0; i < batch.scripts.length; i += 1) {
      const error = batch.error(i);
      this.script({
        type: 'scriptRun',
        webViewId: batch.webViewId,
        label: batch.label,
        timeMs: runAt(batch.times, batch.timeFrom, i),
        script: batch.scripts[i]!,
        outcome: batch.outcome(i),
        documentOrigin: batch.documentOrigin,
        ...(error === undefined ? {} : { error }),
      });
    }
  }
}

/**
 * Gives `take` the events of one kept item from place `from` on, made as keptPost and keptScript
 * make them; answers true once `take` did.
 */
function expand(shape: BridgeShape, timeMs: number, start: number, text: string, from: number, settings: Settings, take: (event: BridgeEvent, place: number) => boolean): boolean {
  if (shape.type === 'posts') {
    const { webViewId, label, origin, channels } = shape;
    let place = start;
    let stop = false;
    for (let at = 0, left = shape.count; at !== -1 && left > 0 && !stop; left -= 1) {
      at = postsFrom(text, at, 1, (channel, body) => {
        if (place >= from) stop = take(keptPost({ type: 'channelPost', webViewId, label, timeMs, channel, text: body, origin, delivered: channels.has(channel) }, settings), place);
        place += 1;
      });
    }
    return stop;
  }
  if (shape.type === 'scripts') {
    const { webViewId, label, documentOrigin, ends, outcomes, errors } = shape;
    for (let i = Math.max(0, from - start); i < shape.count; i += 1) {
      const run = keptScript({
        type: 'scriptRun',
        webViewId,
        label,
        timeMs: runAt(shape.times, shape.timeFrom, i),
        script: text.slice(i === 0 ? 0 : ends[i - 1], ends[i]),
        outcome: OUTCOMES[outcomes?.[i] ?? 0]!,
        documentOrigin,
      });
      // Its error was kept cut already: cut again, it would say how much longer the cut text was.
      const error = errors?.get(i);
      if (take(error === undefined ? run : { ...run, error }, start + i)) return true;
    }
    return false;
  }
  return start >= from && take(bridgeEvent(shape, timeMs, text), start);
}

/** Puts the shape found at `i` first: the one used last is looked at first. */
function moveToFront<S>(cached: S[], i: number): void {
  const shape = cached[i]!;
  for (let k = i; k > 0; k -= 1) cached[k] = cached[k - 1]!;
  cached[0] = shape;
}

function remember<S>(cached: S[], shape: S): void {
  cached.unshift(shape);
  if (cached.length > SHAPES_CACHED) cached.pop();
}

/** A post or script kept alone as the object a test reads, its fields in the order the events have them. */
function bridgeEvent(shape: EventShape, timeMs: number, text: string): BridgeEvent {
  if (shape.type === 'channelPost') {
    const { type, webViewId, label, channel, origin, delivered, refused, cut } = shape;
    return { type, webViewId, label, timeMs, channel, text, origin, delivered, refused, ...(cut === undefined ? {} : { cut }) };
  }
  const { type, webViewId, label, outcome, documentOrigin, error, delivery, cut } = shape;
  return {
    type,
    webViewId,
    label,
    timeMs,
    script: text,
    outcome,
    documentOrigin,
    ...(error === undefined ? {} : { error }),
    ...(delivery === undefined ? {} : { delivery }),
    ...(cut === undefined ? {} : { cut }),
  };
}

/** The harness's history of the app, one bounded list per kind. */
export class History {
  private readonly bridge: BridgeHistory;
  private readonly finishedList = new KeptList<PageFinished>(new BoundedList(HISTORY_BYTES.finished, (event) => textBytes(event.url, event.label)));
  private readonly lineList = new KeptList<string>(new BoundedList(HISTORY_BYTES.lines, (line) => textBytes(line)));
  private readonly toastList = new KeptList<ToastSpec>(new BoundedList(HISTORY_BYTES.toasts, (toast) => textBytes(toast.msg)));
  private readonly consoleList = new KeptList<PageConsoleEntry>(consoleLog([], 0, HISTORY_BYTES.console));
  private readonly networkList = new KeptList<NetworkRequest>(networkLog([], 0, HISTORY_BYTES.network));

  constructor(settings: () => Settings) {
    this.bridge = new BridgeHistory(settings);
  }

  /** What the history keeps the web views' posts and scripts with: give it to their event stream's `keep`. */
  get keeper(): BridgeKeeper {
    const bridge = this.bridge;
    return {
      posts: (run) => bridge.posts(run),
      scripts: (batch) => bridge.scripts(batch),
      script: (event) => bridge.script(event),
    };
  }

  post(event: WebViewEventOf<'channelPost'>): void {
    this.bridge.post(event);
  }

  script(event: WebViewEventOf<'scriptRun'>): void {
    this.bridge.script(event);
  }

  finished(event: PageFinished): void {
    this.finishedList.push({ type: 'pageFinished', webViewId: event.webViewId, label: event.label, timeMs: event.timeMs, url: detached(event.url) });
  }

  line(line: string): void {
    this.lineList.push(detached(line));
  }

  toast(toast: ToastSpec): void {
    this.toastList.push({ ...toast, msg: detached(toast.msg) });
  }

  /** Entries of the page logs come cut and copied by the page watchers already. */
  pageConsole(entry: PageConsoleEntry): void {
    this.consoleList.push(entry);
  }

  request(request: NetworkRequest): void {
    this.networkList.push(request);
  }

  /** The kept list of a kind. */
  of(kind: 'bridge'): Kept<BridgeEvent>;
  of(kind: 'finished'): Kept<PageFinished>;
  of(kind: 'lines'): Kept<string>;
  of(kind: 'toasts'): Kept<ToastSpec>;
  of(kind: 'console'): Kept<PageConsoleEntry>;
  of(kind: 'network'): Kept<NetworkRequest>;
  of(kind: HistoryKind): Kept<unknown>;
  of(kind: HistoryKind): Kept<unknown> {
    switch (kind) {
      case 'bridge':
        return this.bridge;
      case 'finished':
        return this.finishedList;
      case 'lines':
        return this.lineList;
      case 'toasts':
        return this.toastList;
      case 'console':
        return this.consoleList;
      case 'network':
        return this.networkList;
    }
  }

  mark(): HistoryMark {
    const counts: Record<HistoryKind, number> = {
      bridge: this.bridge.count,
      finished: this.finishedList.count,
      lines: this.lineList.count,
      toasts: this.toastList.count,
      console: this.consoleList.count,
      network: this.networkList.count,
    };
    return { [MARK]: counts } as unknown as HistoryMark;
  }

  dropped(): HistoryDropped {
    return {
      bridge: this.bridge.dropped,
      finished: this.finishedList.dropped,
      lines: this.lineList.dropped,
      toasts: this.toastList.dropped,
      console: this.consoleList.dropped,
      network: this.networkList.dropped,
    };
  }
}

const MARK = Symbol('history mark');

/** Where a mark stands in the list of a kind; throws for anything that is not a mark of the harness. */
export function markAt(mark: HistoryMark, kind: HistoryKind): number {
  const counts = (mark as unknown as { readonly [MARK]?: Readonly<Record<HistoryKind, number>> })[MARK];
  if (counts === undefined) throw new TypeError('since: give a mark from app.mark()');
  return counts[kind];
}

/** A post as the harness keeps it: its own copies of its texts, a refused one cut, and whether a handler got it. */
export function keptPost(event: WebViewEventOf<'channelPost'>, settings: Settings): ChannelPost {
  const webView = webViewOf(event);
  // The refusal names the channel: from its copy, since the event's may be a slice of the page's batch.
  const channel = cutText(event.channel, REFUSED_TEXT_KEPT);
  const origin = cutText(event.origin, REFUSED_TEXT_KEPT);
  const refused = postRefusal(webView, channel, origin, allowedOriginsOf(settings, webView));
  const limit = refused === null ? LONG_POST_CHARS : REFUSED_TEXT_KEPT;
  const size = event.text.length > limit ? charCount(event.text) : 0;
  const cut = size > limit;
  return {
    type: 'channelPost',
    webViewId: event.webViewId,
    label: event.label,
    timeMs: event.timeMs,
    channel,
    text: cut ? cutText(event.text, REFUSED_TEXT_KEPT, size) : detached(event.text),
    origin,
    delivered: event.delivered && refused === null,
    refused,
    ...(cut ? { cut: { characters: size } } : {}),
  };
}

/**
 * A script run as the harness keeps it: a long one (a photo's data address, whose text the event
 * writes only when asked, from the picture's bytes) by its start and its length, and nothing that
 * holds the picture.
 */
export function keptScript(event: WebViewEventOf<'scriptRun'>): ScriptRun {
  // A call whose text went apart (a photo) gives its length and start without writing the text.
  const { apart } = event;
  const long = apart !== undefined ? apart.length > LONG_SCRIPT_CHARS : event.script.length > LONG_SCRIPT_CHARS;
  const script = apart !== undefined && long ? apart.head(2 * KEPT_SCRIPT_CHARS) : event.script;
  const characters = !long ? 0 : apart !== undefined ? apart.chars : charCount(script);
  return {
    type: 'scriptRun',
    webViewId: event.webViewId,
    label: event.label,
    timeMs: event.timeMs,
    script: long ? cutText(script, KEPT_SCRIPT_CHARS, characters) : detached(script),
    outcome: event.outcome,
    documentOrigin: event.documentOrigin === null ? null : detached(event.documentOrigin),
    ...(event.error === undefined ? {} : { error: cutText(event.error, REFUSED_TEXT_KEPT) }),
    ...(event.delivery === undefined ? {} : { delivery: event.delivery }),
    ...(long ? { cut: { characters } } : {}),
  };
}

