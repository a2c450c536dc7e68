// @ts-check
// The frame every demo page is drawn in: a header, the outside-the-app warning, the content and the received panel.

import { missingChannelsBanner } from './channels.js';
import { receivedPanel } from './received_panel.js';
import { h } from './ui.js';

/**
 * @param {{ site: string, title: string, channels: readonly string[] }} frame
 * @param {...import('./ui.js').Child} content
 */
export function pageFrame({ site, title, channels }, ...content) {
  document.title = `${title} · ${site}`;
  return h(
    'div',
    { className: 'frame' },
    h('header', { className: 'bar' }, h('span', { className: 'site' }, site), h('h1', {}, title)),
    missingChannelsBanner(channels),
    ...content,
    receivedPanel(),
  );
}
