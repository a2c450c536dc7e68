/**
 * Stands in for react-native-webview's native component module (RNCWebViewNativeComponent): the
 * component the library draws, whose ref is the native view, and the commands the library (and
 * the app) send to that view. Behind each mounted view is a fake_browser.ts browser.
 */

import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { FakeBrowser, browsers, type NativeWebViewProps } from './fake_browser';

/** The native view a ref points at: its browser. */
export interface FakeNativeView {
  readonly browser: FakeBrowser;
}

const NativeWebView = forwardRef(function RNCWebView(props: NativeWebViewProps, ref: React.Ref<FakeNativeView>) {
  const browser = useRef<FakeBrowser | null>(null);
  browser.current ??= new FakeBrowser(browsers.length + 1);
  browser.current.props = props;
  useImperativeHandle(ref, () => ({ browser: browser.current! }), []);
  return React.createElement(View, { testID: typeof props.testID === 'string' ? props.testID : 'RNCWebView' });
});

export default NativeWebView;

const on = (view: FakeNativeView | null): FakeBrowser => {
  if (view === null) throw new Error('a command was sent to a web view that is not mounted');
  return view.browser;
};

const commands = {
  goBack: (view: FakeNativeView | null) => on(view).goBack(),
  goForward: (view: FakeNativeView | null) => on(view).calls.push('goForward'),
  reload: (view: FakeNativeView | null) => on(view).reload(),
  stopLoading: (view: FakeNativeView | null) => on(view).calls.push('stopLoading'),
  injectJavaScript: (view: FakeNativeView | null, code: string) => on(view).injectJavaScript(code),
  requestFocus: (view: FakeNativeView | null) => on(view).calls.push('requestFocus'),
  postMessage: (view: FakeNativeView | null) => on(view).calls.push('postMessage'),
  loadUrl: (view: FakeNativeView | null, url: string) => on(view).loadUrl(url),
  clearFormData: (view: FakeNativeView | null) => on(view).calls.push('clearFormData'),
  clearCache: (view: FakeNativeView | null, includeDiskFiles: boolean) => on(view).clearCache(includeDiskFiles),
  clearHistory: (view: FakeNativeView | null) => on(view).calls.push('clearHistory'),
};

// Exported under another name: React Native's codegen Babel plugin reserves a declared `Commands`.
export { commands as Commands };
