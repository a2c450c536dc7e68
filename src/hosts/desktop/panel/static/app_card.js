// @ts-check
// The app itself: start it again (with another profile file), and how a replay went.

/** @import { LaunchView, PanelState, ReplayView } from '../protocol.js' */
/** @import { Connection } from './connection.js' */

import { button, card, field, h, outcome, row, showOutcome } from './dom.js';

/**
 * @param {Connection} connection
 * @param {LaunchView} launch
 */
export function appCard(connection, launch) {
  const line = outcome();
  line.id = 'relaunch-line';
  const relaunch = button('Relaunch the app', () => showOutcome(line, () => connection.request({ command: 'relaunch' }), () => 'started again'), 'primary');
  relaunch.id = 'relaunch';
  const path = h('input', { type: 'text', id: 'profile-path', placeholder: 'path of a profile file on the host', spellcheck: false, value: launch.profileFile ?? '' });
  path.setAttribute('aria-label', 'Profile file on the host');
  const withProfile = button('Relaunch with this profile', () =>
    showOutcome(
      line,
      () => (path.value.trim() === '' ? Promise.reject(new Error('Give the path of a profile file on the host')) : connection.request({ command: 'relaunch', profilePath: path.value.trim() })),
      () => `started again with ${path.value.trim()}`,
    ),
  );
  withProfile.id = 'relaunch-with-profile';
  const replay = h('p', { className: 'replay', id: 'replay-state', hidden: true });
  const profileNow = h('span', { className: 'muted' }, launch.profileFile === null ? 'The app runs with the default profile.' : `The app runs with the profile ${launch.profileFile}.`);
  const element = card(
    'App',
    launch.canRelaunch ? 'Start the app again, as it started or with another profile file; the session of this run stays readable in the inspector.' : 'This panel cannot start the app again.',
    row(relaunch, profileNow),
    row(field('Profile file', path), withProfile),
    line,
    replay,
  );
  element.id = 'app-card';
  for (const control of [relaunch, withProfile, path]) control.disabled = !launch.canRelaunch;
  return {
    element,
    /** @param {PanelState} state */
    update(state) {
      relaunch.textContent = state.app === 'closed' ? 'Relaunch the app' : 'Restart the app';
    },
    /** @param {ReplayView | null} view */
    replay(view) {
      replay.hidden = view === null;
      if (view === null) return;
      replay.className = `replay ${view.state === 'done' && view.differences === 0 ? 'ok' : view.state === 'running' ? 'busy' : 'error'}`;
      replay.textContent = view.state === 'running' ? `Replaying ${view.name}…` : view.text;
    },
  };
}
