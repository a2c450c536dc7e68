// @ts-check
/* global setTimeout */
// What the app and its device did: the toasts as they show, links opened outside the app, the app's log, device activity.

/** @import { ActivityEntry } from '../protocol.js' */

import { card, h, timeText } from './dom.js';

// Each list keeps this many entries on the page; older ones drop off the end.
const KEPT = 300;

/**
 * Puts an item at the top of a list, trimming the oldest.
 * @param {HTMLElement} list
 * @param {HTMLElement} item
 */
function prepend(list, item) {
  list.querySelector('.empty')?.remove();
  list.prepend(item);
  while (list.children.length > KEPT) list.lastElementChild?.remove();
}

/** @param {string} text */
function emptyList(text) {
  return h('ol', { className: 'entries' }, h('li', { className: 'empty muted' }, text));
}

/**
 * The cards, and where each entry goes.
 * @param {(message: string, seconds: number) => void} showToast shows a toast over the phone screen
 */
export function activityCards(showToast) {
  const toasts = emptyList('No toast yet.');
  toasts.id = 'toasts';
  const outside = emptyList('Nothing opened yet.');
  outside.id = 'opened-outside';
  const log = emptyList('No line yet.');
  log.id = 'app-log';
  const device = emptyList('Nothing yet.');
  device.id = 'device-activity';

  /** @param {ActivityEntry} entry a toast still due on screen shows for the rest of its time */
  const add = (entry) => {
    const time = h('time', {}, timeText(entry.timeMs));
    switch (entry.kind) {
      case 'toast': {
        const item = h('li', { className: 'toast-entry' }, time, h('span', { className: 'toast-text' }, entry.toast.msg), h('small', {}, `${entry.toast.timeInSeconds} s, ${entry.toast.position}`));
        prepend(toasts, item);
        const age = (Date.now() - entry.timeMs) / 1000;
        if (age < entry.toast.timeInSeconds) {
          item.classList.add('showing');
          setTimeout(() => item.classList.remove('showing'), (entry.toast.timeInSeconds - age) * 1000);
          showToast(entry.toast.msg, entry.toast.timeInSeconds - age);
        }
        return;
      }
      case 'externalOpen': {
        const headers = Object.entries(entry.headers);
        prepend(outside, h('li', {}, time, h('code', { className: 'url' }, entry.url), headers.length === 0 ? null : h('small', {}, headers.map(([name, value]) => `${name}: ${value}`).join('; '))));
        return;
      }
      case 'console':
        prepend(log, h('li', {}, time, h('code', {}, entry.line)));
        return;
      case 'uncaught':
        prepend(log, h('li', { className: 'error' }, time, h('code', {}, `Uncaught error: ${entry.message}`)));
        return;
      case 'device':
        prepend(device, h('li', {}, time, h('span', {}, entry.text)));
        return;
    }
  };

  return {
    toasts: card('Toasts', 'As the app shows them; the one on screen is marked for as long as it shows.', toasts),
    outside: card('Opened outside the app', 'Addresses the app handed to the system. Nothing is started on this machine.', outside),
    log: card('App log', 'The app’s console lines and uncaught errors, newest first.', log),
    device: card('Device activity', 'What the device services answered, newest first.', device),
    add,
  };
}
