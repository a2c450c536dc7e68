// @ts-check
// The storefront's smaller pages: log-in, orders and the order confirmation.

/** @import { DeviceRecord } from '../../src/page_bridge/index.js' */

import { pageFrame } from '../shared/frame.js';
import { latestCall } from '../shared/records.js';
import { navigateTo, routeLink, routeQuery } from '../shared/router.js';
import { button, h, live, row, section, valueView } from '../shared/ui.js';
import { SITE, send } from './bridge.js';
import { endOfFlowBanner } from './end_of_flow.js';

const ORDERS = [
  { id: 'ZX20240517001', goods: '92号汽油 50升', amount: '368.50' },
  { id: 'ZX20240517002', goods: '0号柴油 200升', amount: '1,402.00' },
];

/** "/login": the device record the app sends, and the way in. */
export function loginPage() {
  return pageFrame(
    { ...SITE, title: 'Log in' },
    section(
      'Device record',
      'The app sends it with setDeviceInfo({…}) each time this page finishes loading.',
      live(() => {
        const call = latestCall('setDeviceInfo');
        if (call === undefined) return h('p', { className: 'muted' }, 'Waiting for the device record…');
        return valueView(/** @type {DeviceRecord} */ (call.args[0]));
      }),
    ),
    section('Welcome', 'A demo storefront: no account needed.', row(button('Log in', () => navigateTo('/home')))),
  );
}

/** "/orders": an ordinary page, so that the back button has history to go through. */
export function ordersPage() {
  return pageFrame(
    { ...SITE, title: 'Orders' },
    endOfFlowBanner(),
    section(
      'My orders',
      'Back from here goes through the page history.',
      h(
        'ul',
        { className: 'list' },
        ...ORDERS.map((order) =>
          h('li', {}, h('span', {}, `${order.goods} · ¥${order.amount}`), routeLink(`/loanConfirmPay?orderId=${order.id}`, 'Pay with a loan')),
        ),
      ),
      row(routeLink('/home', 'Home')),
    ),
  );
}

/** "/loanConfirmPay": confirms an order and pays it through the finance site. */
export function loanConfirmPayPage() {
  const id = routeQuery().get('orderId') ?? ORDERS[0]?.id;
  const order = ORDERS.find((candidate) => candidate.id === id) ?? ORDERS[0];
  return pageFrame(
    { ...SITE, title: 'Confirm the order' },
    endOfFlowBanner(),
    section(
      order === undefined ? 'Order' : `Order ${order.id}`,
      'Leaving the finance sheet without paying cancels the prepaid order.',
      order === undefined ? null : h('p', { className: 'big' }, `${order.goods} · ¥${order.amount}`),
      row(button('Pay with a loan', () => send('financeLink', 'dsLoanOrder'))),
      row(routeLink('/orders', 'Orders'), routeLink('/home', 'Home')),
    ),
  );
}
