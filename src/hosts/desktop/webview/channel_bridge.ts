/** The page side of the channels: one CDP binding per web view, one global object per channel. */

import { MAX_POST_CHARS } from '../browser/devtools_limits.js';

/** The binding every channel object of a web view posts through. */
export const CHANNEL_BINDING = '__webViewChannelPost';

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** Whether `name` can be a channel: a plain identifier the page can write as a global. */
export function isChannelName(name: string): boolean {
  return IDENTIFIER.test(name) && name !== CHANNEL_BINDING;
}

/**
 * The first script of every document, before the channels' own: puts a guard in the binding's place
 * that page script can neither replace nor remove. The guard throws a RangeError in the page for a
 * post longer than {@link MAX_POST_CHARS}, which never leaves it: Node could not take its message.
 * The posts of one task go out together, in order, as one binding call at its end (see
 * {@link parsePosts}): a page that posts thousands of texts in a loop costs one DevTools message, not
 * thousands.
 */
export function bindingGuardScript(): string {
  const binding = JSON.stringify(CHANNEL_BINDING);
  return `(() => {
  const post = globalThis[${binding}];
  if (typeof post !== 'function') return;
  const TooLong = RangeError;
  const later = queueMicrotask;
  const queued = [];
  let size = 0;
  const flush = () => {
    if (queued.length === 0) return;
    let payload = queued[0];
    if (queued.length > 1) {
      payload = '\\n';
      for (let i = 0; i < queued.length; i += 1) payload += queued[i].length + '\\n' + queued[i];
    }
    queued.length = 0;
    size = 0;
    post(payload);
  };
  const guarded = function (payload) {
    if (typeof payload !== 'string') return post(payload);
    if (payload.length > ${MAX_POST_CHARS}) {
      throw new TooLong('a channel post holds at most ${MAX_POST_CHARS} characters; this one has ' + payload.length);
    }
    if (size + payload.length > ${MAX_POST_CHARS}) flush();
    if (queued.length === 0) later(flush);
    queued[queued.length] = payload;
    size += payload.length + 12;
  };
  Object.defineProperty(globalThis, ${binding}, { value: guarded, configurable: false, writable: false, enumerable: false });
})();`;
}

/**
 * A script that defines a global object with `postMessage(text)` for each of `names`, in one
 * evaluation. It keeps its own references to the binding and to `String`, so page script that
 * replaces them later cannot redirect the posts.
 */
export function channelScript(names: readonly string[]): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(CHANNEL_BINDING)}];
  if (typeof post !== 'function') return;
  const toText = String;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const names = ${JSON.stringify(names)};
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i];
    const prefix = name + '\\n';
    const channel = freeze({ postMessage(message) { post(prefix + toText(message)); } });
    define(globalThis, name, { value: channel, configurable: true, writable: true, enumerable: false });
  }
})();`;
}

/**
 * The posts of one binding call: one post ("channel\ntext"), or several, written by the guard as
 * "\n" followed by "length\npost" for each. Each goes to `take` in order; what does not parse (a
 * page may call the binding with anything) ends them there.
 */
export function forEachPost(payload: string, take: (channel: string, text: string) => void): void {
  postsFrom(payload, 0, Infinity, take);
}

/**
 * {@link forEachPost} in parts: the posts from place `at` (0 at first), at most `max` of them;
 * answers the place to go on from, or -1 once there are no more. `take` also gets the place where
 * each post ends.
 */
export function postsFrom(payload: string, at: number, max: number, take: (channel: string, text: string, end: number) => void): number {
  if (!payload.startsWith('\n')) {
    const end = payload.indexOf('\n');
    if (at === 0 && end > 0) take(payload.slice(0, end), payload.slice(end + 1), payload.length);
    return -1;
  }
  // A flood's posts mostly share their channel: its name is sliced once and reused while it repeats.
  let channel = '';
  let taken = 0;
  for (at = Math.max(at, 1); at < payload.length; ) {
    if (taken === max) return at;
    const end = payload.indexOf('\n', at);
    const length = end === -1 ? -1 : decimalAt(payload, at, end);
    const start = end + 1;
    if (length < 0 || start + length > payload.length) return -1;
    const split = payload.indexOf('\n', start);
    if (split <= start || split >= start + length) return -1;
    if (split - start !== channel.length || !payload.startsWith(channel, start)) channel = payload.slice(start, split);
    at = start + length;
    take(channel, payload.slice(split + 1, at), at);
    taken += 1;
  }
  return -1;
}

/**
 * Whether every post framed in `payload` from `from` up to `to` (a part {@link postsFrom} read) has
 * at most `limit` characters of channel and text together, read from the lengths alone.
 */
export function postsWithin(payload: string, from: number, to: number, limit: number): boolean {
  let at = Math.max(from, 1);
  while (at < to) {
    let length = 0;
    for (;;) {
      const digit = payload.charCodeAt(at) - 48;
      at += 1;
      if (digit < 0 || digit > 9) break;
      length = length * 10 + digit;
    }
    if (length > limit) return false;
    at += length;
  }
  return true;
}

/** The decimal number written in `text` from `from` up to `to`, or -1 unless it is 1 to 15 digits. */
function decimalAt(text: string, from: number, to: number): number {
  if (to <= from || to - from > 15) return -1;
  let value = 0;
  for (let i = from; i < to; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** {@link forEachPost} as a list. */
export function parsePosts(payload: string): Array<{ readonly channel: string; readonly text: string }> {
  const posts: Array<{ readonly channel: string; readonly text: string }> = [];
  forEachPost(payload, (channel, text) => posts.push({ channel, text }));
  return posts;
}

/** Chromium names an opaque origin "://" (or nothing); the app knows it as "null". */
export function originText(chromiumOrigin: string | undefined): string {
  if (chromiumOrigin === undefined || chromiumOrigin === '' || chromiumOrigin === '://' || chromiumOrigin === 'null') return 'null';
  return chromiumOrigin;
}
