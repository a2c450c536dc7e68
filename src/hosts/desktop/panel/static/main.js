// @ts-check
/* global document */
// The control panel page: builds its cards from the host's greeting and keeps them up to date.

/** @import { ServerMessage } from '../protocol.js' */

import { activityCards } from './activity_cards.js';
import { appCard } from './app_card.js';
import { connect } from './connection.js';
import { imagesCard, locationCard, permissionsCard, systemCard } from './device_cards.js';
import { h } from './dom.js';
import { inspectorCard } from './inspector.js';
import { consoleCard, networkCard } from './page_cards.js';
import { promptsCard } from './prompts.js';
import { phoneScreen } from './screen.js';

const APP_STATES = { starting: 'the app is starting', running: 'the app is running', closed: 'the app has closed' };
const TITLE = document.title;

const root = /** @type {HTMLElement} */ (document.getElementById('panel'));
const appBadge = /** @type {HTMLElement} */ (document.getElementById('app-state'));
const lineBadge = /** @type {HTMLElement} */ (document.getElementById('line-state'));
const banner = /** @type {HTMLElement} */ (document.getElementById('waiting-banner'));

/**
 * Draws the eye to requests waiting for the person, wherever they have scrolled: a banner that stays
 * in view, and the count in the window's title.
 * @param {readonly import('../protocol.js').PromptView[]} prompts
 */
function showWaiting(prompts) {
  document.title = prompts.length === 0 ? TITLE : `(${prompts.length}) waiting for you · ${TITLE}`;
  banner.hidden = prompts.length === 0;
  if (prompts.length === 0) return;
  const what = prompts.map((prompt) => (prompt.kind === 'permission' ? `the permission ${prompt.permission}` : prompt.kind === 'image' ? `a picture from the ${prompt.source}` : 'a fix'));
  const go = h('button', { type: 'button', className: 'btn primary', onclick: () => document.getElementById('prompts-card')?.scrollIntoView({ behavior: 'smooth', block: 'start' }) }, 'Answer');
  banner.replaceChildren(h('strong', {}, `The app is waiting for you: `), what.join(', '), ' ', go);
}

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
  const app = appCard(connection, hello.launch);
  const inspector = inspectorCard(connection, choices, hello.launch.canRelaunch, (session) => app.confirmReplay(session));
  const pageConsole = consoleCard();
  const network = networkCard();

  /** @param {import('../protocol.js').PanelState} state */
  const showState = (state) => {
    appBadge.textContent = APP_STATES[state.app];
    appBadge.className = `badge ${state.app}`;
    document.body.classList.toggle('app-closed', state.app === 'closed');
    screen.update(state);
    app.update(state);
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
      h('div', {}, prompts.element, app.element, system.element, permissions.element, images.element),
      h('div', {}, location.element, activity.toasts, activity.outside, activity.log, activity.device),
    ),
    h('div', { className: 'page-logs' }, pageConsole.element, network.element),
    inspector.element,
  );
  showState(hello.state);
  prompts.update(hello.prompts);
  showWaiting(hello.prompts);
  for (const entry of hello.activity) activity.add(entry);
  inspector.reset(hello.records, hello.sessions);
  pageConsole.reset(0);
  network.reset(0);
  pageConsole.add(hello.console, hello.pageLogOlder.console);
  network.add(hello.network, hello.pageLogOlder.network);
  app.replay(hello.replay);

  route = (message) => {
    switch (message.type) {
      case 'state':
        return showState(message.state);
      case 'activity':
        system.noteActivity(message.entry);
        return activity.add(message.entry);
      case 'records':
        return inspector.add(message);
      case 'prompts':
        showWaiting(message.prompts);
        return prompts.update(message.prompts);
      case 'sessions':
        return inspector.sessions(message.sessions);
      case 'replay':
        return app.replay(message.replay);
      case 'frame':
        return screen.frame(message);
      case 'pageLog':
        pageConsole.add(message.console, message.leftOut.console);
        return network.add(message.network, message.leftOut.network);
    }
  };
}
