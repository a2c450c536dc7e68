// @ts-check
// Small DOM helpers: elements, sections, and blocks that follow the records.

import { onRecord } from './records.js';

/** @typedef {Node | string | null | undefined | false} Child */

/**
 * An element with the given properties (`className`, `onclick`, `value`, …) and children; falsy children are left out.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Partial<HTMLElementTagNameMap[K]>} [props]
 * @param {...Child} children
 * @returns {HTMLElementTagNameMap[K]}
 */
export function h(tag, props = {}, ...children) {
  const element = Object.assign(document.createElement(tag), props);
  element.append(...children.filter((child) => child !== null && child !== undefined && child !== false));
  return element;
}

/**
 * A button that runs `action` when pressed.
 * @param {string} label
 * @param {() => void} action
 * @param {'primary' | 'plain' | 'danger'} [kind]
 */
export function button(label, action, kind = 'primary') {
  return h('button', { type: 'button', className: `btn ${kind}`, onclick: action }, label);
}

/**
 * A titled card with a short explanation.
 * @param {string} title
 * @param {string} about
 * @param {...Child} children
 */
export function section(title, about, ...children) {
  return h('section', { className: 'card' }, h('h2', {}, title), h('p', { className: 'about' }, about), ...children);
}

/** @param {...Child} children */
export function row(...children) {
  return h('div', { className: 'row' }, ...children);
}

/**
 * A block drawn now and again after every new record, while it is on the page.
 * @param {() => Child | Child[]} render
 */
export function live(render) {
  const box = h('div', { className: 'live' });
  const draw = () => {
    const content = render();
    box.replaceChildren(...(Array.isArray(content) ? content : [content]).filter((child) => typeof child === 'string' || child instanceof Node));
  };
  draw();
  const stop = onRecord(() => (box.isConnected ? draw() : stop()));
  return box;
}

/**
 * Shows a short note at the bottom of the screen for a few seconds.
 * @param {string} text
 */
export function showNote(text) {
  let note = document.getElementById('note');
  if (note === null) {
    note = h('div', { id: 'note', className: 'note' });
    note.setAttribute('role', 'status');
    document.body.append(note);
  }
  note.textContent = text;
  note.hidden = false;
  const shown = note;
  clearTimeout(Number(shown.dataset['timer']));
  shown.dataset['timer'] = String(setTimeout(() => (shown.hidden = true), 5000));
}

/**
 * The time of a record as local "hh:mm:ss.mmm".
 * @param {number} at milliseconds since the epoch
 */
export function timeText(at) {
  const date = new Date(at);
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * A text shortened to its start and its length when it is long, such as a photo's data address.
 * @param {string} text
 * @param {number} [max]
 */
export function shorten(text, max = 240) {
  return text.length <= max ? text : `${text.slice(0, 96)}… (${text.length} characters in all)`;
}

/**
 * A value the page received, shown exactly: texts as they are, top-level members of an object
 * one per line, anything else as JSON.
 * @param {unknown} value
 */
export function valueView(value) {
  if (typeof value === 'string') return h('pre', { className: 'value' }, value === '' ? h('em', {}, '(the empty text)') : shorten(value));
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const entries = Object.entries(value);
    return h(
      'dl',
      { className: 'fields' },
      ...entries.flatMap(([key, member]) => [h('dt', {}, key), h('dd', {}, typeof member === 'string' ? member : JSON.stringify(member))]),
    );
  }
  return h('pre', { className: 'value' }, JSON.stringify(value));
}
