// @ts-check
// "Waiting for you": the requests the profile leaves to the person, each answered here.

/** @import { BaiduLocationFix, PermissionStatus } from '../../../../platform/index.js' */
/** @import { PanelChoices, PromptView } from '../protocol.js' */
/** @import { Connection } from './connection.js' */

import { upload } from './connection.js';
import { button, card, h, outcome, row, showOutcome, statusText } from './dom.js';

/**
 * The card and its update.
 * @param {Connection} connection
 * @param {PanelChoices} choices
 * @param {() => BaiduLocationFix} formFix the fix in the location form
 */
export function promptsCard(connection, choices, formFix) {
  /** @type {readonly (PermissionStatus | 'fail')[]} */
  const answers = [...choices.statuses, 'fail'];
  const list = h('div', { className: 'prompts' });
  const line = outcome();
  const element = card('Waiting for you', 'Requests the profile leaves to you ("ask me"). The app waits until you answer.', list, line);
  element.classList.add('prompts-card');
  element.id = 'prompts-card';

  /** @param {PromptView} prompt */
  const entry = (prompt) => {
    if (prompt.kind === 'permission') {
      return h(
        'div',
        { className: 'prompt', dataset: { prompt: String(prompt.id), kind: 'permission' } },
        h('p', {}, 'The app asks for the permission ', h('strong', {}, prompt.permission), '.'),
        row(
          ...answers.map((status) =>
            button(
              statusText(status),
              () => showOutcome(line, () => connection.request({ command: 'answerPermission', prompt: prompt.id, status }), () => `answered ${statusText(status)}`),
              status === 'granted' ? 'primary' : status === 'fail' ? 'danger' : 'plain',
            ),
          ),
        ),
      );
    }
    if (prompt.kind === 'image') {
      const file = h('input', { type: 'file', accept: 'image/*' });
      file.setAttribute('aria-label', `Picture from the ${prompt.source}`);
      file.onchange = () => {
        const chosen = file.files?.[0];
        if (chosen === undefined) return;
        void showOutcome(line, () => upload(`/api/prompts/${prompt.id}/image`, chosen, chosen.name), () => `handed over ${chosen.name} (${chosen.size} bytes)`);
      };
      return h(
        'div',
        { className: 'prompt', dataset: { prompt: String(prompt.id), kind: 'image' } },
        h('p', {}, 'The app opened the ', h('strong', {}, prompt.source === 'camera' ? 'camera' : 'gallery'), ': choose a picture to hand over.'),
        row(file, button('Cancel (pick nothing)', () => showOutcome(line, () => connection.request({ command: 'cancelImage', prompt: prompt.id }), () => 'picked nothing'))),
      );
    }
    return h(
      'div',
      { className: 'prompt', dataset: { prompt: String(prompt.id), kind: 'fix' } },
      h('p', {}, 'The location SDK is due to deliver a fix.'),
      row(
        button('Deliver the form’s fix', () => showOutcome(line, () => connection.request({ command: 'answerFix', prompt: prompt.id, fix: formFix() }), () => 'fix handed to the SDK'), 'primary'),
        button('No fix', () => showOutcome(line, () => connection.request({ command: 'answerFix', prompt: prompt.id, fix: null }), () => 'no fix delivered')),
      ),
    );
  };

  return {
    element,
    /** @param {readonly PromptView[]} prompts */
    update(prompts) {
      element.classList.toggle('waiting', prompts.length > 0);
      list.replaceChildren(...(prompts.length === 0 ? [h('p', { className: 'muted' }, 'Nothing is waiting.')] : prompts.map(entry)));
    },
  };
}
