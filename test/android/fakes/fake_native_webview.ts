/**
 * Stands in for react-native-webview's native component module: the component the library draws,
 * whose ref is the native view, and the commands the library (and the app) send to that view.
 */

import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { FakeBrowser, browsers } from './fake_browser';

/** The native view a ref points at: its browser. */
export interface FakeNativeView {
  readonly browser: FakeBrowser;
}

const NativeWebView = forwardRef(function RNCWebView(props: Record<string, unknown>, ref: React.Ref<FakeNativeView>) {
  const browser = useRef<FakeBrowser | null>(null);
  browser.current ??= new FakeBrowser(browsers.length + 1);
  browser.current.props = props;
  useImperativeHandle(ref, () => ({ browser: browser.current! }), []);
  return React.createElement(View, { testID: 'RNCWebView' });
});

export default NativeWebView;

const on = (view: FakeNativeView | null): FakeBrowser => {
  if (view === null) throw new Error('a command was sent to a web view that is not mounted');
  return view.browser;
};

const commands = {
  loadUrl: (view: FakeNativeView | null, url: string) => on(view).loadUrl(url),
  reload: (view: FakeNativeView | null) => on(view).reload(),
  goBack: (view: FakeNativeView | null) => on(view).goBack(),
  injectJavaScript: (view: FakeNativeView | null, code: string) => on(view).injectJavaScript(code),
  clearCache: (view: FakeNativeView | null, includeDiskFiles: boolean) => on(view).clearCache(includeDiskFiles),
};

export { commands as Commands };
