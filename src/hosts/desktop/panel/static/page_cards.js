// @ts-check
// What the pages themselves said and fetched: the Console card (console messages and uncaught errors of both
// web views) and the Network card (every request they made), each with its filters.

/** @import { NetworkRequest, PageConsoleEntry } from '../../page/events.js' */

import { cardWith, field, h, newestByTime, row, select, timeText } from './dom.js';

// The page holds this many entries of each log, and shows the newest of those that match; the session and its
// export keep more.
const KEPT_IN_PAGE = 2_000;
const SHOWN = 300;
const LEVELS = /** @type {const} */ (['debug', 'log', 'info', 'warn', 'error']);
const WEB_VIEWS = /** @type {const} */ ([['all', 'both web views'], 'storefront', 'finance']);

/**
 * A list that holds entries, shows the newest (by `timeOf`) that pass its filter, and says what it leaves out.
 * @template T
 * @param {string} id
 * @param {string} none shown while there is no entry at all
 * @param {string} noMatch shown while there are entries, and the filter matches none of them
 * @param {(entry: T) => boolean} matches
 * @param {(entry: T) => number} timeOf
 * @param {(entry: T) => HTMLElement} item
 */
function filteredList(id, none, noMatch, matches, timeOf, item) {
  const list = h('ol', { className: 'entries page-log', id });
  const note = h('p', { className: 'muted page-log-note' });
  /** @type {T[]} */
  let entries = [];
  let older = 0;
  const showNote = () => {
    note.textContent = older === 0 ? '' : `${older} older entries are in the session, not on this page: export the session to read them all.`;
  };
  const draw = () => {
    const matching = newestByTime(entries.filter(matches), timeOf, SHOWN);
    const empty = entries.length === 0 ? none : `${noMatch} (${entries.length} ${entries.length === 1 ? 'entry' : 'entries'} here)`;
    list.replaceChildren(...(matching.length === 0 ? [h('li', { className: 'empty muted' }, empty)] : matching.map(item)));
    showNote();
  };
  return {
    element: h('div', {}, list, note),
    draw,
    /** @param {readonly T[]} added @param {number} [leftOut] entries the host kept but did not send */
    add(added, leftOut = 0) {
      entries.push(...added);
      older += leftOut;
      if (entries.length > KEPT_IN_PAGE) {
        older += entries.length - KEPT_IN_PAGE;
        entries = entries.slice(-KEPT_IN_PAGE);
      }
      // Batches come a few times a second; the page draws the list again for those that show.
      if (added.some(matches) || list.querySelector('.empty') !== null) draw();
      else showNote();
    },
    /** @param {number} count */
    reset(count) {
      entries = [];
      older = count;
      draw();
    },
  };
}

/** @param {string} id */
function textFilter(id) {
  return h('input', { type: 'search', id, placeholder: 'contains…' });
}

export function consoleCard() {
  const webView = select(WEB_VIEWS, 'all', () => list.draw());
  webView.id = 'console-webview';
  const text = textFilter('console-text');
  text.oninput = () => list.draw();
  /** @type {Record<string, HTMLInputElement>} */
  const levels = {};
  for (const level of LEVELS) levels[level] = h('input', { type: 'checkbox', id: `console-level-${level}`, checked: true, onchange: () => list.draw() });
  const list = filteredList(
    'page-console',
    'No console message yet.',
    'No console message matches the filter',
    /** @param {PageConsoleEntry} entry */
    (entry) =>
      (webView.value === 'all' || entry.webView === webView.value) &&
      levels[entry.level]?.checked === true &&
      (text.value === '' || entry.text.toLowerCase().includes(text.value.toLowerCase())),
    (entry) => entry.timeMs,
    (entry) =>
      h(
        'li',
        { className: `level-${entry.level}`, dataset: { webView: entry.webView, level: entry.level, kind: entry.kind } },
        h('time', {}, timeText(entry.timeMs)),
        h('span', { className: 'tag' }, `${entry.webView} ${entry.kind === 'pageError' ? 'page error' : entry.level}`),
        h('code', {}, entry.text),
        entry.source === null ? null : h('small', { className: 'muted' }, entry.source),
      ),
  );
  const levelBoxes = LEVELS.map((level) => h('label', { className: 'check' }, levels[level], ` ${level}`));
  return {
    element: cardWith(
      { className: 'wide', id: 'console-card' },
      'Console',
      'What the pages write to their console, and the errors they do not catch, newest first.',
      row(field('Web view', webView), field('Text', text), ...levelBoxes),
      list.element,
    ),
    add: list.add,
    reset: list.reset,
  };
}

/** @param {number | null} bytes */
function sizeText(bytes) {
  if (bytes === null) return '–';
  return bytes < 1024 ? `${bytes} B` : bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** @param {NetworkRequest} request */
function isProblem(request) {
  return request.outcome !== 'finished' || (request.status !== null && request.status >= 400);
}

export function networkCard() {
  const webView = select(WEB_VIEWS, 'all', () => list.draw());
  webView.id = 'network-webview';
  const text = textFilter('network-text');
  text.oninput = () => list.draw();
  const problems = h('input', { type: 'checkbox', id: 'network-problems', onchange: () => list.draw() });
  const list = filteredList(
    'network-log',
    'No request yet.',
    'No request matches the filter',
    /** @param {NetworkRequest} request */
    (request) =>
      (webView.value === 'all' || request.webView === webView.value) &&
      (!problems.checked || isProblem(request)) &&
      (text.value === '' || request.url.toLowerCase().includes(text.value.toLowerCase()) || request.resourceType.toLowerCase() === text.value.toLowerCase()),
    (request) => request.startedAtMs,
    (request) =>
      h(
        'li',
        { className: isProblem(request) ? 'error' : '', dataset: { webView: request.webView, outcome: request.outcome } },
        h('time', {}, timeText(request.startedAtMs)),
        h('span', { className: 'tag' }, request.webView),
        h('strong', {}, request.method),
        h('span', { className: 'status' }, request.outcome === 'finished' ? String(request.status ?? '–') : request.outcome),
        h('code', { className: 'url' }, request.url),
        h('small', {}, `${request.resourceType} · ${sizeText(request.sizeBytes)} · ${request.durationMs === null ? '–' : `${request.durationMs} ms`}`),
        request.why === null ? null : h('small', { className: 'why' }, request.why),
      ),
  );
  return {
    element: cardWith(
      { className: 'wide', id: 'network-card' },
      'Network',
      'Every request the pages made, once it ended: status, type, size, time, and why it failed or was blocked.',
      row(field('Web view', webView), field('Address or type', text), h('label', { className: 'check' }, problems, ' failed, blocked and 4xx/5xx only')),
      list.element,
    ),
    add: list.add,
    reset: list.reset,
  };
}
