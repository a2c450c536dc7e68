// @ts-check
// Posting to the app through the channel objects it puts on the page, and telling when they are missing.

/** @import { Channel } from '../../src/page_bridge/index.js' */

import { recordPost } from './records.js';
import { h, showNote } from './ui.js';

/**
 * @param {string} name
 * @returns {Channel | undefined} the channel object, if the app installed it
 */
function channel(name) {
  const candidate = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window))[name];
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const postMessage = /** @type {{ postMessage?: unknown }} */ (candidate).postMessage;
  return typeof postMessage === 'function' ? /** @type {Channel} */ (candidate) : undefined;
}

/**
 * Posts one text on a channel and records it; outside the app (no channel object) shows a note and returns false.
 * @param {string} name
 * @param {string} text
 * @returns {boolean}
 */
export function post(name, text) {
  const target = channel(name);
  if (target === undefined) {
    showNote(`Not sent: there is no channel object "${name}". Open this page inside the app.`);
    return false;
  }
  recordPost(name, text);
  target.postMessage(text);
  return true;
}

/**
 * A warning listing the channels the app has not installed, or null when all are there.
 * @param {readonly string[]} names
 */
export function missingChannelsBanner(names) {
  const missing = names.filter((name) => channel(name) === undefined);
  if (missing.length === 0) return null;
  const what = missing.length === names.length ? 'none of its channel objects' : `no channel object for ${missing.join(', ')}`;
  const banner = h(
    'div',
    { className: 'banner warn' },
    h('strong', {}, 'Outside the app. '),
    `This page has ${what}, so those buttons send nothing. Open it inside the app to talk to it.`,
  );
  banner.setAttribute('role', 'alert');
  return banner;
}
