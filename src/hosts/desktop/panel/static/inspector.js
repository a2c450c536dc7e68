// @ts-check
/* global navigator, fetch, setTimeout */
// The bridge inspector: every post the app received and every script it ran, filtered, with whole texts on demand,
// exported as a session file and loaded back from one.

/** @import { DroppedRecords, PanelChoices, RecordPage, RecordSummary, SessionView, WebViewName } from '../protocol.js' */
/** @import { Connection } from './connection.js' */

import { apiPath, upload } from './connection.js';
import { button, field, h, newestByTime, outcome, row, select, showOutcome, timeText } from './dom.js';
import { takeRecords } from './records.js';

// The table shows the newest rows that match; the export always holds every record the host kept.
const ROWS_SHOWN = 500;
// The page holds at most this many records of the live session (more if the person loads older ones);
// the host keeps the rest, and gives them page by page.
const KEPT_IN_PAGE = 5_000;
const PAGE_SIZE = 500;
// A whole text longer than this is saved as a file instead of shown in the page.
const SHOWN_IN_PAGE = 1_000_000;
const OTHER_SCRIPTS = '(other scripts)';

/**
 * A session as the page holds it: the records it has, how many older ones the host still keeps, and
 * what the host let go of.
 * @typedef {{ readonly session: string, readonly name: string | null, records: RecordSummary[], older: number, dropped: DroppedRecords | null, kept: number, replayable: boolean }} Session
 */

/**
 * @param {Connection} connection
 * @param {PanelChoices} choices
 * @param {boolean} canRelaunch whether the panel can start the app again, replaying a session
 * @param {(session: string) => Promise<void>} onReplay shows what a replay of the session loads, to be confirmed
 */
export function inspectorCard(connection, choices, canRelaunch, onReplay) {
  /** @type {Session} */
  const live = { session: 'live', name: null, records: [], older: 0, dropped: null, kept: KEPT_IN_PAGE, replayable: true };
  /** @type {readonly SessionView[]} */
  let kept = [];
  /** @type {Session} */
  let shown = live;
  /** @type {Map<string, string>} whole texts fetched, by record key */
  const texts = new Map();
  /** @type {Set<string>} */
  const expanded = new Set();

  const webView = select([['all', 'both web views'], 'storefront', 'finance'], 'all', () => {
    fillLabels();
    draw();
  });
  webView.id = 'filter-webview';
  const label = h('select', { id: 'filter-label', onchange: () => draw() });
  const refusedOnly = h('input', { type: 'checkbox', id: 'filter-refused', onchange: () => draw() });
  const fillLabels = () => {
    const before = label.value;
    /** @type {readonly WebViewName[]} */
    const views = webView.value === 'all' ? ['storefront', 'finance'] : [/** @type {WebViewName} */ (webView.value)];
    const group = (/** @type {string} */ title, /** @type {readonly string[]} */ names) =>
      h('optgroup', { label: title }, ...names.map((name) => h('option', { value: name }, name)));
    label.replaceChildren(
      h('option', { value: 'all' }, 'every channel and page function'),
      group('Channels (posts)', [...new Set(views.flatMap((view) => choices.channels[view]))]),
      group('Page functions (scripts)', [...new Set(views.flatMap((view) => choices.pageFunctions[view]))]),
      h('option', { value: OTHER_SCRIPTS }, OTHER_SCRIPTS),
    );
    label.value = Array.from(label.options).some((option) => option.value === before) ? before : 'all';
  };
  fillLabels();

  const sourceText = h('span', { className: 'source', id: 'inspector-source' });
  const backToLive = button('Back to the live session', () => {
    shown = live;
    draw();
  });
  const sessionChoice = h('select', { id: 'session-choice' });
  sessionChoice.setAttribute('aria-label', 'Session shown');
  const switchLine = outcome();
  sessionChoice.onchange = () => {
    const choice = sessionChoice.value;
    if (choice === 'live') {
      shown = live;
      draw();
      return;
    }
    const view = kept.find((candidate) => candidate.session === choice);
    if (view === undefined) return;
    void showOutcome(
      switchLine,
      async () => {
        const response = await fetch(apiPath(`/api/sessions/${choice}/records`, { limit: PAGE_SIZE }));
        if (!response.ok) throw new Error(await response.text());
        const page = /** @type {RecordPage} */ (await response.json());
        shown = { session: choice, name: view.name, records: [...page.records], older: page.older, dropped: page.dropped, kept: Infinity, replayable: view.replayable };
        draw();
        return view.name;
      },
      (name) => `showing ${name}`,
    );
  };
  const replayLine = outcome();
  replayLine.id = 'replay-line';
  // The App card shows what the replay loads, to be started there or left.
  const replay = button('Replay this session', () =>
    showOutcome(replayLine, () => onReplay(shown.session), () => 'what it loads is in the App card: start it there'),
  );
  replay.id = 'replay-session';
  const exportLink = h('a', { className: 'btn plain', id: 'export-session', download: '' }, 'Export session');
  const olderLine = outcome();
  const loadOlder = button(`Load ${PAGE_SIZE} older records`, () => {
    const session = shown;
    void showOutcome(
      olderLine,
      async () => {
        const first = session.records[0];
        const response = await fetch(apiPath(`/api/sessions/${session.session}/records`, { limit: PAGE_SIZE, ...(first === undefined ? {} : { before: first.id }) }));
        if (!response.ok) throw new Error(await response.text());
        const page = /** @type {RecordPage} */ (await response.json());
        session.records.unshift(...page.records);
        session.older = page.older;
        session.dropped = page.dropped;
        session.kept = Math.max(session.kept, session.records.length);
        draw();
        return page.records.length;
      },
      (count) => `loaded ${count} older records`,
    );
  });
  loadOlder.id = 'load-older';
  const loadLine = outcome();
  const load = h('input', { type: 'file', accept: '.json,application/json', id: 'load-session' });
  load.setAttribute('aria-label', 'Load a session file');
  load.onchange = () => {
    const file = load.files?.[0];
    if (file === undefined) return;
    void showOutcome(
      loadLine,
      async () => {
        const answer = /** @type {{ session: string, name: string, replayable: boolean } & RecordPage} */ (await upload('/api/sessions', file, file.name));
        shown = { session: answer.session, name: answer.name, records: [...answer.records], older: answer.older, dropped: answer.dropped, kept: Infinity, replayable: answer.replayable };
        draw();
        return answer.records.length + answer.older;
      },
      (count) => `loaded ${count} records from ${file.name}`,
    );
    load.value = '';
  };

  const body = h('tbody', {});
  const count = h('p', { className: 'muted', id: 'inspector-count' });
  const table = h(
    'table',
    { className: 'records' },
    h('thead', {}, h('tr', {}, ...['time', 'web view', 'way', 'channel / function', 'size', 'status', 'text'].map((title) => h('th', {}, title)))),
    body,
  );

  /** @param {RecordSummary} record */
  const matches = (record) => {
    if (webView.value !== 'all' && record.webView !== webView.value) return false;
    if (refusedOnly.checked && record.refused === null) return false;
    if (label.value === OTHER_SCRIPTS) return record.kind === 'script' && record.label === null;
    return label.value === 'all' || record.label === label.value;
  };

  /** @param {RecordSummary} record */
  const status = (record) => {
    if (record.refused !== null) return h('span', { className: 'status refused', title: record.refused }, `refused: ${record.refused}`);
    if (record.outcome === 'threw') return h('span', { className: 'status threw', title: record.error ?? '' }, `threw: ${record.error ?? ''}`);
    return h('span', { className: 'status ok' }, record.kind === 'post' ? 'delivered' : 'ran');
  };

  /** @param {RecordSummary} record */
  const rowsOf = (record) => {
    const key = record.key;
    const open = expanded.has(key);
    const route = `/api/sessions/${shown.session}/records/${record.key}`;
    const saveLink = (/** @type {string} */ text) => h('a', { href: apiPath(route, { download: 1 }), download: '' }, text);
    const toggle = button(open ? 'Hide' : record.truncated ? 'Whole text' : 'Show', () => {
      if (expanded.has(key)) expanded.delete(key);
      else expanded.add(key);
      draw();
    });
    toggle.classList.add('full-text');
    const main = h(
      'tr',
      { className: `record ${record.kind}${record.refused === null ? '' : ' is-refused'}`, dataset: { id: String(record.id), label: record.label ?? '', webView: record.webView, kind: record.kind } },
      h('td', {}, timeText(record.timeMs)),
      h('td', {}, record.webView),
      h('td', {}, record.kind === 'post' ? 'page → app' : 'app → page'),
      h('td', {}, h('code', {}, record.label ?? OTHER_SCRIPTS)),
      h('td', { className: 'number' }, record.size.toLocaleString('en')),
      h('td', {}, status(record), record.origin === null ? null : h('small', {}, record.origin)),
      h(
        'td',
        { className: 'text' },
        record.textCut === undefined ? null : h('small', { className: 'cut' }, `Text cut: ${record.textCut}`),
        h('code', { className: 'preview' }, record.preview),
        record.truncated ? h('span', { className: 'more' }, '…') : null,
        toggle,
      ),
    );
    if (!open) return [main];
    const cell = h('td', { colSpan: 7 });
    const whole = texts.get(key);
    if (whole !== undefined) {
      cell.append(h('pre', { className: 'full' }, whole), row(button('Copy', () => void navigator.clipboard.writeText(whole)), saveLink('Save the record (JSON)')));
    } else if (record.size > SHOWN_IN_PAGE) {
      cell.append(h('p', {}, `${record.size.toLocaleString('en')} characters: too long to show here. `, saveLink('Save the whole record as a file (JSON)')));
    } else {
      cell.append(h('p', { className: 'muted' }, 'Fetching the whole text…'));
      fetch(apiPath(route))
        .then(async (response) => {
          if (!response.ok) throw new Error(await response.text());
          const whole = /** @type {{ text: string }} */ (await response.json());
          texts.set(key, whole.text);
        })
        .catch((/** @type {unknown} */ error) => texts.set(key, `Could not fetch the text: ${String(error)}`))
        .finally(() => draw());
    }
    return [main, h('tr', { className: 'expanded' }, cell)];
  };

  let scheduled = false;
  const draw = () => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(() => {
      scheduled = false;
      const matching = shown.records.filter(matches);
      const newest = newestByTime(matching, (record) => record.timeMs, ROWS_SHOWN);
      body.replaceChildren(...newest.flatMap(rowsOf));
      const older = shown.older === 0 ? '' : ` ${shown.older.toLocaleString('en')} older records are on the host.`;
      const dropped = shown.dropped === null ? '' : ` Not kept: ${shown.dropped.why}.`;
      count.textContent = `${matching.length} of the ${shown.records.length} records here${matching.length > ROWS_SHOWN ? `; the newest ${ROWS_SHOWN} shown` : ''}, newest first.${older}${dropped}`;
      const isFile = kept.find((candidate) => candidate.session === shown.session)?.kind === 'file' || shown.session.startsWith('file-');
      sourceText.textContent = shown === live ? 'Live session' : `${isFile ? 'File' : 'Earlier'} ${shown.name} (${shown.records.length + shown.older} records)`;
      backToLive.hidden = shown === live;
      replay.hidden = !canRelaunch || !shown.replayable;
      sessionChoice.replaceChildren(
        h('option', { value: 'live' }, 'the live session'),
        ...kept.map((view) => h('option', { value: view.session }, view.kind === 'run' ? `earlier: ${view.name}` : `file: ${view.name}`)),
      );
      sessionChoice.value = shown.session;
      loadOlder.hidden = shown.older === 0;
      exportLink.href = apiPath(`/api/sessions/${shown.session}/export`);
    }, 30);
  };

  const element = h(
    'section',
    { className: 'card inspector', id: 'inspector' },
    h('h2', {}, 'Bridge inspector'),
    h('p', { className: 'about' }, 'Every post the app received and every script it ran, in either page. Long texts are shortened; the whole text comes from the host when you ask.'),
    row(sourceText, field('Session', sessionChoice), backToLive, exportLink, replay, field('Load a session file', load), loadLine),
    row(switchLine, replayLine),
    row(field('Web view', webView), field('Channel or page function', label), h('label', { className: 'check' }, refusedOnly, 'refused only')),
    count,
    row(loadOlder, olderLine),
    h('div', { className: 'table-box' }, table),
  );
  draw();

  return {
    element,
    /**
     * @param {RecordPage} page the newest records of the live session, from the greeting
     * @param {readonly SessionView[]} sessions the other sessions the host keeps
     */
    reset(page, sessions) {
      kept = sessions;
      live.records = [...page.records];
      live.older = page.older;
      live.dropped = page.dropped;
      live.kept = KEPT_IN_PAGE;
      draw();
    },
    /** @param {readonly SessionView[]} sessions */
    sessions(sessions) {
      kept = sessions;
      draw();
    },
    /** @param {RecordPage & { readonly leftOut: number }} batch the newest records of the live session since the last batch */
    add(batch) {
      takeRecords(live, batch);
      if (shown === live) draw();
    },
  };
}
