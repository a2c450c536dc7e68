/**
 * One Android web view on react-native-webview's own JavaScript over a fake of its native side
 * (fakes/fake_browser.ts): the order of operations, page finished in the orders the web view
 * delivers its events, links the library would open itself, posts and the bridge's tokens, the
 * document-start bridge, replies.
 */

import React from 'react';
import { act, render } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { ChannelMessage, NavigationRequest, WebViewController } from '../../src/platform/index';
import { AndroidWebViewComponent, randomKey } from '../../src/hosts/android/webview/component';
import type { AndroidWebViewController } from '../../src/hosts/android/webview/controller';
import { PageFinishedTracker } from '../../src/hosts/android/webview/page_finished';
import { WebViewSurfaceView } from '../../src/hosts/android/webview/web_view_surface';
import { browsers, resetBrowsers, setOffline, setSandboxed, setSite, setTraits, type FakeBrowser, type WebViewTraits } from './fakes/fake_browser';

const A = 'https://mall.dorvana.example';
const B = 'https://other.example';
const KEY = Array.from({ length: 32 }, (_, i) => (i * 29 + 3) & 255);

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

interface Drawn {
  readonly controller: AndroidWebViewController;
  readonly browser: () => FakeBrowser;
  readonly finished: string[];
  readonly errors: unknown[];
  readonly logs: string[];
  readonly draw: () => void;
  /** What is drawn, once it is. */
  readonly drawn: () => ReturnType<typeof render>;
}

interface WebViewOptions {
  readonly drawNow?: boolean;
  readonly traits?: Partial<WebViewTraits>;
  /** The page's own script at each address. */
  readonly site?: (url: string) => string;
  /** Addresses served with a sandbox policy. */
  readonly sandboxed?: (url: string) => boolean;
}

/** A controller, drawn at once or when `draw` is called, on a web view with `traits`. */
function webView(options: WebViewOptions = {}): Drawn {
  resetBrowsers();
  setTraits(options.traits ?? {});
  if (options.site) setSite(options.site);
  if (options.sandboxed) setSandboxed(options.sandboxed);
  const errors: unknown[] = [];
  const logs: string[] = [];
  const component = new AndroidWebViewComponent({ onChange: () => undefined, onCallbackError: (error) => errors.push(error), log: (line) => logs.push(line), newKey: () => KEY });
  const controller = component.createController() as AndroidWebViewController;
  const finished: string[] = [];
  void controller.setNavigationHandlers({ onPageFinished: (url) => finished.push(url) });
  let drawn: ReturnType<typeof render> | undefined;
  const draw = (): void => {
    drawn = render(<WebViewSurfaceView controller={controller} contentDebugging={false} style={{ flex: 1 }} interactive />);
  };
  if (options.drawNow !== false) draw();
  return {
    controller,
    browser: () => {
      const browser = browsers.at(-1);
      if (browser === undefined) throw new Error('the web view is not drawn');
      return browser;
    },
    finished,
    errors,
    logs,
    draw,
    drawn: () => {
      if (drawn === undefined) throw new Error('the web view is not drawn');
      return drawn;
    },
  };
}

/** A web view with channels on A, showing `url`. */
async function withChannels(url: string, traits: Partial<WebViewTraits> = {}, options: WebViewOptions = {}): Promise<Drawn & { readonly seen: ChannelMessage[] }> {
  const drawn = webView({ ...options, traits });
  const seen: ChannelMessage[] = [];
  for (const name of ['BarTop', 'getOrderNo']) await act(() => drawn.controller.addChannel(name, (message) => seen.push(message), { allowedOrigins: [A] }));
  await act(() => drawn.controller.loadAddress(url));
  await settle();
  return { ...drawn, seen };
}

describe('operations', () => {
  it('wait until the web view is drawn, then reach it in the order issued, the bridge in place before the load', async () => {
    const { controller, browser, draw } = webView({ drawNow: false });
    const messages: ChannelMessage[] = [];
    const issued = [
      controller.clearCache(),
      controller.setBackgroundColor(0xff102030),
      controller.setScriptMode('unrestricted'),
      controller.addChannel('BarTop', (message) => messages.push(message), { allowedOrigins: [A] }),
      controller.loadAddress(`${A}/#/login`),
      controller.setMediaPlaybackRequiresUserGesture(false),
      controller.runScript('onGetLocation(1)', { allowedOrigins: [A] }),
    ];
    await settle();
    draw();
    await act(() => Promise.all(issued));
    await settle();
    expect(browser().calls).toEqual(['clearCache true', 'setDocumentStartScript', `loadUrl ${A}/#/login`, 'injectJavaScript']);
    expect(browser().props).toMatchObject({ javaScriptEnabled: true, mediaPlaybackRequiresUserAction: false, webviewDebuggingEnabled: false });
    browser().evaluate("BarTop.postMessage('first document')");
    await settle();
    expect(messages).toEqual([{ message: 'first document', origin: A }]);
  });

  it('rejects what it cannot do, naming the web view and the cause', async () => {
    const { controller } = webView();
    await expect(controller.addChannel('not a name', () => undefined, { allowedOrigins: [A] })).rejects.toThrow('web view 1: "not a name" cannot be a channel name');
    await expect(controller.addChannel('ReactNativeWebView', () => undefined, { allowedOrigins: [A] })).rejects.toThrow('cannot be a channel name');
    await expect(controller.addChannel('BarTop', () => undefined, { allowedOrigins: ['null'] })).rejects.toThrow('cannot be bound to null: not an http(s) origin');
    await expect(controller.setBackgroundColor(-1)).rejects.toThrow('-1 is not an ARGB colour');
  });
});

describe('page finished, from the events in the web view’s order', () => {
  const login = `${A}/product_oil/#/login`;
  const home = `${A}/product_oil/#/home`;
  it.each<[string, Partial<WebViewTraits>, (browser: FakeBrowser, controller: WebViewController) => Promise<void> | void, string[]]>([
    ['a reload', {}, (_, controller) => controller.reload(), [login]],
    ['the page’s own reload', {}, (browser) => browser.pageReloads(), [login]],
    ['a fragment change (history update, then finish)', {}, (browser) => browser.pageChangesAddress(home), [home]],
    ['a fragment change back to "/login"', {}, async (browser) => {
      browser.pageChangesAddress(home);
      await settle();
      browser.pageChangesAddress(login);
    }, [home, login]],
    ['pushState (a history update alone)', {}, (browser) => browser.pageChangesAddress(home, 'push'), [home]],
    ['replaceState with the address shown (a hash router before each push)', {}, (browser) => browser.pageChangesAddress(login, 'replace'), []],
    ['replaceState with another address', {}, (browser) => browser.pageChangesAddress(home, 'replace'), [home]],
    ['a router push: replaceState(current) then pushState(new)', {}, (browser) => {
      browser.pageChangesAddress(login, 'replace');
      browser.pageChangesAddress(home, 'push');
    }, [home]],
    ['back within the document', {}, async (browser, controller) => {
      browser.pageChangesAddress(home);
      await settle();
      await controller.goBack();
    }, [home, login]],
    ['a frame that loads a blob: or data: address (the app is asked for it too), then pushState', {}, (browser) => {
      browser.frameNavigates(`blob:${A}/0b6f7c9e`);
      browser.frameNavigates('data:text/html,<p>receipt</p>');
      browser.pageChangesAddress(home, 'push');
    }, [home]],
    ['a navigation the page starts', {}, (browser) => void browser.pageNavigates(`${B}/`), [`${B}/`]],
    ['a navigation of the main frame to a blob: address', { fastLoads: true }, (browser) => void browser.pageNavigates(`blob:${A}/0b6f7c9e`), [`blob:${A}/0b6f7c9e`]],
    ['a fast navigation (loading false at its commit)', { fastLoads: true }, (browser) => void browser.pageNavigates(`${B}/`), [`${B}/`]],
    ['a fast load of the app’s', { fastLoads: true }, (_, controller) => controller.loadAddress(`${B}/x`), [`${B}/x`]],
    ['the app’s load of another route of the document (a fragment change)', {}, (_, controller) => controller.loadAddress(home), [home]],
    ['a load that fails (finish, error, then the error page’s commit)', {}, (_, controller) => {
      setOffline(true);
      return controller.loadAddress(`${B}/offline`);
    }, [`${B}/offline`]],
    ['a reload that fails', {}, (_, controller) => {
      setOffline(true);
      return controller.reload();
    }, [login]],
  ])('after the first load, %s', async (_, traits, step, expected) => {
    const { controller, browser, finished } = webView({ traits });
    await act(() => controller.loadAddress(login));
    await settle();
    expect(finished).toEqual([login]);
    await act(async () => {
      await step(browser(), controller);
    });
    await settle();
    expect(finished.slice(1)).toEqual(expected);
  });

  it('reports a fast load only once it has loaded: the page has run by then', async () => {
    const { controller, browser } = webView({ traits: { fastLoads: true }, site: () => 'window.ready = true;' });
    const ready: unknown[] = [];
    await act(() => controller.setNavigationHandlers({ onPageFinished: () => ready.push(browser().evaluate('window.ready')) }));
    await act(() => controller.loadAddress(`${A}/a`));
    await settle();
    expect(ready).toEqual([true]);
  });

  it('reports nothing for a navigation the app blocks, though the web view finishes it', async () => {
    const { controller, browser, finished } = webView();
    await act(() => controller.setNavigationHandlers({ onNavigationRequest: () => 'block', onPageFinished: (url) => finished.push(url) }));
    await act(() => controller.loadAddress(`${A}/`));
    await settle();
    expect(browser().pageNavigates(`${A}/#/elsewhere`)).toBe(false);
    await settle();
    expect([finished, await controller.currentAddress()]).toEqual([[`${A}/`], `${A}/`]);
  });

  it('loads the address shown, fragment and all, as a new document: the web view would only step within it', async () => {
    const { controller, browser, finished } = webView();
    await act(() => controller.loadAddress(login));
    await settle();
    await act(() => controller.loadAddress(login));
    await settle();
    expect(browser().calls.filter((call) => call === 'reload' || call.startsWith('loadUrl'))).toEqual([`loadUrl ${login}`, 'reload']);
    expect(finished).toEqual([login, login]);
  });

  it('tracks the current address from the events: null before any, then the last one reported', async () => {
    const { controller, browser } = webView();
    expect(await controller.currentAddress()).toBeNull();
    await act(() => controller.loadAddress(login));
    await settle();
    browser().pageChangesAddress(home, 'push');
    await settle();
    expect(await controller.currentAddress()).toBe(home);
  });

  // Orders that differ by device and library version, fed to the reading of the events directly.
  type Step = readonly ['issue'] | readonly ['progress', number] | readonly ['history', string, boolean] | readonly ['finished', string] | readonly ['failed', string];
  const X = `${A}/p#/a`;
  const Y = `${A}/q`;
  it.each<[string, readonly Step[], string[]]>([
    ['a load without progress events', [['issue'], ['history', Y, false], ['finished', Y]], [Y]],
    ['a failed load whose error page commits before the error', [['finished', Y], ['history', Y, false], ['failed', Y]], [Y]],
    ['a failed load outside any load the app knows', [['finished', Y], ['failed', Y], ['history', Y, false]], [Y]],
    ['a fragment change during a load: the load’s finish reports it', [['issue'], ['progress', 0.1], ['history', Y, true], ['history', `${Y}#/b`, true], ['finished', `${Y}#/b`], ['progress', 1], ['finished', `${Y}#/b`]], [`${Y}#/b`]],
    ['a download: loading stops with no commit, then a pushState', [['issue'], ['progress', 0.1], ['progress', 1], ['history', `${X}x`, false]], [`${X}x`]],
    ['a finish for an address never shown (an abort)', [['finished', Y], ['history', X, false]], []],
  ])('%s', (_, steps, expected) => {
    const reported: string[] = [];
    const tracker = new PageFinishedTracker((url) => reported.push(url), () => undefined);
    tracker.loadIssued();
    tracker.history(X, true);
    tracker.finished(X);
    reported.length = 0;
    for (const step of steps) {
      if (step[0] === 'issue') tracker.loadIssued();
      else if (step[0] === 'progress') tracker.progress(step[1]);
      else if (step[0] === 'history') tracker.history(step[1], step[2]);
      else if (step[0] === 'finished') tracker.finished(step[1]);
      else tracker.failed(step[1]);
    }
    expect(reported).toEqual(expected);
  });
});

describe('the library’s own ways, which the app takes over', () => {
  it.each([
    ['the page', (browser: FakeBrowser) => browser.pageNavigates('market://details?id=com.evil.app')],
    ['a frame of another origin', (browser: FakeBrowser) => browser.frameNavigates('intent://scan/#Intent;scheme=zxing;end')],
    ['a frame', (browser: FakeBrowser) => browser.frameNavigates('tel:10086')],
  ])('a link outside the web view that %s follows opens nothing, and goes nowhere', async (_, follow) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    try {
      const { controller, browser, finished } = webView();
      await act(() => controller.loadAddress(`${A}/`));
      await settle();
      expect(follow(browser())).toBe(false);
      await settle();
      expect([openURL.mock.calls, canOpenURL.mock.calls, finished]).toEqual([[], [], [`${A}/`]]);
    } finally {
      openURL.mockRestore();
      canOpenURL.mockRestore();
    }
  });

  it('shows no error view of its own over a page that failed to load', async () => {
    const { controller, browser, drawn } = webView();
    setOffline(true);
    await act(() => controller.loadAddress(`${A}/`));
    await settle();
    expect(browser().events).toContain(`onLoadingError ${A}/ false`);
    expect(drawn().queryByText(/Error loading page/)).toBeNull();
    expect(drawn().getByTestId('webView1')).toBeTruthy();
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

describe('the page bridge', () => {
  it('is installed at document start, bound to the allowed origins: a page’s first script can post', async () => {
    const { browser, seen, logs } = await withChannels(`${A}/`, {}, { site: () => "BarTop.postMessage('at once');" });
    expect(browser().props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect([seen, logs]).toEqual([[{ message: 'at once', origin: A }], []]);
  });

  it('goes the library’s way where the web view has no document-start scripts, and says so once', async () => {
    const { browser, logs, controller } = await withChannels(`${A}/`, { documentStartScript: false });
    await act(() => controller.addChannel('ExitApp', () => undefined, { allowedOrigins: [A] }));
    expect(browser().props.injectedJavaScriptBeforeContentLoaded).toContain('BarTop');
    expect(logs).toEqual([expect.stringContaining('no document-start scripts')]);
  });

  it.each<[string, Partial<WebViewTraits>]>([
    ['at document start', {}],
    ['the library’s way, after the page’s first scripts', { documentStartScript: false }],
  ])('never reaches a document of another origin (%s): its wrapper of the transport sees nothing of the bridge', async (_, traits) => {
    const site = (url: string): string =>
      url.startsWith(B) ? 'window.__seen = []; var real = window.ReactNativeWebView; window.ReactNativeWebView = { postMessage: function (t) { window.__seen.push(t); real.postMessage(t); } };' : '';
    const { controller, browser, seen } = await withChannels(`${B}/ad`, traits, { site });
    expect([browser().evaluate('window.__seen'), browser().evaluate('typeof BarTop')]).toEqual([[], 'undefined']);
    await act(() => controller.loadAddress(`${A}/`));
    await settle();
    browser().evaluate("BarTop.postMessage('ok')");
    await settle();
    expect(seen).toEqual([{ message: 'ok', origin: A }]);
  });

  it("keys each web view's bridge from the platform's secure generator, and starts no web view without one", () => {
    const draws = jest.spyOn(globalThis.crypto, 'getRandomValues');
    const [first, second] = [randomKey(), randomKey()];
    expect(draws).toHaveBeenCalledTimes(2);
    expect([first.length, second.length]).toEqual([32, 32]);
    expect(first).not.toEqual(second);
    draws.mockRestore();
    const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => randomKey()).toThrow('no secure random source');
    } finally {
      Object.defineProperty(globalThis, 'crypto', crypto);
    }
  });

  it('draws a token new for each document: what a page saw of its own bridge posts nothing in the next', async () => {
    // The storefront's own script wraps the transport before the bridge runs (the library's way).
    const site = (): string => 'window.__sent = []; var real = window.ReactNativeWebView; window.ReactNativeWebView = { postMessage: function (t) { window.__sent.push(t); real.postMessage(t); } };';
    const { controller, browser, seen } = await withChannels(`${A}/one`, { documentStartScript: false, webMessageListener: false }, { site });
    browser().evaluate("BarTop.postMessage('first')");
    const sent = browser().evaluate('window.__sent') as string[];
    await act(() => controller.loadAddress(`${A}/two`));
    await settle();
    // The next document's page replays the earlier post; the next document's bridge posts as its own.
    browser().evaluate(`ReactNativeWebView.postMessage(${JSON.stringify(sent[1])}); BarTop.postMessage('second')`);
    await settle();
    const next = browser().evaluate('window.__sent') as string[];
    expect(next[0]?.slice(0, 32)).not.toBe(sent[0]?.slice(0, 32));
    expect(seen.map(({ message }) => message)).toEqual(['first', 'second']);
  });

  it.each<[string, Partial<WebViewTraits>]>([
    ['with the message listener (the poster’s origin)', {}],
    ['without it (the main frame’s address when the post is handled)', { webMessageListener: false }],
  ])('refuses posts whose origin is not known for certain, %s', async (_, traits) => {
    const { browser, seen } = await withChannels(`${A}/`, traits);
    // A raw post on the transport, in the form but without this document's token.
    browser().evaluate(`ReactNativeWebView.postMessage(${JSON.stringify(`${'a'.repeat(32)}\n${A}\nBarTop\nno token`)})`);
    // The bridge's own post, made just before the page navigates to another origin.
    browser().evaluate("BarTop.postMessage('before leaving')");
    browser().pageNavigates(`${B}/`);
    await settle();
    browser().evaluate(`ReactNativeWebView.postMessage(${JSON.stringify(`${'b'.repeat(32)}\n${A}\nBarTop\nforged stamp`)})`);
    await settle();
    const reached = seen.map(({ message }) => message);
    // With the listener the last post before leaving is the storefront's own; without it, it is
    // reported with the next page's address and refused.
    expect(reached).toEqual(traits.webMessageListener === false ? [] : ['before leaving']);
  });

  it('refuses a sandboxed document at an allowed address: no bridge, and no reply runs there', async () => {
    const { controller, browser, seen } = await withChannels(`${A}/sandboxed`, {}, { site: () => 'window.hit = 0;', sandboxed: (url) => url.endsWith('/sandboxed') });
    browser().evaluate("typeof BarTop === 'undefined' || BarTop.postMessage('sandboxed')");
    await act(() => controller.runScript('window.hit = 1;', { allowedOrigins: [A] }));
    await settle();
    expect([browser().evaluate('location.origin'), browser().evaluate('self.origin'), browser().evaluate('typeof BarTop'), browser().evaluate('window.hit'), seen]).toEqual([A, 'null', 'undefined', 0, []]);
  });
});

describe('posts', () => {
  it('reach their channel with the origin react-native-webview reports, and a throwing handler is reported', async () => {
    const { controller, browser, seen, errors } = await withChannels(`${A}/p/#/a`, { webMessageListener: false });
    await act(() => controller.addChannel('ExitApp', () => {
      throw new Error('handler failed');
    }, { allowedOrigins: [A] }));
    await act(() => controller.reload());
    await settle();
    browser().evaluate("BarTop.postMessage('main frame'); ExitApp.postMessage('x')");
    await settle();
    expect(seen).toEqual([{ message: 'main frame', origin: A }]);
    expect(errors).toEqual([new Error('handler failed')]);
  });

  it('go nowhere from a frame, which has no channel objects and cannot forge one', async () => {
    const { browser, seen } = await withChannels(`${A}/`);
    browser().evaluate(`ReactNativeWebView.postMessage('BarTop\\nforged'); typeof BarTop === 'undefined' || BarTop.postMessage('frame')`, B);
    browser().evaluate(`typeof BarTop === 'undefined' || BarTop.postMessage('same-origin frame')`, A);
    await settle();
    expect(seen).toEqual([]);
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
    await act(() => controller.runScript("getTopBar('undefined')", { allowedOrigins: [undefined as unknown as string] }));
    await settle();
    expect(browser().injected.map((script) => [script.origin, script.calledPage])).toEqual([
      [A, true],
      [A, false],
    ]);
    expect(browser().evaluate('window.__got')).toBe('24.0');
  });

  it('issued right after a reload, land in the outgoing document', async () => {
    const { controller, browser } = webView();
    await act(() => controller.loadAddress(`${A}/`));
    await settle();
    browser().evaluate('window.generation = "outgoing"; window.checkLoanResult = function () { __record("checkLoanResult", [window.generation]); };');
    const outgoing = browser().document;
    await act(async () => {
      await controller.reload();
      await controller.runScript('checkLoanResult()', { allowedOrigins: [A] });
    });
    await settle();
    expect(outgoing?.calls).toEqual([{ fn: 'checkLoanResult', args: ['outgoing'] }]);
    expect(browser().document).not.toBe(outgoing);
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
    await settle();
    expect(browser().injected.map((script) => [script.origin, script.calledPage])).toEqual([
      [A, true],
      [A, false],
    ]);
    expect(browser().evaluate('window.__got')).toBe(text);
    await expect(controller.runScriptCall('onPickImage()', 'x', { allowedOrigins: [A] })).rejects.toThrow('is not the name of a function');
  });
});
