// @ts-check
/* global document */
// The control panel page: builds its cards from the host's greeting and keeps them up to date.

/** @import { ServerMessage } from '../protocol.js' */

import { activityCards } from './activity_cards.js';
import { connect } from './connection.js';
import { imagesCard, locationCard, permissionsCard, systemCard } from './device_cards.js';
import { h } from './dom.js';
import { inspectorCard } from './inspector.js';
import { promptsCard } from './prompts.js';
import { phoneScreen } from './screen.js';

const APP_STATES = { starting: 'the app is starting', running: 'the app is running', closed: 'the app has closed' };

const root = /** @type {HTMLElement} */ (document.getElementById('panel'));
const appBadge = /** @type {HTMLElement} */ (document.getElementById('app-state'));
const lineBadge = /** @type {HTMLElement} */ (document.getElementById('line-state'));

/** @type {((message: Exclude<ServerMessage, { type: 'reply' | 'hello' }>) => void) | undefined} */
let route;

const connection = connect(
  (message) => {
    if (message.type === 'hello') build(message);
    else route?.(message);
  },
  (connected, problem) => {
    lineBadge.textContent = connected ? 'connected' : problem === undefined ? 'not connected to the host: trying again…' : 'not connected';
    lineBadge.className = connected ? 'badge ok' : 'badge error';
    if (problem !== undefined) root.replaceChildren(h('p', { className: 'problem', id: 'connection-problem' }, problem));
  },
);

/** @param {Extract<ServerMessage, { type: 'hello' }>} hello */
function build(hello) {
  const { choices } = hello;
  const screen = phoneScreen(connection, choices, hello.screen, hello.headless, hello.limits);
  const system = systemCard(connection, choices);
  const location = locationCard(connection);
  const prompts = promptsCard(connection, choices, location.formFix);
  const permissions = permissionsCard(connection, choices);
  const images = imagesCard(connection, choices);
  const activity = activityCards((text, seconds) => screen.toast(text, seconds));
  const inspector = inspectorCard(choices);

  /** @param {import('../protocol.js').PanelState} state */
  const showState = (state) => {
    appBadge.textContent = APP_STATES[state.app];
    appBadge.className = `badge ${state.app}`;
    document.body.classList.toggle('app-closed', state.app === 'closed');
    screen.update(state);
    system.update(state);
    location.update(state.profile);
    permissions.update(state.profile);
    images.update(state.profile);
  };

  root.replaceChildren(
    h('div', { className: 'phone-column' }, screen.element),
    h(
      'div',
      { className: 'controls' },
      h('div', {}, prompts.element, system.element, permissions.element, images.element),
      h('div', {}, location.element, activity.toasts, activity.outside, activity.log, activity.device),
    ),
    inspector.element,
  );
  showState(hello.state);
  prompts.update(hello.prompts);
  for (const entry of hello.activity) activity.add(entry);
  inspector.reset(hello.records);

  route = (message) => {
    switch (message.type) {
      case 'state':
        return showState(message.state);
      case 'activity':
        return activity.add(message.entry);
      case 'record':
        return inspector.add(message.record);
      case 'prompts':
        return prompts.update(message.prompts);
      case 'frame':
        return screen.frame(message);
    }
  };
}
