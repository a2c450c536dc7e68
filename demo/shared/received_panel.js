// @ts-check
// The panel "Received from the app": every call the app made into this page, newest first.

import { receivedCalls } from './records.js';
import { h, live, timeText, valueView } from './ui.js';

/** @param {unknown} value */
function isPhoto(value) {
  return typeof value === 'string' && value.startsWith('data:image/');
}

/** @param {import('./records.js').Received} call */
function entry(call) {
  return h(
    'li',
    {},
    h('div', { className: 'call' }, h('code', {}, `${call.fn}(${call.args.length === 0 ? '' : '…'})`), h('time', {}, timeText(call.at))),
    call.args.length === 0 ? h('p', { className: 'muted' }, 'no argument') : null,
    ...call.args.flatMap((arg) => [valueView(arg), isPhoto(arg) ? h('img', { className: 'thumb', src: String(arg), alt: 'the photo received' }) : null]),
  );
}

/** The panel, kept up to date while it is on the page. */
export function receivedPanel() {
  return h(
    'section',
    { className: 'card received' },
    h('h2', {}, 'Received from the app'),
    live(() => {
      const calls = receivedCalls();
      if (calls.length === 0) return h('p', { className: 'muted' }, 'Nothing yet.');
      return h('ol', {}, ...[...calls].reverse().map(entry));
    }),
  );
}
