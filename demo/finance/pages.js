// @ts-check
// The finance pages: one layout for every route, showing what the storefront's data became here.

import { pageFrame } from '../shared/frame.js';
import { latestCall } from '../shared/records.js';
import { routeLink } from '../shared/router.js';
import { button, h, live, row, section, timeText, valueView } from '../shared/ui.js';
import { SITE, send } from './bridge.js';

/** Every route and its title. */
export const ROUTES = /** @type {const} */ ({
  '/home': 'Finance home',
  '/dsMyLoan': 'My loans',
  '/dsAccount': 'Account',
  '/dsLoanOrder': 'Loan order',
  '/dsFrozenOil': 'Frozen oil',
});

/**
 * The latest value one page function received, or a line saying it has not come.
 * @param {string} fn
 * @param {string} none what a null value means
 */
function received(fn, none) {
  return live(() => {
    const call = latestCall(fn);
    if (call === undefined) return h('p', { className: 'muted' }, `Not received yet (${fn}).`);
    const value = call.args[0];
    return [value === null ? h('p', { className: 'reply' }, `null: ${none}`) : valueView(value), h('p', { className: 'muted' }, `${fn} at ${timeText(call.at)}`)];
  });
}

/** @param {string} current */
function nav(current) {
  return h(
    'nav',
    { className: 'tabs' },
    ...Object.entries(ROUTES).map(([route, title]) => routeLink(route, title, route === current ? 'current' : '')),
  );
}

function endFlowSection() {
  const other = h('input', { type: 'text', value: 'cancel' });
  other.setAttribute('aria-label', 'Text to end with');
  return section(
    'End the flow',
    'financeToParvex closes this sheet; "paid" and "repayment" tell the storefront what happened, any other text abandons the flow.',
    row(button('Paid', () => send('financeToParvex', 'paid')), button('Repayment', () => send('financeToParvex', 'repayment'))),
    other,
    row(button('End with this text', () => send('financeToParvex', other.value), 'plain')),
  );
}

/**
 * The page of one finance route.
 * @param {string} route
 */
export function financePage(route) {
  const title = ROUTES[/** @type {keyof typeof ROUTES} */ (route)] ?? route;
  return pageFrame(
    { ...SITE, title },
    nav(route),
    section('User data', "The storefront's finance user data, parsed (getUserMsg).", received('getUserMsg', 'the storefront sent none')),
    section(
      'Order data',
      "The storefront's order data, parsed (getZxyydOrder), then focus().",
      received('getZxyydOrder', 'the storefront sent none'),
      live(() => {
        const call = latestCall('focus');
        return call === undefined ? null : h('p', { className: 'muted' }, `focus() at ${timeText(call.at)}`);
      }),
    ),
    section(
      'Order number',
      'getProcessOrderNo; getNativeOrderNo asks the app, which does nothing with it.',
      received('getProcessOrderNo', 'none'),
      row(button('Ask for the order number', () => send('getNativeOrderNo', ''), 'plain')),
    ),
    endFlowSection(),
  );
}
