// @ts-check
/* global document */
// Small DOM helpers of the panel page: elements, cards, buttons, and the outcome of an action.

/** @typedef {Node | string | null | undefined | false} Child */

/**
 * An element with the given properties (`className`, `onclick`, `value`, …) and children; falsy children are left out.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Partial<HTMLElementTagNameMap[K]> & { dataset?: Record<string, string> }} [props]
 * @param {...Child} children
 * @returns {HTMLElementTagNameMap[K]}
 */
export function h(tag, props = {}, ...children) {
  const { dataset, ...rest } = props;
  const element = Object.assign(document.createElement(tag), rest);
  if (dataset) Object.assign(element.dataset, dataset);
  element.append(...children.filter((child) => child !== null && child !== undefined && child !== false));
  return element;
}

/**
 * A button that runs `action` when pressed.
 * @param {string} label
 * @param {() => void} action
 * @param {'primary' | 'plain' | 'danger'} [kind]
 */
export function button(label, action, kind = 'plain') {
  return h('button', { type: 'button', className: `btn ${kind}`, onclick: action }, label);
}

/**
 * A titled card.
 * @param {string} title
 * @param {string} about one line on what the card does
 * @param {...Child} children
 */
export function card(title, about, ...children) {
  return h('section', { className: 'card' }, h('h2', {}, title), about ? h('p', { className: 'about' }, about) : null, ...children);
}

/**
 * A label with its control.
 * @param {string} label
 * @param {HTMLElement} control
 */
export function field(label, control) {
  return h('label', { className: 'field' }, h('span', {}, label), control);
}

/** @param {...Child} children */
export function row(...children) {
  return h('div', { className: 'row' }, ...children);
}

/**
 * A select with the given options; `value` is selected.
 * @param {readonly (string | readonly [string, string])[]} options values, or [value, text] pairs
 * @param {string} value
 * @param {(value: string) => void} [onchange]
 */
export function select(options, value, onchange) {
  const element = h(
    'select',
    {},
    ...options.map((option) => {
      const [optionValue, text] = typeof option === 'string' ? [option, option] : option;
      return h('option', { value: optionValue, selected: optionValue === value }, text);
    }),
  );
  if (onchange) element.onchange = () => onchange(element.value);
  return element;
}

/** A line that shows how an action went. */
export function outcome() {
  const element = h('output', { className: 'outcome' });
  element.setAttribute('aria-live', 'polite');
  return element;
}

/**
 * Runs the action and shows its result (or its error) in the outcome line.
 * @template T
 * @param {HTMLOutputElement} line
 * @param {() => Promise<T>} action
 * @param {(value: T) => string} [describe]
 */
export async function showOutcome(line, action, describe = () => 'done') {
  line.className = 'outcome busy';
  line.textContent = '…';
  try {
    const value = await action();
    line.className = 'outcome ok';
    line.textContent = describe(value);
  } catch (error) {
    line.className = 'outcome error';
    line.textContent = error instanceof Error ? error.message : String(error);
  }
}

/**
 * "14:03:07.215"
 * @param {number} timeMs
 */
export function timeText(timeMs) {
  const date = new Date(timeMs);
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}
