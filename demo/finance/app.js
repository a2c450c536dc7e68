// @ts-check
// The finance demo: the page functions the app calls, and the routes.

/** @import { FinancePageFunctions } from '../../src/page_bridge/index.js' */

import { recordCall } from '../shared/records.js';
import { startRouter } from '../shared/router.js';
import { ROUTES, financePage } from './pages.js';

const nativeFocus = window.focus.bind(window);

/** @type {FinancePageFunctions} */
const pageFunctions = {
  getUserMsg: (userData) => recordCall('getUserMsg', [userData]),
  getZxyydOrder: (orderData) => recordCall('getZxyydOrder', [orderData]),
  focus: () => {
    recordCall('focus', []);
    nativeFocus();
  },
  getProcessOrderNo: (orderNo) => recordCall('getProcessOrderNo', [orderNo]),
};
// The app calls them as window.getUserMsg(…) and by bare name, so they live on the global object.
Object.assign(window, pageFunctions);

startRouter(Object.fromEntries(Object.keys(ROUTES).map((route) => [route, () => financePage(route)])), '/home');
