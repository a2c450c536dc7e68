/**
 * The app on the Android host: start-up and system UI, the back button, the toast, the finance
 * sheet as an overlay of the one window, the keyboard, and the build setting for content debugging.
 */

import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StatusBar, StyleSheet } from 'react-native';
import { DorvanaApp } from '../../src/hosts/android/app';
import { androidSettings } from '../../src/hosts/android/build_settings';
import { AndroidHost, type AndroidServices } from '../../src/hosts/android/host';
import { makeSettings } from '../../src/settings';
import { browsers, FakeBrowser } from './fakes/fake_browser';
import { FINANCE, HOME_URL, STOREFRONT, startAndroidApp, type AndroidApp } from './support/android_app';

let exitApp: jest.SpyInstance;
let app: AndroidApp | undefined;

beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});

afterEach(() => {
  app?.view.unmount();
  app = undefined;
  exitApp.mockRestore();
  jest.useRealTimers();
});

const styleOf = (testID: string): Record<string, unknown> => StyleSheet.flatten(screen.getByTestId(testID).props.style as never);
const webViewLayer = (id: number): Record<string, unknown> => StyleSheet.flatten(screen.getByTestId(`webViewLayer${id}`, { includeHiddenElements: true }).props.style as never);

describe('start-up', () => {
  it('shows nothing of the app until the root has a size', async () => {
    const host = new AndroidHost({ services: {} as AndroidServices, print: () => undefined, report: () => undefined });
    const view = render(<DorvanaApp settings={makeSettings()} services={() => ({}) as AndroidServices} host={host} />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    fireEvent(view.getByTestId('window'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 0 } } });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect([host.tree.routes.length, host.webViews.controllers.length]).toEqual([0, 0]);
    view.unmount();
  });

  it('with a size, sets dark status bar content, draws both web views and loads the entry address', async () => {
    const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
    app = await startAndroidApp();
    expect(setBarStyle).toHaveBeenCalledWith('dark-content');
    expect(app.host.tree.routes.map((route) => route.kind)).toEqual(['page']);
    expect(app.storefront.calls).toContain(`loadUrl ${HOME_URL}`);
    // Both web views exist from the start, the finance one out of sight and untouchable.
    expect(webViewLayer(2)).toMatchObject({ opacity: 0, zIndex: -1 });
    expect(screen.queryByTestId('webView2')).toBeNull(); // nor in the accessibility tree
    expect(webViewLayer(1)).toMatchObject({ top: 24, bottom: 0, zIndex: 1 });
  });

  it('takes the status bar height from the safe area for the top inset and BarTop', async () => {
    app = await startAndroidApp({ topInset: 27.428571428571427 });
    app.storefront.evaluate("BarTop.postMessage('')");
    await app.settle();
    expect(app.received(app.storefront)).toContain("getTopBar('27.428571428571427')");
    expect(webViewLayer(1)).toMatchObject({ top: 27.428571428571427 });
  });

  it('fixes portrait-up, and refuses any other orientation with a reason', async () => {
    app = await startAndroidApp();
    await expect(app.host.device.systemUi.setOrientations(['portrait-up'])).resolves.toBeUndefined();
    await expect(app.host.device.systemUi.setOrientations(['landscape-left'])).rejects.toThrow('fixed to portrait-up in its manifest');
  });

  it('says so when a large screen keeps the window in landscape, and starts anyway', async () => {
    app = await startAndroidApp({ window: { width: 1280, height: 800 } });
    expect(app.logs).toContain('orientation request failed, starting anyway: Error: setOrientations portrait-up: the system keeps this 1280x800 window in landscape (large screens may ignore portrait)');
    expect(app.storefront.calls).toContain(`loadUrl ${HOME_URL}`);
  });

  it('lays the web views out between the status bar and the navigation bar, which edge to edge draws under', async () => {
    app = await startAndroidApp({ bottomInset: 48 });
    expect(webViewLayer(1)).toMatchObject({ top: 24, bottom: 48 });
    await app.act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenX: 0, screenY: 544, width: 390, height: 300 } }));
    expect(webViewLayer(1)).toMatchObject({ bottom: 300 });
  });
});

describe('the back button', () => {
  it('is taken from the system; a press the app lets through, and ExitApp, close the app', async () => {
    app = await startAndroidApp();
    app.storefront.pageChangesAddress(`${STOREFRONT}/product_oil/#/orders`);
    await app.settle();
    // The system asks the listeners; ours takes the press, so the system does nothing of its own.
    const mark = app.storefront.calls.length;
    await app.act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await app.settle();
    expect(app.uncaught).toEqual([]);
    expect([app.logs.at(-1), app.storefront.calls[mark]]).toEqual(['debug ---> /orders', 'goBack']);
    expect(exitApp).not.toHaveBeenCalled();

    app.storefront.pageChangesAddress(`${STOREFRONT}/product_oil/#/home`);
    await app.settle();
    expect(await app.act(() => app!.host.pressBack())).toBe('stayed');
    expect(await app.act(() => app!.host.pressBack())).toBe('passedToSystem');
    expect(exitApp).toHaveBeenCalledTimes(1);

    app.storefront.evaluate("ExitApp.postMessage('bye')");
    await app.settle();
    expect(exitApp).toHaveBeenCalledTimes(2);
  });
});

describe('the exit hint', () => {
  it('is an overlay with its exact colours and size, at the bottom, gone after its second', async () => {
    app = await startAndroidApp();
    app.storefront.pageChangesAddress(`${STOREFRONT}/product_oil/#/home`);
    await app.settle();
    jest.useFakeTimers();
    await app.act(() => app!.host.pressBack());
    expect(screen.getByText('再次点击退出程序')).toBeTruthy();
    expect(styleOf('toast')).toMatchObject({ backgroundColor: 'rgba(0, 0, 0, 0.541)' });
    expect(StyleSheet.flatten(screen.getByText('再次点击退出程序').props.style as never)).toMatchObject({ color: 'rgba(255, 255, 255, 1)', fontSize: 16 });
    act(() => jest.advanceTimersByTime(999));
    expect(screen.queryByText('再次点击退出程序')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('再次点击退出程序')).toBeNull();
  });
});

describe('the finance sheet', () => {
  it('is an overlay in the same window over the storefront, and keeps the finance page when a tap outside closes it', async () => {
    app = await startAndroidApp();
    app.storefront.evaluate("financeLink.postMessage('dsMyLoan')");
    await app.settle();
    expect(screen.getByTestId('sheet')).toBeTruthy();
    expect(webViewLayer(2)).toMatchObject({ top: 24, zIndex: 3 });
    expect(webViewLayer(2).opacity).toBeUndefined();
    expect(webViewLayer(1)).toMatchObject({ zIndex: 1 });
    const finance = app.finance;
    expect(finance.url).toBe(`${FINANCE}/Sale_KVMB/#/dsMyLoan`);

    await app.act(() => fireEvent.press(screen.getByTestId('sheetBarrier')));
    await app.settle();
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(webViewLayer(2)).toMatchObject({ opacity: 0 });
    // The same web view, still on its page: opening the same route again only reloads it.
    expect(browsers).toHaveLength(2);
    expect(finance.document?.url).toBe(`${FINANCE}/Sale_KVMB/#/dsMyLoan`);
    app.storefront.evaluate("financeLink.postMessage('dsMyLoan')");
    await app.settle();
    expect(finance.calls.filter((call) => call === 'reload' || call.startsWith('loadUrl'))).toEqual([`loadUrl ${FINANCE}/Sale_KVMB/#/dsMyLoan`, 'reload']);
  });
});

describe('a renderer that goes', () => {
  it.each([
    ['crashes', true, 'crashed'],
    ['is killed for memory', false, 'was killed by the system'],
  ])('when the storefront’s %s, the web view is drawn anew and loads the entry address again', async (_, didCrash, said) => {
    app = await startAndroidApp();
    const dead = app.storefront;
    dead.killRenderer(didCrash);
    await app.settle();
    const fresh = browsers.at(-1)!;
    expect(fresh).not.toBe(dead);
    expect(fresh.calls.slice(0, 2)).toEqual(['setDocumentStartScript', `loadUrl ${HOME_URL}`]);
    expect(app.logs).toContain(`web view 1: its renderer ${said}; drawn again, loading ${HOME_URL}`);
    // The login page gets its record again, and a reconnect's load goes to the new web view.
    expect(app.received(fresh)[0]).toMatch(/^setDeviceInfo\(/);
    await app.netInfo('none');
    await app.netInfo('wifi');
    const loads = (browser: FakeBrowser): string[] => browser.calls.filter((call) => call === 'reload' || call.startsWith('loadUrl'));
    expect([loads(dead), loads(fresh)]).toEqual([[`loadUrl ${HOME_URL}`], [`loadUrl ${HOME_URL}`, 'reload']]);
  });

  it('when it goes again while the new web view is being set up, only the newest is set up and used', async () => {
    app = await startAndroidApp();
    const dead = app.storefront;
    // The first new web view's renderer goes while its bridge is being installed (then installed as usual).
    const spy = jest.spyOn(FakeBrowser.prototype, 'setDocumentStartScript').mockImplementationOnce(function (this: FakeBrowser, script, origins) {
      this.killRenderer(true);
      return new Promise((resolve) => setTimeout(resolve, 5)).then(() => this.setDocumentStartScript(script, origins));
    });
    dead.killRenderer(true);
    await app.settle();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await app.settle();
    spy.mockRestore();
    const [first, newest] = browsers.slice(-2) as [FakeBrowser, FakeBrowser];
    expect(first).not.toBe(dead);
    const loads = (browser: FakeBrowser): string[] => browser.calls.filter((call) => call.startsWith('loadUrl'));
    // Loaded once, on the newest: the first set-up, overtaken, loads nothing anywhere.
    expect([loads(first), loads(newest)]).toEqual([[], [`loadUrl ${HOME_URL}`]]);
    expect(app.received(newest).filter((script) => script.startsWith('setDeviceInfo('))).toHaveLength(1);
    // What the app does next goes to the newest web view.
    await app.netInfo('none');
    await app.netInfo('wifi');
    expect(newest.calls).toContain('reload');
    expect(first.calls).not.toContain('reload');
  });

  it('when the finance page’s goes, the sheet’s web view loads the finance route it last loaded', async () => {
    app = await startAndroidApp();
    app.storefront.evaluate("financeLink.postMessage('dsMyLoan')");
    await app.settle();
    app.finance.killRenderer(true);
    await app.settle();
    const fresh = browsers.at(-1)!;
    expect(fresh.calls.slice(0, 2)).toEqual(['setDocumentStartScript', `loadUrl ${FINANCE}/Sale_KVMB/#/dsMyLoan`]);
    expect(fresh.url).toBe(`${FINANCE}/Sale_KVMB/#/dsMyLoan`);
  });
});

describe('the keyboard', () => {
  it('shortens the shown web views by what it covers of the root', async () => {
    app = await startAndroidApp();
    await app.act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenX: 0, screenY: 544, width: 390, height: 300 } }));
    expect(webViewLayer(1)).toMatchObject({ bottom: 300 });
    await app.act(() => DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 } }));
    expect(webViewLayer(1)).toMatchObject({ bottom: 0 });
  });
});

describe('content debugging', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with the build setting %s, the web views are drawn with debugging %s', async (setting, drawn) => {
    app = await startAndroidApp({ settings: { contentDebugging: setting } });
    expect([app.storefront.props.webviewDebuggingEnabled, app.finance.props.webviewDebuggingEnabled]).toEqual([drawn, drawn]);
  });

  it('is off in a release build and on in a debug build, with app.json fixing the sites', () => {
    const fromAppJson = { storefrontBaseUrl: 'https://shop.example/product_oil/#/', storeAppId: 'com.example.shop' };
    expect(androidSettings(fromAppJson, false)).toMatchObject({ contentDebugging: false, storeAppId: 'com.example.shop', storefrontOrigins: ['https://shop.example'] });
    expect(androidSettings(undefined, true).contentDebugging).toBe(true);
  });
});
