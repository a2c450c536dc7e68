import { describe, expect, it } from 'vitest';
import type { BottomSheetSpec } from '../../src/platform/index.js';
import { runAsPage } from '../support/page_script.js';
import { FINANCE, FINANCE_BASE, shape, startSimApp, storefrontOn, type SimApp } from '../support/sim_app.js';

async function openSheet(app: SimApp, route: string): Promise<void> {
  app.storefront.post('financeLink', route);
  await app.sim.flush();
}

/** The operations the finance web view received after a point. */
function opsSince(app: SimApp, from: number): string[] {
  return app.finance.ops.slice(from);
}

describe('opening the finance sheet', () => {
  it('clears the cache, asks for the address, loads the route and shows a full-screen sheet below the status bar', async () => {
    const app = await startSimApp({ sim: { topInset: 30 } });
    const from = app.finance.ops.length;
    await openSheet(app, 'dsLoanOrder');
    expect(opsSince(app, from)).toEqual(['clearCache', 'currentAddress', `loadAddress ${FINANCE_BASE}dsLoanOrder`]);
    const sheetRoute = app.sim.tree.routes[1]!;
    expect(sheetRoute.kind).toBe('sheet');
    expect(sheetRoute.sheet).toEqual<BottomSheetSpec>({
      shape: { cornerRadii: { topLeft: 0, topRight: 0, bottomRight: 0, bottomLeft: 0 }, border: 'none' },
      fullHeight: true,
      enableDrag: false,
      dismissOnTapOutside: true,
      build: expect.any(Function) as BottomSheetSpec['build'],
    });
    expect(shape(sheetRoute.rendered!)).toBe('container(padding.top=30,width=infinity) > backInterceptor > webView(top=30)');
    expect(app.sim.tree.dragSheetDown()).toBe(false);
  });

  it('reloads when the finance page already shows the route, and loads again after the end of the flow', async () => {
    const app = await startSimApp();
    await openSheet(app, 'dsMyLoan');
    expect(app.sim.tree.tapOutsideSheet()).toBe(true);
    expect(app.sim.sheetShown).toBe(false);
    let from = app.finance.ops.length;
    await openSheet(app, 'dsMyLoan');
    expect(opsSince(app, from)).toEqual(['clearCache', 'currentAddress', 'reload']);
    expect(app.sim.sheetShown).toBe(true);

    app.finance.post('financeToParvex', 'done', { url: `${FINANCE_BASE}dsMyLoan` });
    from = app.finance.ops.length;
    await openSheet(app, 'dsMyLoan');
    expect(opsSince(app, from)).toEqual(['clearCache', 'currentAddress', `loadAddress ${FINANCE_BASE}dsMyLoan`]);
  });

  it('waits for the cache and the address, handling other messages meanwhile', async () => {
    const app = await startSimApp();
    const cache = app.finance.holdNext('clearCache');
    const address = app.finance.holdNext('currentAddress');
    app.storefront.post('financeLink', 'dsAccount');
    app.storefront.post('BarTop', '');
    await app.sim.flush();
    expect(app.storefront.received).toEqual(["getTopBar('24.0')"]);
    expect(app.finance.ops.at(-1)).toBe('clearCache');
    cache.release();
    await app.sim.flush();
    expect(app.finance.ops.at(-1)).toBe('currentAddress');
    expect(app.sim.sheetShown).toBe(false);
    address.release();
    await app.sim.flush();
    expect(app.finance.ops.at(-1)).toBe(`loadAddress ${FINANCE_BASE}dsAccount`);
    expect(app.sim.sheetShown).toBe(true);
  });

  it.each(['clearCache', 'currentAddress'] as const)('shows no sheet and loads nothing when %s fails', async (op) => {
    const app = await startSimApp();
    app.finance.failNext(op, new Error(`${op} failed`));
    const from = app.finance.ops.length;
    await openSheet(app, 'dsMyLoan');
    expect(app.sim.sheetShown).toBe(false);
    expect(opsSince(app, from).some((entry) => entry.startsWith('loadAddress') || entry === 'reload')).toBe(false);
    expect(app.sim.uncaught.map(String)).toEqual([`Error: ${op} failed`]);
    expect(app.storefront.received).toEqual([]);
  });

  it('loads a new route in the sheet already shown instead of showing a second one', async () => {
    const app = await startSimApp();
    await openSheet(app, 'dsMyLoan');
    const from = app.finance.ops.length;
    await openSheet(app, 'dsAccount');
    expect(opsSince(app, from)).toEqual(['clearCache', 'currentAddress', `loadAddress ${FINANCE_BASE}dsAccount`]);
    expect(app.sim.tree.routes.map((route) => route.kind)).toEqual(['page', 'sheet']);
  });
});

describe('a finished finance load', () => {
  const userMsg = (text: string) => `window.getUserMsg(JSON.parse('${text}'))`;

  it.each<[string, string, string[]]>([
    ['dsMyLoan', '/dsMyLoan', ['clearCache', userMsg('{"u":1}')]],
    ['dsAccount', '/dsAccount', ['clearCache', userMsg('{"u":1}')]],
    ['dsLoanOrder', '/dsLoanOrder', ['clearCache', userMsg('{"u":1}'), `window.getZxyydOrder(JSON.parse('{"o":2}'))`, 'window.focus()']],
    ['dsFrozenOil', '/dsFrozenOil', ['clearCache', userMsg('{"u":1}'), "getProcessOrderNo('NO-7')"]],
    ['home', '/home', []],
    ['dsLoanOrder?id=3', '/dsLoanOrder?id=3', []],
    ['dsMyLoan#x', '/dsMyLoan', ['clearCache', userMsg('{"u":1}')]],
  ])('of the route text %s records %s and hands over its data', async (routeText, route, handed) => {
    const app = await startSimApp();
    app.storefront.post('getFinanceUserInfo', '{"u":1}');
    app.storefront.post('getOrderInfo', '{"o":2}');
    app.storefront.post('getOrderNo', 'NO-7');
    await openSheet(app, routeText);
    const from = app.finance.ops.length;
    app.finance.finishLoad(`${FINANCE_BASE}${routeText}`);
    expect(opsSince(app, from).map((op) => op.replace('runScript ', ''))).toEqual(handed);
    expect(app.finance.received).toEqual(handed.filter((op) => op !== 'clearCache'));
    await app.sim.pressBack();
    expect(app.sim.logs.at(-1)).toBe(`debug ---> ${route}`);
  });

  it('gives null for data the storefront never sent', async () => {
    const app = await startSimApp();
    app.finance.finishLoad(`${FINANCE_BASE}dsLoanOrder`);
    expect(app.finance.received).toEqual([userMsg('null'), "window.getZxyydOrder(JSON.parse('null'))", 'window.focus()']);
  });

  it('hands texts with quotes, backslashes and line breaks over unchanged', async () => {
    const app = await startSimApp();
    const user = `{"name":"O'Neil \\"Jr\\"","note":"a\\\\b","lines":"1\\n2","sep":"\u2028"}\n`;
    app.storefront.post('getFinanceUserInfo', user);
    app.storefront.post('getOrderNo', "it's\\\n");
    await app.sim.flush();
    app.finance.finishLoad(`${FINANCE_BASE}dsFrozenOil`);
    const seen: unknown[] = [];
    const page = { getUserMsg: (value: unknown) => seen.push(value), getProcessOrderNo: (no: string) => seen.push(no) };
    for (const script of app.finance.received) runAsPage(script, page);
    expect(seen).toEqual([JSON.parse(user), "it's\\\n"]);
  });

  it('keeps the recorded route for an address without "#"', async () => {
    const app = await startSimApp();
    await openSheet(app, 'dsAccount');
    app.finance.finishLoad(`${FINANCE_BASE}dsAccount`);
    app.finance.finishLoad('about:blank');
    app.finance.finishLoad(`${FINANCE}/Sale_KVMB/`);
    await app.sim.pressBack();
    expect(app.sim.logs).toEqual(['debug ---> /dsAccount']);
  });

  it('records the route of a page of another origin but hands it nothing', async () => {
    const app = await startSimApp();
    app.storefront.post('getFinanceUserInfo', '{"secret":1}');
    await openSheet(app, 'dsMyLoan');
    const from = app.finance.ops.length;
    app.finance.finishLoad('https://evil.test/#/dsMyLoan');
    expect(opsSince(app, from)).toEqual([]);
    expect(app.sim.logs).toEqual(['finance data withheld: https://evil.test is not an allowed finance origin']);
    await app.sim.pressBack();
    expect(app.sim.logs.at(-1)).toBe('debug ---> /dsMyLoan');
  });
});

describe('the back button in the sheet', () => {
  const SECOND = 1_000_000;

  it.each<[string, number[], string[], number]>([
    ['a second press within one second closes the sheet', [0, 700_000], ['stayed', 'closedRoute'], 1],
    ['exactly one second still closes', [0, SECOND], ['stayed', 'closedRoute'], 1],
    ['after more than a second, the hint again and a new second', [0, SECOND + 1, 10], ['stayed', 'stayed', 'closedRoute'], 2],
  ])('on "/home": %s', async (_name, gaps, outcomes, hints) => {
    const app = await startSimApp();
    await openSheet(app, 'home');
    app.finance.finishLoad(`${FINANCE_BASE}home`);
    const seen = [];
    for (const gap of gaps) {
      app.sim.advanceClock(gap);
      seen.push(await app.sim.pressBack());
    }
    expect(seen).toEqual(outcomes);
    expect(app.sim.toasts.map((toast) => toast.msg)).toEqual(Array(hints).fill('再次点击退出程序'));
    expect(app.sim.sheetShown).toBe(false);
  });

  it('on any other route goes back in the finance history and keeps the sheet, history or not', async () => {
    const app = await startSimApp();
    await openSheet(app, 'dsAccount');
    app.finance.finishLoad(`${FINANCE_BASE}dsAccount`);
    expect(await app.sim.pressBack()).toBe('stayed');
    expect(await app.sim.pressBack()).toBe('stayed');
    expect(app.finance.ops.filter((op) => op === 'goBack')).toHaveLength(2);
    expect(app.storefront.ops).not.toContain('goBack');
    expect(app.sim.sheetShown).toBe(true);
    expect(app.sim.logs).toEqual(['debug ---> /dsAccount', 'debug ---> /dsAccount']);
  });

  it('shares the exit window with the storefront both ways', async () => {
    const app = await startSimApp();
    storefrontOn(app.storefront, '/home');
    await openSheet(app, 'home');
    app.finance.finishLoad(`${FINANCE_BASE}home`);
    await app.sim.pressBack(); // hint in the sheet
    app.sim.advanceClock(200_000);
    expect(await app.sim.pressBack()).toBe('closedRoute');
    app.sim.advanceClock(200_000);
    expect(await app.sim.pressBack()).toBe('passedToSystem'); // the storefront closes at once
    expect(app.sim.toasts).toHaveLength(1);

    const other = await startSimApp();
    storefrontOn(other.storefront, '/home');
    await other.sim.pressBack(); // hint on the storefront
    await openSheet(other, 'home');
    other.finance.finishLoad(`${FINANCE_BASE}home`);
    other.sim.advanceClock(900_000);
    expect(await other.sim.pressBack()).toBe('closedRoute');
  });
});

describe('the end of the finance flow', () => {
  it.each([
    ['paid', ['wv2 loadAddress about:blank', 'wv2 clearCache', 'routes page', 'wv1 reload', 'wv1 runScript checkLoanResult()']],
    ['repayment', ['wv2 loadAddress about:blank', 'wv2 clearCache', 'routes page', 'wv1 reload', 'wv1 runScript refreshOrderDetail()']],
    ['', ['wv2 loadAddress about:blank', 'wv2 clearCache', 'routes page', 'wv1 runScript cancelPrepayOrder()']],
  ])('with %j blanks the finance page, closes the sheet and tells the storefront', async (message, road) => {
    const app = await startSimApp();
    storefrontOn(app.storefront, '/orders');
    await openSheet(app, 'dsLoanOrder');
    app.finance.finishLoad(`${FINANCE_BASE}dsLoanOrder`);
    const from = app.sim.timeline.length;
    app.finance.post('financeToParvex', message);
    await app.sim.flush();
    expect(app.sim.timeline.slice(from)).toEqual(road);
    expect(app.finance.url).toBe('about:blank');
    // The recorded finance route survives the blank page.
    app.finance.finishLoad('about:blank');
    await app.sim.pressBack();
    expect(app.sim.logs.at(-1)).toBe('debug ---> /orders');
  });

  it.each<[string, string, boolean]>([
    ['/loanConfirmPay', '/dsMyLoan', false],
    ['/loanConfirmPay', '/dsAccount', false],
    ['/loanConfirmPay?order=9', '/dsAccount', false],
    ['/loanConfirmPay', '/dsLoanOrder', true],
    ['/loanConfirmPay', '/home', true],
    ['/loanConfirmPay?order=9', '/dsFrozenOil', true],
    ['/loanConfirmPay', '', true],
    ['/orders', '/dsLoanOrder', true],
    ['', '/dsLoanOrder', true],
    ['/orders', '/dsLoanOrder?x=1', false],
    ['/orders', '/home', false],
    ['/loanConfirmPayX', '/home', false],
    ['', '', false],
  ])('with another text, storefront %j and finance %j: cancelPrepayOrder %s', async (storefrontRoute, financeRoute, cancels) => {
    const app = await startSimApp();
    if (storefrontRoute) storefrontOn(app.storefront, storefrontRoute);
    if (financeRoute) app.finance.finishLoad(`${FINANCE}/Sale_KVMB/#${financeRoute}`);
    await openSheet(app, 'dsAccount');
    app.finance.post('financeToParvex', 'cancel', { origin: FINANCE });
    await app.sim.flush();
    expect(app.storefront.received.includes('cancelPrepayOrder()')).toBe(cancels);
    expect(app.storefront.ops).not.toContain('reload');
  });

  it('does every step but closing when no sheet is shown', async () => {
    const app = await startSimApp();
    storefrontOn(app.storefront, '/loanConfirmPay');
    app.finance.finishLoad(`${FINANCE_BASE}dsAccount`);
    app.sim.tree.tapOutsideSheet();
    const from = app.sim.timeline.length;
    app.finance.post('financeToParvex', 'paid', { origin: FINANCE });
    await app.sim.flush();
    expect(app.sim.timeline.slice(from)).toEqual(['wv2 loadAddress about:blank', 'wv2 clearCache', 'wv1 reload', 'wv1 runScript checkLoanResult()']);
    expect(app.sim.uncaught).toEqual([]);
    expect(app.sim.tree.routes).toHaveLength(1);
  });
});
