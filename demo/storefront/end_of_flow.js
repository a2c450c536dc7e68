// @ts-check
// The banner for the calls that end the finance flow.

import { latestCall } from '../shared/records.js';
import { h, live, timeText } from '../shared/ui.js';

/** @type {Readonly<Record<string, string>>} */
const OUTCOMES = {
  checkLoanResult: 'loan result checked',
  refreshOrderDetail: 'order detail refreshed',
  cancelPrepayOrder: 'prepaid order cancelled',
};

/** The latest end of the finance flow, once there is one. */
export function endOfFlowBanner() {
  return live(() => {
    const call = latestCall(...Object.keys(OUTCOMES));
    if (call === undefined) return null;
    const banner = h('div', { className: 'banner ok' }, h('strong', {}, OUTCOMES[call.fn] ?? call.fn), ` (${call.fn}() at ${timeText(call.at)})`);
    banner.setAttribute('role', 'status');
    return banner;
  });
}
