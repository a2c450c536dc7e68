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
  return cardWith({}, title, about, ...children);
}

/**
 * A titled card with attributes of its own; its `className` is added to "card".
 * @param {{ className?: string, id?: string }} attributes
 * @param {string} title
 * @param {string} about one line on what the card does
 * @param {...Child} children
 */
export function cardWith(attributes, title, about, ...children) {
  const className = attributes.className === undefined ? 'card' : `card ${attributes.className}`;
  return h('section', { ...attributes, className }, h('h2', {}, title), about ? h('p', { className: 'about' }, about) : null, ...children);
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

/**
 * The newest `count` entries by their own times, newest first; of equal times, the later one given
 * first. Entries arrive in another order than their times: a script's time is when the app issued
 * it, and it is reported once it ran, after posts that came meanwhile; a request, once it ended.
 * @template T
 * @param {readonly T[]} entries in the order they arrived
 * @param {(entry: T) => number} timeOf
 * @param {number} count
 * @returns {T[]}
 */
export function newestByTime(entries, timeOf, count) {
  return entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry) }))
    .sort((a, b) => b.time - a.time || b.index - a.index)
    .slice(0, count)
    .map(({ entry }) => entry);
}

/**
 * A permission status as a person reads it: "permanently denied", not the value "permanentlyDenied".
 * @param {string} status
 */
export function statusText(status) {
  return status.replace(/[A-Z]/g, (letter) => ` ${letter.toLowerCase()}`);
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
    showError(line, error);
  }
}

/**
 * Shows a failure in an outcome line: one problem as a sentence, several as a list.
 * @param {HTMLOutputElement} line
 * @param {unknown} error an Error, with `problems` when there are several
 */
export function showError(line, error) {
  line.className = 'outcome error';
  const problems = /** @type {{ problems?: readonly string[] }} */ (error ?? {}).problems;
  if (Array.isArray(problems) && problems.length > 1) {
    line.replaceChildren(h('ul', { className: 'problems' }, ...problems.map((problem) => h('li', {}, problem))));
    return;
  }
  line.textContent = error instanceof Error ? error.message : String(error);
}

/**
 * The problems of a form's number fields, in the panel's words; empty when all are good.
 * @param {readonly { label: string, input: HTMLInputElement, min: number, whole?: boolean, optional?: boolean }[]} fields
 * @returns {string[]}
 */
export function numberProblems(fields) {
  /** @type {string[]} */
  const problems = [];
  for (const { label, input, min, whole, optional } of fields) {
    const text = input.value.trim();
    if (text === '' && optional) continue;
    const value = Number(text);
    if (text === '' || !Number.isFinite(value) || input.validity.badInput) problems.push(`${label} must be a number`);
    else if (whole && !Number.isInteger(value)) problems.push(`${label} must be a whole number`);
    else if (value < min) problems.push(`${label} must be ${min} or more`);
  }
  return problems;
}

/**
 * An error carrying a list of problems, as {@link showError} shows it.
 * @param {readonly string[]} problems at least one
 */
export function problemsError(problems) {
  return Object.assign(new Error(problems.length === 1 ? problems[0] : problems.join('; ')), { problems });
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
