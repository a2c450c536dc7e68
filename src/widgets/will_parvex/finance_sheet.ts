/** The finance sheet: the second web view, shown in a modal bottom sheet over the storefront. */

import type { BottomSheetSpec, ViewContext, View, WebViewController } from '../../platform/index.js';
import { scriptString } from '../../utils/convert_util.js';
import { strEx } from '../../utils/extension_util.js';
import { isAllowedOrigin, originOf } from '../../utils/origin_util.js';
import { pageCall } from './bridge_table.js';
import { addChannels } from './channels.js';
import type { _ParvexViewPopState } from './state.js';

const USER_ROUTES: ReadonlySet<string> = new Set(['/dsMyLoan', '/dsAccount', '/dsLoanOrder', '/dsFrozenOil']);

/** Sets the finance web view up; it loads nothing until the sheet first opens. */
export function configureFinanceWebView(state: _ParvexViewPopState, controller: WebViewController): void {
  const { device, settings } = state.env;
  state.setUpWebView(controller, (url) => onFinancePageFinished(state, url));
  addChannels(
    controller,
    'finance',
    {
      getNativeOrderNo: () => undefined,
      financeToParvex: (message) => endFinanceFlow(state, message),
    },
    settings.financeOrigins,
    device,
  );
}

/**
 * Opens the sheet on a finance route: clears the cache, then loads the route or, when it is shown
 * already, reloads it. A sheet already open is reused, since one web view cannot be shown twice.
 */
export async function openBottomSheet(state: _ParvexViewPopState, context: ViewContext, route: string): Promise<void> {
  const controller = state._controller2;
  await controller.clearCache();
  const current = (await controller.currentAddress()) ?? '';
  const target = `${state.env.settings.financeBaseUrl}${route}`;
  new URL(target); // an address that cannot be parsed shows no sheet
  if (current === target) state.issue(() => controller.reload());
  else state.issue(() => controller.loadAddress(target));
  if (context.navigator.canPop()) return;
  const sheet: BottomSheetSpec = {
    shape: { cornerRadii: { topLeft: 0, topRight: 0, bottomRight: 0, bottomLeft: 0 }, border: 'none' },
    fullHeight: true,
    enableDrag: false,
    dismissOnTapOutside: true,
    build: () => sheetContent(state),
  };
  state.issue(() => context.navigator.showSheet(sheet));
}

function sheetContent(state: _ParvexViewPopState): View {
  return {
    kind: 'container',
    width: 'infinity',
    padding: { top: state._topbarHeight, right: 0, bottom: 0, left: 0 },
    child: {
      kind: 'backInterceptor',
      onBack: () => Promise.resolve(onSheetWillPop(state)),
      child: { kind: 'webView', controller: state._controller2 },
    },
  };
}

/** Records the finance route and hands a user route the data it needs, if the page is the finance site's. */
export function onFinancePageFinished(state: _ParvexViewPopState, url: string): void {
  const route = strEx.routeOf(url);
  if (route === undefined) return;
  state.financeUrlInfo.set('currentUrl', route);
  if (!USER_ROUTES.has(route)) return;
  const origin = originOf(url);
  if (!isAllowedOrigin(origin, state.env.settings.financeOrigins)) {
    state.env.device.console.print(`finance data withheld: ${origin} is not an allowed finance origin`);
    return;
  }
  state.issue(() => state._controller2.clearCache());
  state.runInFinance(pageCall('window.getUserMsg', `JSON.parse(${scriptString(state.financeUserInfo ?? 'null')})`));
  if (route === '/dsLoanOrder') {
    state.runInFinance(pageCall('window.getZxyydOrder', `JSON.parse(${scriptString(state.orderInfo ?? 'null')})`));
    state.runInFinance(pageCall('window.focus'));
  }
  if (route === '/dsFrozenOil') state.runInFinance(pageCall('getProcessOrderNo', scriptString(state.orderNo)));
}

/** The sheet's back rule: the double press on "/home", history everywhere else. */
function onSheetWillPop(state: _ParvexViewPopState): boolean {
  const route = state.financeUrlInfo.get('currentUrl') ?? '';
  state.env.device.console.print(`debug ---> ${route}`);
  if (route === '/home') return state.closeOnSecondPress();
  state.issue(() => state._controller2.goBack());
  return false;
}

/**
 * Ends the finance flow: blanks the finance web view, closes the sheet and tells the storefront
 * how to go on. Without a sheet there is nothing to close, and popping would remove the only page.
 */
export function endFinanceFlow(state: _ParvexViewPopState, message: string): void {
  const financeRoute = state.financeUrlInfo.get('currentUrl') ?? '';
  const controller2 = state._controller2;
  state.issue(() => controller2.loadAddress('about:blank'));
  state.issue(() => controller2.clearCache());
  const navigator = state.context.navigator;
  if (navigator.canPop()) navigator.pop();
  if (message === 'paid' || message === 'repayment') {
    state.issue(() => state._controller1.reload());
    state.runInStorefront(pageCall(message === 'paid' ? 'checkLoanResult' : 'refreshOrderDetail'));
    return;
  }
  const mainRoute = state.mainUrlInfo.get('currentUrl') ?? '';
  const query = mainRoute.indexOf('?');
  const storefrontRoute = query === -1 ? mainRoute : mainRoute.slice(0, query);
  const cancels =
    (storefrontRoute === '/loanConfirmPay' || financeRoute === '/dsLoanOrder') &&
    financeRoute !== '/dsMyLoan' &&
    financeRoute !== '/dsAccount';
  if (cancels) state.runInStorefront(pageCall('cancelPrepayOrder'));
}
