/**
 * Draws one controller's web view with react-native-webview, and hands the controller the methods
 * of the mounted view, the native load command and the document-start bridge (the component has no
 * load method once its first `source` is set, so the native component is wrapped to reach its
 * command). A new mount of the controller draws a new native view.
 */

import React, { forwardRef, useEffect, useMemo, useRef, useSyncExternalStore, type ComponentRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';
import RNCWebView, { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { AndroidWebViewController } from './controller.js';
import { setDocumentStartScript } from './document_start.js';
import { rgba, type WebViewSurface } from './surface.js';

type NativeView = ComponentRef<typeof RNCWebView>;
type NativeProps = React.ComponentProps<typeof RNCWebView>;

export interface WebViewSurfaceViewProps {
  readonly controller: AndroidWebViewController;
  readonly contentDebugging: boolean;
  readonly style: StyleProp<ViewStyle>;
  /** Whether touches reach the page; a web view that no route shows takes none. */
  readonly interactive: boolean;
}

// Every address goes to the app's navigation handler: the library would hand any other scheme
// (market:, intent:, tel:) of any page or frame to Linking itself.
const EVERY_ORIGIN = ['*'];

// The web view's own error page shows, as on the desktop; the app reloads when the network returns.
const NO_ERROR_VIEW = (): React.JSX.Element => <></>;

export function WebViewSurfaceView({ controller, contentDebugging, style, interactive }: WebViewSurfaceViewProps): React.JSX.Element {
  const props = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.props,
  );
  const mount = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.mount,
  );
  const revision = controller.revision;
  const webView = useRef<WebView>(null);
  const native = useRef<NativeView | null>(null);
  const nativeComponent = useMemo(
    () =>
      forwardRef(function CapturedWebView(nativeProps: NativeProps, ref: Ref<NativeView>) {
        return (
          <RNCWebView
            {...nativeProps}
            ref={(instance: NativeView | null) => {
              native.current = instance;
              if (typeof ref === 'function') ref(instance);
              else if (ref) ref.current = instance;
            }}
          />
        );
      }),
    [],
  );

  useEffect(() => {
    const mounted = (): { web: WebView; view: NativeView } => {
      const web = webView.current;
      const view = native.current;
      if (web === null || view === null) throw new Error(`web view ${controller.id} is not drawn`);
      return { web, view };
    };
    const surface: WebViewSurface = {
      injectJavaScript: (script) => mounted().web.injectJavaScript(script),
      reload: () => mounted().web.reload(),
      goBack: () => mounted().web.goBack(),
      clearCache: () => mounted().web.clearCache?.(true),
      loadUrl: (url) => Commands.loadUrl(mounted().view, url),
      setDocumentStartScript: (script, origins) => setDocumentStartScript(mounted().view, script, origins),
    };
    controller.attach(surface);
    return () => controller.detach(surface);
  }, [controller, mount]);

  useEffect(() => controller.drewRevision(revision), [controller, revision, mount]);

  return (
    <WebView
      key={mount}
      ref={webView}
      testID={`webView${controller.id}`}
      style={{ backgroundColor: rgba(props.backgroundColor) }}
      containerStyle={style}
      pointerEvents={interactive ? 'auto' : 'none'}
      importantForAccessibility={interactive ? 'auto' : 'no-hide-descendants'}
      originWhitelist={EVERY_ORIGIN}
      renderError={NO_ERROR_VIEW}
      javaScriptEnabled={props.javaScriptEnabled}
      mediaPlaybackRequiresUserAction={props.mediaPlaybackRequiresUserAction}
      injectedJavaScriptBeforeContentLoaded={props.bridgeScript === '' ? undefined : props.bridgeScript}
      webviewDebuggingEnabled={contentDebugging}
      onMessage={(event) => controller.received(event.nativeEvent.data, event.nativeEvent.url)}
      onLoadStart={(event) => controller.loadStarted(event.nativeEvent.url, event.nativeEvent.loading)}
      onLoad={(event) => controller.loadFinished(event.nativeEvent.url)}
      onError={(event) => controller.loadFailed(event.nativeEvent.url)}
      onLoadProgress={(event) => controller.loadProgress(event.nativeEvent.progress)}
      onRenderProcessGone={(event) => controller.renderProcessGone(event.nativeEvent.didCrash)}
      onShouldStartLoadWithRequest={(request) => controller.shouldStartLoad(request.url)}
      nativeConfig={{ component: nativeComponent as unknown as typeof RNCWebView }}
    />
  );
}
