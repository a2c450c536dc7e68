// @ts-check
/* global document, setTimeout, clearTimeout, Node */
// The device's controls: the system (back, connectivity, bars, sheet), the location SDK, permissions and the image picker.

/** @import { BaiduLocationFix, ImageSource, Permission } from '../../../../platform/index.js' */
/** @import { PanelChoices, PanelState, ProfileView } from '../protocol.js' */
/** @import { Connection } from './connection.js' */

import { button, card, field, h, numberProblems, outcome, problemsError, row, select, showOutcome, statusText } from './dom.js';

const BACK_OUTCOMES = {
  stayed: 'stayed: the app kept the press',
  closedRoute: 'closed the finance sheet',
  passedToSystem: 'went through to the system: the app closes',
};

/**
 * @param {Connection} connection
 * @param {PanelChoices} choices
 */
export function systemCard(connection, choices) {
  const backLine = outcome();
  const back = button('◁ Back', () => showOutcome(backLine, () => connection.request({ command: 'pressBack' }), (value) => BACK_OUTCOMES[/** @type {keyof BACK_OUTCOMES} */ (String(value))] ?? String(value)), 'primary');
  back.id = 'back';

  const netLine = outcome();
  const states = h('div', { className: 'segmented', id: 'connectivity' });
  const stateButtons = choices.connectivity.map((state) => {
    const choice = button(state, () => showOutcome(netLine, () => connection.request({ command: 'setConnectivity', state }), () => `connectivity: ${state}`));
    choice.dataset['state'] = state;
    return choice;
  });
  states.append(...stateButtons);

  // A slow network is still connected: the app's connectivity stays as it is.
  const speeds = h('div', { className: 'segmented', id: 'network-condition' });
  const speedButtons = choices.networks.map(({ name, description }) => {
    const choice = button(name, () => showOutcome(netLine, () => connection.request({ command: 'updateProfile', patch: { network: name } }), () => `network: ${description}`));
    choice.dataset['network'] = name;
    choice.title = description;
    return choice;
  });
  speeds.append(...speedButtons);

  const barLine = outcome();
  const statusBar = h('input', { type: 'number', min: '0', step: 'any', id: 'status-bar-height' });
  const keyboard = h('input', { type: 'number', min: '0', step: 'any', id: 'keyboard-height' });
  const setHeight = (/** @type {'setStatusBarHeight' | 'setKeyboardHeight'} */ command, /** @type {HTMLInputElement} */ input) =>
    showOutcome(
      barLine,
      async () => {
        const problems = numberProblems([{ label: command === 'setStatusBarHeight' ? 'Status bar height' : 'Keyboard height', input, min: 0 }]);
        if (problems.length > 0) throw problemsError(problems);
        return connection.request({ command, height: Number(input.value) });
      },
      () => 'the app built again',
    );

  const sheetState = h('strong', { id: 'sheet-state' }, '…');
  const sheetLine = outcome();
  const tapOutside = button('Tap outside the sheet', () =>
    showOutcome(sheetLine, () => connection.request({ command: 'tapOutsideSheet' }), (closed) => (closed ? 'the sheet closed' : 'nothing closed: no sheet, or it does not close on a tap outside')),
  );

  const element = card(
    'System',
    'The system back button, the network, the bars, and the finance sheet.',
    row(back, backLine),
    h('h3', {}, 'Connectivity'),
    states,
    h('h3', {}, 'Network speed'),
    speeds,
    netLine,
    h('h3', {}, 'Bars'),
    row(field('Status bar (px)', statusBar), button('Set', () => setHeight('setStatusBarHeight', statusBar))),
    row(field('Keyboard (px)', keyboard), button('Set', () => setHeight('setKeyboardHeight', keyboard)), button('Close keyboard', () => ((keyboard.value = '0'), setHeight('setKeyboardHeight', keyboard)))),
    barLine,
    h('h3', {}, 'Finance sheet'),
    row(h('span', {}, 'The sheet is ', sheetState), tapOutside),
    sheetLine,
  );
  return {
    element,
    /** Says the reload after connectivity came back, under the connectivity buttons. @param {import('../protocol.js').ActivityEntry} entry */
    noteActivity(entry) {
      if (entry.kind !== 'device' || !entry.text.startsWith('connectivity came back')) return;
      netLine.className = 'outcome ok';
      netLine.textContent = entry.text.replace(/^connectivity came back/, 'Connectivity came back');
    },
    /** @param {PanelState} state */
    update(state) {
      for (const choice of stateButtons) choice.classList.toggle('current', choice.dataset['state'] === state.connectivity);
      for (const choice of speedButtons) choice.classList.toggle('current', choice.dataset['network'] === state.network);
      if (document.activeElement !== statusBar) statusBar.value = String(state.statusBarHeight);
      if (document.activeElement !== keyboard) keyboard.value = String(state.keyboardHeight);
      sheetState.textContent = state.sheetShown ? 'shown' : 'closed';
      sheetState.className = state.sheetShown ? 'on' : '';
    },
  };
}

/** How long the location form waits after a change, while the person stays in it, before its fix goes to the profile. */
const FORM_IDLE_MS = 2_000;
/** @type {readonly (keyof BaiduLocationFix)[]} */
const FIX_NUMBERS = ['latitude', 'longitude'];
/** @type {readonly (keyof BaiduLocationFix)[]} */
const FIX_TEXTS = ['address', 'country', 'province', 'city', 'district', 'street', 'streetNumber'];

/**
 * @param {Connection} connection
 */
export function locationCard(connection) {
  /** @type {Map<keyof BaiduLocationFix, HTMLInputElement>} */
  const inputs = new Map();
  for (const name of FIX_NUMBERS) inputs.set(name, h('input', { type: 'number', step: 'any', name }));
  for (const name of FIX_TEXTS) inputs.set(name, h('input', { type: 'text', name }));
  const form = h('div', { className: 'fix-form' }, ...[...inputs].map(([name, input]) => field(name, input)));

  /** @returns {BaiduLocationFix} the fix the form describes; an empty field is left out of it */
  const formFix = () => {
    /** @type {Record<string, number | string>} */
    const fix = {};
    for (const name of FIX_NUMBERS) {
      const text = inputs.get(name)?.value.trim() ?? '';
      if (text !== '' && Number.isFinite(Number(text))) fix[name] = Number(text);
    }
    for (const name of FIX_TEXTS) {
      const text = inputs.get(name)?.value ?? '';
      if (text !== '') fix[name] = text;
    }
    return /** @type {BaiduLocationFix} */ (fix);
  };
  /** @param {BaiduLocationFix} fix */
  const fill = (fix) => {
    for (const [name, input] of inputs) {
      // The field the person is in keeps what they type.
      if (input === document.activeElement) continue;
      const value = fix[name];
      input.value = value === undefined || value === null ? '' : String(value);
    }
  };

  const deliverLine = outcome();
  const deliver = button('Deliver now', () =>
    showOutcome(deliverLine, () => connection.request({ command: 'deliverFix', fix: formFix() }), (delivered) => (delivered ? 'delivered to the app' : 'not delivered: no callback is registered yet (no page has asked for a location)')), 'primary');
  deliver.id = 'deliver-fix';
  const empty = button('Deliver a message without fix data', () =>
    showOutcome(deliverLine, () => connection.request({ command: 'deliverEmptyMessage' }), () => 'sent: nothing reaches the app, as on a phone'));

  const prepare = select(['true', 'false'], 'true');
  const start = select(['true', 'false'], 'true');
  const fixChoice = select([['form', 'the fix above'], ['none', 'none (no fix ever)'], ['live', 'ask me (live)']], 'form');
  fixChoice.id = 'profile-fix';
  const delay = h('input', { type: 'number', min: '0', step: '1', id: 'fix-delay' });
  const repeat = h('input', { type: 'number', min: '1', step: '1', id: 'fix-repeat' });
  const profileLine = outcome();
  profileLine.id = 'location-profile-line';
  // The form is the one source of the fix each start delivers: every change applies at once.
  const apply = () =>
    showOutcome(
      profileLine,
      async () => {
        const problems = numberProblems([
          { label: 'Latitude', input: /** @type {HTMLInputElement} */ (inputs.get('latitude')), min: -90, optional: true },
          { label: 'Longitude', input: /** @type {HTMLInputElement} */ (inputs.get('longitude')), min: -180, optional: true },
          { label: 'Delay', input: delay, min: 0 },
          { label: 'Times', input: repeat, min: 1, whole: true },
        ]);
        if (problems.length > 0) throw problemsError(problems);
        return connection.request({
          command: 'updateProfile',
          patch: {
            location: {
              prepare: prepare.value === 'true',
              start: start.value === 'true',
              fix: fixChoice.value === 'form' ? formFix() : fixChoice.value === 'none' ? null : 'live',
              delayMs: Number(delay.value),
              repeat: Number(repeat.value),
            },
          },
        });
      },
      () => (fixChoice.value === 'form' ? 'each start now delivers the fix above' : fixChoice.value === 'none' ? 'starts now deliver no fix' : 'each start now asks you for its fix'),
    );
  // One fix is several fields: the form's changes go out as one profile update once the person is
  // done with it (they leave the form, press Enter, or stop typing for a moment), not one per field.
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let pending;
  const flush = () => {
    if (pending === undefined) return;
    clearTimeout(pending);
    pending = undefined;
    void apply();
  };
  const applySoon = () => {
    if (fixChoice.value !== 'form') return;
    clearTimeout(pending);
    pending = setTimeout(flush, FORM_IDLE_MS);
  };
  for (const control of [prepare, start, fixChoice, delay, repeat]) control.addEventListener('change', () => {
    clearTimeout(pending);
    pending = undefined;
    void apply();
  });
  for (const input of inputs.values()) {
    input.addEventListener('change', applySoon);
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') flush();
    });
  }
  form.addEventListener('focusout', (event) => {
    if (!(event.relatedTarget instanceof Node && form.contains(event.relatedTarget))) flush();
  });

  const element = card(
    'Location',
    'The fix the SDK delivers, now and on each start. Leave a field empty to leave it out of the fix; changes apply at once.',
    form,
    row(deliver, empty),
    deliverLine,
    h('h3', {}, 'The SDK’s answers (profile)'),
    h(
      'div',
      { className: 'grid-fields' },
      field('prepare answers', prepare),
      field('start answers', start),
      field('each start delivers', fixChoice),
      field('delay (ms)', delay),
      field('times', repeat),
    ),
    profileLine,
  );
  let shown = '';
  return {
    element,
    formFix,
    /** @param {ProfileView} profile */
    update(profile) {
      const text = JSON.stringify(profile.location);
      if (text === shown) return;
      const first = shown === '';
      shown = text;
      const { location } = profile;
      prepare.value = String(location.prepare);
      start.value = String(location.start);
      fixChoice.value = location.fix === null ? 'none' : location.fix === 'live' ? 'live' : 'form';
      delay.value = String(location.delayMs);
      repeat.value = String(location.repeat);
      if (typeof location.fix === 'object' && location.fix !== null && (first || fixChoice.value === 'form')) fill(location.fix);
    },
  };
}

/**
 * @param {Connection} connection
 * @param {PanelChoices} choices
 */
export function permissionsCard(connection, choices) {
  const line = outcome();
  /** @type {readonly (string | readonly [string, string])[]} */
  const answers = [...choices.statuses.map((status) => /** @type {const} */ ([status, statusText(status)])), 'fail', ['live', 'ask me (live)']];
  /** @param {Record<string, unknown>} patch @param {string} done */
  const change = (patch, done) => showOutcome(line, () => connection.request({ command: 'updateProfile', patch }), () => done);
  /** @type {Map<Permission, HTMLSelectElement>} */
  const selects = new Map();
  const rows = choices.permissions.map((permission) => {
    const choice = select(answers, 'granted', (value) => change({ permissions: { [permission]: value } }, `${permission}: ${statusText(value)}`));
    choice.setAttribute('aria-label', `Answer for ${permission}`);
    selects.set(permission, choice);
    const ask = button('ask me', () => change({ permissions: { [permission]: 'live' } }, `${permission}: ask me`));
    ask.dataset['permission'] = permission;
    return h('tr', {}, h('th', {}, permission), h('td', {}, choice), h('td', {}, ask));
  });
  const delay = h('input', { type: 'number', min: '0', step: '1' });
  const element = card(
    'Permissions',
    'What each permission request answers; "ask me" shows each request under "Waiting for you".',
    h('table', { className: 'answers' }, h('tbody', {}, ...rows)),
    row(
      field('Dialog time (ms)', delay),
      button('Set', () => {
        const problems = numberProblems([{ label: 'Dialog time', input: delay, min: 0 }]);
        if (problems.length > 0) return showOutcome(line, () => Promise.reject(problemsError(problems)));
        return change({ permissionDelayMs: Number(delay.value) }, `requests answer after ${delay.value} ms`);
      }),
    ),
    line,
  );
  return {
    element,
    /** @param {ProfileView} profile */
    update(profile) {
      for (const [permission, choice] of selects) choice.value = profile.permissions[permission];
      if (document.activeElement !== delay) delay.value = String(profile.permissionDelayMs);
    },
  };
}

const IMAGE_KEYWORDS = ['cancel', 'fail', 'unreadable', 'live'];

/**
 * @param {Connection} connection
 * @param {PanelChoices} choices
 */
export function imagesCard(connection, choices) {
  const line = outcome();
  /** @param {ImageSource} source @param {string} answer */
  const change = (source, answer) =>
    showOutcome(line, () => connection.request({ command: 'updateProfile', patch: { images: { [source]: answer } } }), () => `${source}: ${answer}`);
  /** @type {Map<ImageSource, { choice: HTMLSelectElement, path: HTMLInputElement }>} */
  const controls = new Map();
  const blocks = choices.sources.map((source) => {
    const path = h('input', { type: 'text', placeholder: 'path of an image file on the host', spellcheck: false });
    path.setAttribute('aria-label', `Image file for the ${source}`);
    const choice = select([['file', 'this file'], ['cancel', 'cancel (nothing)'], ['fail', 'fail'], ['unreadable', 'unreadable file'], ['live', 'ask me (live)']], 'file', (value) => {
      path.disabled = value !== 'file';
      if (value !== 'file') void change(source, value);
    });
    choice.setAttribute('aria-label', `Answer for the ${source}`);
    controls.set(source, { choice, path });
    const ask = button('ask me', () => change(source, 'live'));
    ask.dataset['source'] = source;
    return h('div', { className: 'source-answer' }, row(h('strong', {}, source), choice, ask), row(path, button('Use file', () => change(source, path.value))));
  });
  const element = card('Image picker', 'What each source hands over; "ask me" lets you choose a file or cancel each time.', ...blocks, line);
  return {
    element,
    /** @param {ProfileView} profile */
    update(profile) {
      for (const [source, { choice, path }] of controls) {
        const answer = profile.images[source];
        const keyword = IMAGE_KEYWORDS.includes(answer);
        choice.value = keyword ? answer : 'file';
        path.disabled = keyword;
        if (!keyword && document.activeElement !== path) path.value = answer;
      }
    },
  };
}
