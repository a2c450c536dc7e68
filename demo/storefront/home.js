// @ts-check
// "/home": a button for every storefront channel, each with what came back.

/** @import { Envelope, LocationData, PermissionData } from '../../src/page_bridge/index.js' */

import { pageFrame } from '../shared/frame.js';
import { latestCall } from '../shared/records.js';
import { routeLink } from '../shared/router.js';
import { button, h, live, row, section } from '../shared/ui.js';
import { SITE, send } from './bridge.js';
import { endOfFlowBanner } from './end_of_flow.js';

const PERMISSIONS = ['PERMISSION_CAMERA', 'PERMISSION_ALBUM', 'PERMISSION_LOCATION', 'WRITE_LOCAL_STORAGE'];
const FINANCE_ROUTES = ['dsMyLoan', 'dsAccount', 'dsLoanOrder', 'dsFrozenOil', 'home'];

// Each holds a single quote, a backslash and Chinese text, which must reach the finance page intact.
const USER_DATA = String.raw`{"userId":"U1001","name":"王小明","note":"it's a \\ backslash"}`;
const ORDER_DATA = String.raw`{"orderId":"ZX20240517001","goods":"92号汽油 50升","remark":"driver's card C:\\fleet\\7"}`;
const ORDER_NO = String.raw`ZX'0517\001-订单`;

/**
 * The parsed envelope of the latest call of `fn`, or a line saying why there is none.
 * @template T
 * @param {string} fn
 * @param {(envelope: Envelope<T>) => import('../shared/ui.js').Child | import('../shared/ui.js').Child[]} show
 */
function latestEnvelope(fn, show) {
  return live(() => {
    const call = latestCall(fn);
    if (call === undefined) return h('p', { className: 'muted' }, 'No reply yet.');
    let envelope;
    try {
      envelope = /** @type {Envelope<T>} */ (JSON.parse(String(call.args[0])));
    } catch (error) {
      return h('p', { className: 'error' }, `The reply is not JSON: ${String(error)}`);
    }
    if (envelope.code !== 0) return h('p', { className: 'error' }, `Error ${envelope.code}: ${envelope.msg}`);
    return show(envelope);
  });
}

function locationSection() {
  return section(
    'Location',
    'getLocation: the app answers onGetLocation once per fix.',
    row(button('Get location', () => send('getLocation', ''))),
    latestEnvelope('onGetLocation', /** @param {Envelope<LocationData>} envelope */ (envelope) => {
      const { longitude, latitude, address, ...parts } = envelope.data;
      const place = address ?? Object.values(parts).filter(Boolean).join(' ');
      return h('p', { className: 'reply' }, `${place} (${longitude}, ${latitude})`);
    }),
  );
}

function permissionsSection() {
  const boxes = PERMISSIONS.map((name) => h('input', { type: 'checkbox', value: name, checked: name === 'PERMISSION_CAMERA' }));
  const other = h('input', { type: 'text', placeholder: 'another name, such as PERMISSION_CONTACTS' });
  const raw = h('input', { type: 'text', value: 'not a JSON object' });
  other.setAttribute('aria-label', 'Another permission name');
  raw.setAttribute('aria-label', 'Raw request text');
  const request = () => {
    const names = boxes.filter((box) => box.checked).map((box) => box.value);
    if (other.value.trim() !== '') names.push(other.value.trim());
    send('requestPermissions', JSON.stringify({ permissionList: names }));
  };
  return section(
    'Permissions',
    'requestPermissions: the app answers onRequestPermissions.',
    h('div', { className: 'checks' }, ...boxes.map((box) => h('label', {}, box, box.value))),
    other,
    row(button('Request permissions', request)),
    raw,
    row(button('Send raw text', () => send('requestPermissions', raw.value), 'plain')),
    latestEnvelope('onRequestPermissions', /** @param {Envelope<PermissionData>} envelope */ (envelope) =>
      h(
        'ul',
        { className: 'list' },
        ...envelope.data.permissionList.map((item) =>
          h('li', {}, h('code', {}, item.permissionName || '(unknown name)'), h('span', {}, `${item.isAllowed ? 'allowed' : 'not allowed'}: ${item.permissionInfo}`)),
        ),
      ),
    ),
  );
}

function photoSection() {
  return section(
    'Photo',
    'pickImage: "0" the camera, "1" the gallery; the app answers onPickImage.',
    row(button('Camera', () => send('pickImage', '0')), button('Gallery', () => send('pickImage', '1'))),
    live(() => {
      const call = latestCall('onPickImage');
      if (call === undefined) return h('p', { className: 'muted' }, 'No photo yet.');
      const address = String(call.args[0]);
      if (address === '') return h('p', { className: 'reply' }, 'Nothing was picked.');
      return h('img', { className: 'photo', src: address, alt: 'the picked photo' });
    }),
  );
}

function deviceSection() {
  const address = h('input', { type: 'url', value: 'https://example.com/' });
  address.setAttribute('aria-label', 'Address to open');
  return section(
    'Device',
    'OpenBrowser opens an address outside the app; BarTop asks for the status bar height (getTopBar); ExitApp closes the app.',
    address,
    row(button('Open in the browser', () => send('OpenBrowser', address.value))),
    row(button('Top bar height', () => send('BarTop', ''), 'plain'), button('Exit app', () => send('ExitApp', ''), 'danger')),
    live(() => {
      const call = latestCall('getTopBar');
      return call === undefined ? null : h('p', { className: 'reply' }, `Status bar height: ${String(call.args[0])}`);
    }),
  );
}

/**
 * A field for one of the texts kept for the finance page, with its send button.
 * @param {'getFinanceUserInfo' | 'getOrderInfo' | 'getOrderNo'} channel
 * @param {string} label
 * @param {string} value
 * @param {boolean} json whether the finance page will parse it
 */
function financeField(channel, label, value, json) {
  const field = json ? h('textarea', { value, rows: 3, spellcheck: false }) : h('input', { type: 'text', value, spellcheck: false });
  field.setAttribute('aria-label', label);
  const hint = h('p', { className: 'hint' });
  const check = () => {
    if (!json) return;
    try {
      JSON.parse(field.value);
      hint.textContent = '';
    } catch {
      hint.textContent = "Not JSON: the finance page's JSON.parse will fail on it.";
    }
  };
  field.oninput = check;
  check();
  return h('div', { className: 'field' }, h('label', {}, label, h('code', {}, channel)), field, hint, row(button(`Send ${label.toLowerCase()}`, () => send(channel, field.value), 'plain')));
}

function financeSection() {
  return section(
    'Finance',
    'The app keeps these texts for the finance page; financeLink opens the finance sheet on a route.',
    financeField('getFinanceUserInfo', 'User data', USER_DATA, true),
    financeField('getOrderInfo', 'Order data', ORDER_DATA, true),
    financeField('getOrderNo', 'Order number', ORDER_NO, false),
    h('h3', {}, 'Open the finance sheet on'),
    row(...FINANCE_ROUTES.map((route) => button(route, () => send('financeLink', route)))),
  );
}

/** "/home". */
export function homePage() {
  return pageFrame(
    { ...SITE, title: 'Home' },
    endOfFlowBanner(),
    locationSection(),
    permissionsSection(),
    photoSection(),
    deviceSection(),
    financeSection(),
    section('More pages', 'Ordinary pages, to show back going through history.', row(routeLink('/orders', 'Orders'), routeLink('/loanConfirmPay', 'Confirm an order'))),
  );
}
