/**
 * Draws the host's view tree with React Native components: each route (the page, a sheet over it)
 * as a layer of the one window, every web view in a layer of its own above its route, and the toast
 * on top. Web views stay mounted from their creation to the end, shown or not: a sheet that closes
 * keeps its page, and a web view gets its channels before it ever loads.
 */

import React, { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View as NativeView, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MountedRoute, RenderedNode } from '../shared/view_tree.js';
import type { AndroidHost } from './host.js';
import { rgba } from './webview/surface.js';
import { WebViewSurfaceView } from './webview/web_view_surface.js';
import type { AndroidWebViewController } from './webview/controller.js';

const BARRIER = 0x8a000000;
const SHEET_BACKGROUND = 0xffffffff;

/** The app's whole window. Reports its layout and the safe area to the host. */
export function HostScreen({ host }: { readonly host: AndroidHost }): React.JSX.Element {
  useSyncExternalStore(
    (listener) => host.subscribe(listener),
    () => host.snapshot,
  );
  const insets = useSafeAreaInsets();
  useEffect(() => host.safeArea(insets), [host, insets]);
  const onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    host.layout({ width, height });
  };
  const routes = host.tree.routes;
  return (
    <NativeView style={styles.window} onLayout={onLayout} testID="window">
      {routes.map((route, index) => (
        <RouteLayer key={route.id} host={host} route={route} index={index} />
      ))}
      {host.webViews.controllers.map((controller) => (
        <WebViewLayer key={controller.id} host={host} controller={controller} routes={routes} />
      ))}
      <ToastLayer host={host} />
    </NativeView>
  );
}

function RouteLayer({ host, route, index }: { readonly host: AndroidHost; readonly route: MountedRoute; readonly index: number }): React.JSX.Element {
  const body = route.rendered === undefined ? null : <Node node={route.rendered} />;
  if (route.kind === 'page') {
    return (
      <NativeView style={[StyleSheet.absoluteFill, { zIndex: 2 * index }]} testID={`route${route.id}`}>
        {body}
      </NativeView>
    );
  }
  const dismiss = (): void => {
    host.tree.tapOutsideSheet();
  };
  return (
    <NativeView style={[StyleSheet.absoluteFill, { zIndex: 2 * index }]} testID={`route${route.id}`}>
      <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: rgba(BARRIER) }]} onPress={dismiss} testID="sheetBarrier" />
      <NativeView style={[styles.sheet, route.sheet?.fullHeight === true ? styles.fullHeight : styles.partHeight]} testID="sheet">
        {body}
      </NativeView>
    </NativeView>
  );
}

/** A built view drawn as React Native views; a web view leaves a place its layer is drawn over. */
function Node({ node }: { readonly node: RenderedNode }): React.JSX.Element {
  const children = node.children.map((child, index) => <Node key={index} node={child} />);
  const props = node.props;
  switch (node.kind) {
    case 'container': {
      const padding = props.padding as { top: number; right: number; bottom: number; left: number } | undefined;
      const style: ViewStyle = {
        flex: 1,
        alignSelf: 'stretch',
        paddingTop: padding?.top ?? 0,
        paddingRight: padding?.right ?? 0,
        paddingBottom: padding?.bottom ?? 0,
        paddingLeft: padding?.left ?? 0,
        ...(props.width === 'infinity' ? { width: '100%' } : typeof props.width === 'number' ? { width: props.width } : {}),
      };
      return <NativeView style={style} testID="container">{children}</NativeView>;
    }
    case 'column':
      return <NativeView style={[styles.fill, { flexDirection: 'column', alignItems: ALIGN[props.align as keyof typeof ALIGN] ?? 'flex-start' }]} testID="column">{children}</NativeView>;
    case 'empty':
      return <NativeView style={styles.empty} testID="empty" />;
    case 'webView':
      return <NativeView style={styles.fill} testID="webViewPlace" />;
    default:
      // Frames, builders, interceptors, scopes and the app's own views only arrange what they hold.
      return <NativeView style={styles.fill} testID={node.kind}>{children}</NativeView>;
  }
}

const ALIGN = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' } as const;

function WebViewLayer({
  host,
  controller,
  routes,
}: {
  readonly host: AndroidHost;
  readonly controller: AndroidWebViewController;
  readonly routes: readonly MountedRoute[];
}): React.JSX.Element {
  // The topmost route that shows it; a web view no route shows stays mounted, out of sight.
  let index = -1;
  routes.forEach((route, i) => {
    if (route.webViews.some((view) => view.controller === controller)) index = i;
  });
  const shown = routes[index]?.webViews.find((view) => view.controller === controller);
  const { size, padding, viewInsets } = host.media;
  // Edge to edge is enforced from Android 15 on: the page ends above the navigation bar, or above
  // the keyboard where that covers more.
  const bottom = Math.max(viewInsets.bottom, padding.bottom);
  const style: ViewStyle =
    shown === undefined
      ? { position: 'absolute', left: 0, top: 0, width: size.width, height: size.height, opacity: 0, zIndex: -1 }
      : { position: 'absolute', left: 0, right: 0, top: shown.top, bottom, zIndex: 2 * index + 1 };
  const interactive = shown !== undefined;
  return (
    <NativeView
      style={style}
      testID={`webViewLayer${controller.id}`}
      pointerEvents={interactive ? 'auto' : 'none'}
      importantForAccessibility={interactive ? 'auto' : 'no-hide-descendants'}
    >
      <WebViewSurfaceView controller={controller} contentDebugging={host.webViews.contentDebugging} style={styles.fill} interactive={interactive} />
    </NativeView>
  );
}

/** The toast as an overlay, so that its colours and font size are the app's own. */
function ToastLayer({ host }: { readonly host: AndroidHost }): React.JSX.Element | null {
  const toast = host.toast;
  if (toast === undefined) return null;
  const { look } = toast;
  const place: ViewStyle = look.position === 'top' ? { top: '10%' } : look.position === 'center' ? { top: '50%' } : { bottom: '10%' };
  return (
    <NativeView pointerEvents="none" style={[styles.toastRow, place]}>
      <NativeView style={[styles.toast, { backgroundColor: rgba(look.backgroundColor) }]} testID="toast">
        <Text style={{ color: rgba(look.textColor), fontSize: look.fontSize }}>{look.msg}</Text>
      </NativeView>
    </NativeView>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: '#ffffff' },
  fill: { flex: 1, alignSelf: 'stretch' },
  empty: { width: 0, height: 0 },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: rgba(SHEET_BACKGROUND), borderRadius: 0 },
  fullHeight: { top: 0 },
  partHeight: { height: '50%' },
  toastRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1000 },
  toast: { paddingHorizontal: 24, paddingVertical: 10, borderRadius: 24, maxWidth: '80%' },
});
