/**
 * Stands in for react-native-webview at its module boundary, behaving as the library does on
 * Android: the props it passes to its native component (or to `nativeConfig.component`), the
 * methods of its ref, and the events of fake_browser.ts.
 */

import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import NativeWebView, { Commands, type FakeNativeView } from './fake_native_webview';

export interface WebViewMethods {
  injectJavaScript(code: string): void;
  reload(): void;
  goBack(): void;
  clearCache(includeDiskFiles: boolean): void;
}

type Props = Record<string, unknown> & {
  readonly nativeConfig?: { readonly component?: React.ComponentType<Record<string, unknown>> };
  readonly containerStyle?: unknown;
  readonly onShouldStartLoadWithRequest?: (request: { url: string }) => boolean;
};

export const WebView = forwardRef(function WebView(props: Props, ref: React.Ref<WebViewMethods>) {
  const native = useRef<FakeNativeView | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (code) => native.current && Commands.injectJavaScript(native.current, code),
      reload: () => native.current && Commands.reload(native.current),
      goBack: () => native.current && Commands.goBack(native.current),
      clearCache: (includeDiskFiles) => native.current && Commands.clearCache(native.current, includeDiskFiles),
    }),
    [],
  );
  const { nativeConfig, containerStyle, ...rest } = props;
  const Component = (nativeConfig?.component ?? NativeWebView) as React.ComponentType<Record<string, unknown>>;
  return React.createElement(
    View,
    { style: containerStyle as never, testID: props.testID as string | undefined },
    React.createElement(Component, { ...rest, ref: native }),
  );
});

export default WebView;
