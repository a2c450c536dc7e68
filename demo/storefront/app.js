// @ts-check
// The storefront demo: the page functions the app calls, and the routes.

/** @import { StorefrontPageFunctions } from '../../src/page_bridge/index.js' */

import { recordCall } from '../shared/records.js';
import { startRouter } from '../shared/router.js';
import { homePage } from './home.js';
import { loanConfirmPayPage, loginPage, ordersPage } from './pages.js';

/** @type {StorefrontPageFunctions} */
const pageFunctions = {
  onGetLocation: (envelopeText) => recordCall('onGetLocation', [envelopeText]),
  onRequestPermissions: (envelopeText) => recordCall('onRequestPermissions', [envelopeText]),
  onPickImage: (dataAddress) => recordCall('onPickImage', [dataAddress]),
  getTopBar: (height) => recordCall('getTopBar', [height]),
  setDeviceInfo: (record) => recordCall('setDeviceInfo', [record]),
  checkLoanResult: () => recordCall('checkLoanResult', []),
  refreshOrderDetail: () => recordCall('refreshOrderDetail', []),
  cancelPrepayOrder: () => recordCall('cancelPrepayOrder', []),
};
// The app calls them by bare name, so they live on the global object.
Object.assign(window, pageFunctions);

startRouter({ '/login': loginPage, '/home': homePage, '/orders': ordersPage, '/loanConfirmPay': loanConfirmPayPage }, '/login');
