// @ts-check
// The finance site's side of the bridge: its channel names and a post limited to them.

/** @import { FinanceChannels } from '../../src/page_bridge/index.js' */

import { post } from '../shared/channels.js';

// An object rather than a list, so that the compiler reports a channel left out.
/** @type {Record<keyof FinanceChannels, true>} */
const CHANNEL_SET = { getNativeOrderNo: true, financeToParvex: true };

/** @type {(channel: keyof FinanceChannels, text: string) => boolean} */
export const send = post;

/** The frame settings of every finance page. */
export const SITE = { site: 'Finance', channels: Object.keys(CHANNEL_SET) };
