/**
 * One Android web view on the fake react-native-webview: the order of its operations, page
 * finished as the device layer defines it, posts and their origins, navigation answers, replies.
 */

import React from 'react';
import { act, render } from '@testing-library/react-native';
import type { ChannelMessage, NavigationRequest, WebViewController } from '../../src/platform/index';
import { keepBase64 } from '../../src/hosts/android/services/base64_as_read';
import { AndroidWebViewComponent } from '../../src/hosts/android/webview/component';
import type { AndroidWebViewController } from '../../src/hosts/android/webview/controller';
import { WebViewSurfaceView } from '../../src/hosts/android/webview/web_view_surface';
import { browsers, resetBrowsers, type FakeBrowser } from './fakes/fake_browser';

const A = 'https://mall.dorvana.example';
const B = 'https://other.example';
const TOKEN = 'a'.repeat(32);

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

interface Drawn {
  readonly controller: AndroidWebViewController;
  readonly browser: () => FakeBrowser;
  readonly finished: string[];
  readonly errors: unknown[];
  readonly draw: () => void;
}

/** A controller, drawn at once or when `draw` is called. */
function webView(options: { drawNow?: boolean } = {}): Drawn {
  resetBrowsers();
  const errors: unknown[] = [];
  const component = new AndroidWebViewComponent({ onChange: () => undefined, onCallbackError: (error) => errors.push(error), newToken: () => TOKEN });
  const controller = component.createController() as AndroidWebViewController;
  const finished: string[] = [];
  void controller.setNavigationHandlers({ onPageFinished: (url) => finished.push(url) });
  const draw = (): void => {
    render(<WebViewSurfaceView controller={controller} contentDebugging={false} style={{ flex: 1 }} interactive />);
  };
  if (options.drawNow !== false) draw();
  return {
    controller,
    browser: () => {
      const browser = browsers[0];
      if (browser === undefined) throw new Error('the web view is not drawn');
      return browser;
    },
    finished,
    errors,
    draw,
  };
}

describe('operations', () => {
  it('wait until the web view is drawn, then reach it in the order issued, settings drawn before the next command', async () => {
    const { controller, browser, draw } = webView({ drawNow: false });
    const messages: ChannelMessage[] = [];
    const issued = [
      controller.clearCache(),
      controller.setBackgroundColor(0xff102030),
      controller.setScriptMode('unrestricted'),
      controller.addChannel('BarTop', (message) => messages.push(message)),
      controller.loadAddress(`${A}/#/login`),
      controller.setMediaPlaybackRequiresUserGesture(false),
      controller.runScript('onGetLocation(1)', { allowedOrigins: [A] }),
    ];
    await settle();
    draw();
    await act(() => Promise.all(issued));
    await settle();
    expect(browser().calls).toEqual(['clearCache true', `loadUrl ${A}/#/login`, 'injectJavaScript']);
    expect(browser().props).toMatchObject({ javaScriptEnabled: true, mediaPlaybackRequiresUserAction: false, webviewDebuggingEnabled: false });
    // The bridge was a prop before the load was sent, so the first document has the channel.
    browser().evaluate("BarTop.postMessage('first document')");
    await settle();
    expect(messages).toEqual([{ message: 'first document', origin: A }]);
  });

  it('rejects what it cannot do, naming the web view and the cause', async () => {
    const { controller } = webView();
    await expect(controller.addChannel('not a name', () => undefined)).rejects.toThrow('web view 1: "not a name" cannot be a channel name');
    await expect(controller.addChannel('ReactNativeWebView', () => undefined)).rejects.toThrow('cannot be a channel name');
    await expect(controller.setBackgroundColor(-1)).rejects.toThrow('-1 is not an ARGB colour');
  });

  it('adds a channel to the document shown as well as to later ones', async () => {
    const { controller, browser } = webView();
    await act(() => controller.loadAddress(`${A}/`));
    await settle();
    const messages: string[] = [];
    await act(() => controller.addChannel('getOrderNo', ({ message }) => messages.push(message)));
    browser().evaluate("getOrderNo.postMessage('now')");
    await act(() => controller.reload());
    await settle();
    browser().evaluate("getOrderNo.postMessage('later')");
    await settle();
    expect(messages).toEqual(['now', 'later']);
  });
});

describe('page finished', () => {
  const login = `${A}/product_oil/#/login`;
  const home = `${A}/product_oil/#/home`;
  it.each<[string, (browser: FakeBrowser, controller: WebViewController) => Promise<void> | void, string[]]>([
    ['a reload', (_, controller) => controller.reload(), [login]],
    ['replaceState with the address shown (a hash router before each push)', (browser) => browser.pageChangesAddress(login, 'replace'), []],
    ['replaceState with another address', (browser) => browser.pageChangesAddress(home, 'replace'), [home]],
    ['pushState', (browser) => browser.pageChangesAddress(home), [home]],
    ['a hash change', (browser) => browser.pageChangesAddress(`${login}?from=menu`), [`${login}?from=menu`]],
    ['a router push: replaceState(current) then pushState(new)', (browser) => {
      browser.pageChangesAddress(login, 'replace');
      browser.pageChangesAddress(home);
    }, [home]],
    ['back within the document', async (browser, controller) => {
      browser.pageChangesAddress(home);
      await settle();
      await controller.goBack();
    }, [home, login]],
    ['a navigation the page starts', (browser) => void browser.pageNavigates(`${B}/`), [`${B}/`]],
  ])('after the first load, %s', async (_, step, expected) => {
    const { controller, browser, finished } = webView();
    await act(() => controller.loadAddress(login));
    await settle();
    expect(finished).toEqual([login]);
    await act(async () => {
      await step(browser(), controller);
    });
    await settle();
    expect(finished.slice(1)).toEqual(expected);
  });

  it('loads the address shown, fragment and all, as a new document: WebView would only step within it', async () => {
    const { controller, browser, finished } = webView();
    await act(() => controller.loadAddress(login));
    await settle();
    await act(() => controller.loadAddress(login));
    await settle();
    expect(browser().calls.filter((call) => call === 'reload' || call.startsWith('loadUrl'))).toEqual([`loadUrl ${login}`, 'reload']);
    expect(finished).toEqual([login, login]);
  });

  it('tracks the current address from the load events: null before any, then the last one reported', async () => {
    const { controller, browser } = webView();
    expect(await controller.currentAddress()).toBeNull();
    await act(() => controller.loadAddress(login));
    await settle();
    browser().pageChangesAddress(home);
    await settle();
    expect(await controller.currentAddress()).toBe(home);
  });
});

describe('posts', () => {
  it('reach their channel with the origin react-native-webview reports, as an origin', async () => {
    const { controller, browser } = webView();
    const seen: ChannelMessage[] = [];
    await act(() => controller.addChannel('BarTop', (message) => seen.push(message)));
    await act(() => controller.loadAddress(`${A}/p/#/a`));
    await settle();
    const view = browser();
    // An older web view reports the main frame's address instead of the frame's origin.
    act(() => view.props.onMessage?.({ nativeEvent: { data: `${TOKEN}\nBarTop\nold`, url: `${A}/p/#/a` } }));
    act(() => view.props.onMessage?.({ nativeEvent: { data: `${TOKEN}\nBarTop\nopaque`, url: 'null' } }));
    expect(seen).toEqual([
      { message: 'old', origin: A },
      { message: 'opaque', origin: 'null' },
    ]);
  });

  it('go nowhere without the bridge token, or on a channel the web view lacks; a throwing handler is reported', async () => {
    const { controller, browser, errors } = webView();
    const seen: string[] = [];
    await act(() => controller.addChannel('BarTop', ({ message }) => seen.push(message)));
    await act(() => controller.addChannel('ExitApp', () => {
      throw new Error('handler failed');
    }));
    await act(() => controller.loadAddress(`${A}/`));
    await settle();
    browser().evaluate(`ReactNativeWebView.postMessage('BarTop\\nforged'); ReactNativeWebView.postMessage('${'b'.repeat(32)}\\nBarTop\\nforged')`);
    browser().evaluate(`ReactNativeWebView.postMessage('${TOKEN}\\ngetLocation\\nnot here')`, B);
    browser().evaluate("ExitApp.postMessage('x')");
    await settle();
    expect(seen).toEqual([]);
    expect(errors).toEqual([new Error('handler failed')]);
  });
});

describe('navigation requests', () => {
  it('are answered in the call, block keeps the page, and a handler that throws blocks and is reported', async () => {
    const { controller, browser, errors } = webView();
    const asked: NavigationRequest[] = [];
    await act(() =>
      controller.setNavigationHandlers({
        onNavigationRequest: (request) => {
          asked.push(request);
          if (request.url.includes('throw')) throw new Error('no answer');
          return request.url.includes('blocked') ? 'block' : 'allow';
        },
      }),
    );
    await act(() => controller.loadAddress(`${A}/`));
    await settle();
    expect([browser().pageNavigates(`${A}/next`), browser().pageNavigates(`${A}/blocked`), browser().pageNavigates(`${A}/throw`)]).toEqual([true, false, false]);
    expect(asked).toEqual([
      { url: `${A}/next`, isMainFrame: true },
      { url: `${A}/blocked`, isMainFrame: true },
      { url: `${A}/throw`, isMainFrame: true },
    ]);
    expect(errors).toEqual([new Error('no answer')]);
  });
});

describe('scripts', () => {
  it('run inside the origin guard in the document shown: dropped on another origin, never sent with no origin allowed', async () => {
    const { controller, browser } = webView();
    await act(() => controller.loadAddress(`${A}/`));
    await settle();
    browser().evaluate('window.getTopBar = function (h) { window.__got = h; __record("getTopBar", [h]); };');
    await act(() => controller.runScript("getTopBar('24.0')", { allowedOrigins: [A] }));
    await act(() => controller.runScript("getTopBar('evil')", { allowedOrigins: [B] }));
    await act(() => controller.runScript("getTopBar('none')", { allowedOrigins: [] }));
    expect(browser().injected.map((script) => [script.origin, script.calledPage])).toEqual([
      [A, true],
      [A, false],
    ]);
    expect(browser().evaluate('window.__got')).toBe('24.0');
  });

  it('call a page function with a text given in pieces, which it receives exactly, under the same guard', async () => {
    const { controller, browser } = webView();
    await act(() => controller.loadAddress(`${A}/`));
    await settle();
    browser().evaluate('window.onPickImage = function (t) { window.__got = t; __record("onPickImage", [t]); };');
    const text = "data:image/png;base64,AAAA'\\\n\u2028/+8=";
    // The bytes stand for "/+8=" (FF EF), the base64 the page gets in their place.
    await act(() => controller.runScriptCall('onPickImage', [text.slice(0, 22), text.slice(22, -4), { base64Of: new Uint8Array([0xff, 0xef]) }], { allowedOrigins: [A] }));
    await act(() => controller.runScriptCall('onPickImage', 'evil', { allowedOrigins: [B] }));
    expect(browser().injected.map((script) => [script.origin, script.calledPage])).toEqual([
      [A, true],
      [A, false],
    ]);
    expect(browser().evaluate('window.__got')).toBe(text);
    await expect(controller.runScriptCall('onPickImage()', 'x', { allowedOrigins: [A] })).rejects.toThrow('is not the name of a function');
  });

  it("gives a picked file's bytes as the base64 they were read as, without encoding them again", async () => {
    const { controller, browser } = webView();
    await act(() => controller.loadAddress(`${A}/`));
    await settle();
    browser().evaluate('window.onPickImage = function (t) { window.__got = t; };');
    const bytes = new Uint8Array(3);
    // Not the base64 of three zero bytes ("AAAA"): only a text kept with the bytes can reach the page.
    keepBase64(bytes, 'AAAB');
    await act(() => controller.runScriptCall('onPickImage', ['data:image/png;base64,', { base64Of: bytes }], { allowedOrigins: [A] }));
    expect(browser().evaluate('window.__got')).toBe('data:image/png;base64,AAAB');
  });
});
