// @ts-check
// What the page received from the app and what it posted, kept on `window.__demo` for tests to read.

/**
 * @typedef {{ readonly fn: string, readonly args: readonly unknown[], readonly at: number }} Received
 * @typedef {{ readonly channel: string, readonly text: string }} Posted
 */

const demo = {
  /** @type {Received[]} */
  received: [],
  /** @type {Posted[]} */
  posted: [],
};
Object.assign(window, { __demo: demo });

/** @type {Set<() => void>} */
const listeners = new Set();

function changed() {
  for (const listener of [...listeners]) listener();
}

/**
 * Records one call from the app, then tells every listener.
 * @param {string} fn
 * @param {readonly unknown[]} args
 */
export function recordCall(fn, args) {
  demo.received.push({ fn, args, at: Date.now() });
  changed();
}

/**
 * Records one post to the app, then tells every listener.
 * @param {string} channel
 * @param {string} text
 */
export function recordPost(channel, text) {
  demo.posted.push({ channel, text });
  changed();
}

/**
 * Calls `listener` after every new record; the returned function stops that.
 * @param {() => void} listener
 * @returns {() => void}
 */
export function onRecord(listener) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** @returns {readonly Received[]} every call received so far, oldest first */
export function receivedCalls() {
  return demo.received;
}

/**
 * The latest call of one of the functions, if any came.
 * @param {...string} fns
 * @returns {Received | undefined}
 */
export function latestCall(...fns) {
  for (let i = demo.received.length - 1; i >= 0; i--) {
    const call = demo.received[i];
    if (call !== undefined && fns.includes(call.fn)) return call;
  }
  return undefined;
}
