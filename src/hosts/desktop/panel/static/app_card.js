// @ts-check
// The app itself: start it again (with another profile file), replay a kept session once its sites
// are confirmed, and how a replay goes, with a button to stop it.

/** @import { LaunchView, PanelState, ReplayPlan, ReplayView } from '../protocol.js' */
/** @import { Connection } from './connection.js' */

import { button, card, field, h, outcome, row, showError, showOutcome } from './dom.js';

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

  // A replay's plan: what it loads, shown before anything starts, to start or to leave.
  const planText = h('div', { id: 'replay-plan-text' });
  /** @type {ReplayPlan | null} */
  let planned = null;
  const start = button(
    'Start the replay',
    () => {
      const plan = planned;
      if (plan === null) return;
      hidePlan();
      void showOutcome(line, () => connection.request({ command: 'relaunch', session: plan.session, confirmed: true }), () => `started again, replaying ${plan.name}`);
    },
    'primary',
  );
  start.id = 'replay-start';
  const cancel = button('Cancel', () => hidePlan());
  cancel.id = 'replay-cancel';
  const plan = h('div', { className: 'replay-plan', id: 'replay-plan', hidden: true }, planText, row(start, cancel));
  const hidePlan = () => {
    planned = null;
    plan.hidden = true;
  };

  const replay = h('p', { className: 'replay', id: 'replay-state', hidden: true });
  const stop = button('Stop the replay', () => showOutcome(line, () => connection.request({ command: 'stopReplay' }), (ran) => (ran === true ? 'stopped: the app goes on' : 'no replay runs')), 'danger');
  stop.id = 'replay-stop';
  stop.hidden = true;
  const profileNow = h(
    'span',
    { className: 'muted', id: 'profile-now' },
    launch.replayOf !== undefined && launch.replayOf !== null
      ? `The app runs with the recorded profile of ${launch.replayOf}.`
      : launch.profileFile === null
        ? 'The app runs with the default profile.'
        : `The app runs with the profile ${launch.profileFile}.`,
  );
  const element = card(
    'App',
    launch.canRelaunch ? 'Start the app again, as it started or with another profile file; the session of this run stays readable in the inspector.' : 'This panel cannot start the app again.',
    row(relaunch, profileNow),
    row(field('Profile file', path), withProfile),
    plan,
    line,
    row(replay, stop),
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
      stop.hidden = view === null || view.state !== 'running';
      if (view === null) return;
      replay.className = `replay ${view.state === 'done' && view.differences === 0 ? 'ok' : view.state === 'running' ? 'busy' : 'error'}`;
      if (view.state !== 'running') replay.textContent = view.text;
      else if (view.progress === undefined) replay.textContent = `Replaying ${view.name}…`;
      else replay.textContent = `Replaying ${view.name}: event ${Math.min(view.progress.done + 1, view.progress.total)} of ${view.progress.total}; waiting for ${view.progress.waiting}.`;
    },
    /**
     * Asks the host what a replay of the kept session would load, and shows it to be started or left.
     * @param {string} session
     */
    async confirmReplay(session) {
      hidePlan();
      try {
        const answer = /** @type {ReplayPlan} */ (await connection.request({ command: 'replayPlan', session }));
        planned = answer;
        planText.replaceChildren(
          h('strong', {}, `Replay ${answer.name}? `),
          `It starts the app again and does ${answer.events} device events again; it loads:`,
          h('ul', {}, ...answer.sites.map((site) => h('li', {}, site))),
        );
        plan.hidden = false;
        element.scrollIntoView({ behavior: 'smooth', block: 'start' });
      } catch (error) {
        showError(line, error);
      }
    },
  };
}
