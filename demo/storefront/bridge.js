// @ts-check
// The storefront's side of the bridge: its channel names and a post limited to them.

/** @import { StorefrontChannels } from '../../src/page_bridge/index.js' */

import { post } from '../shared/channels.js';

// An object rather than a list, so that the compiler reports a channel left out.
/** @type {Record<keyof StorefrontChannels, true>} */
const CHANNEL_SET = {
  getOrderInfo: true,
  financeLink: true,
  getFinanceUserInfo: true,
  pickImage: true,
  getOrderNo: true,
  BarTop: true,
  OpenBrowser: true,
  ExitApp: true,
  requestPermissions: true,
  getLocation: true,
};

/** Every storefront channel, for the outside-the-app warning. */
export const CHANNELS = Object.keys(CHANNEL_SET);

/** Posts one text to the app on a storefront channel; false when the page is outside the app. */
/** @type {(channel: keyof StorefrontChannels, text: string) => boolean} */
export const send = post;

/** The frame settings of every storefront page. */
export const SITE = { site: 'Storefront', channels: CHANNELS };
