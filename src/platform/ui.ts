/**
 * UI toolkit pieces the app is built from: a small declarative view tree that a host renders.
 * The core only describes views; the host owns layout, state lifetime and the route stack.
 */

import type { WebViewController } from './webview.js';

/** ARGB colour, 0xAARRGGBB. */
export type Argb = number;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What the screen looks like now, in logical pixels. A change makes the host build again. */
export interface MediaData {
  readonly size: Size;
  /** System bars: `top` is the status bar height. */
  readonly padding: Insets;
  /** Parts covered by system UI such as the on-screen keyboard (`bottom`). */
  readonly viewInsets: Insets;
}

/** A key for a value handed down the tree by a {@link ScopeView}. */
export interface ScopeKey<T> {
  readonly name: string;
  /** Never read; carries the value type. */
  readonly _type?: T;
}

/** Where a view is being built: the media data, the navigator and the values of enclosing scopes. */
export interface ViewContext {
  readonly media: MediaData;
  readonly navigator: Navigator;
  /** The value of the nearest enclosing scope with this key; throws when there is none. */
  lookup<T>(key: ScopeKey<T>): T;
}

/** Settings of a modal bottom sheet; everything not named here is the toolkit's default. */
export interface BottomSheetSpec {
  readonly shape: {
    readonly cornerRadii: { readonly topLeft: number; readonly topRight: number; readonly bottomRight: number; readonly bottomLeft: number };
    readonly border: 'none';
  };
  /** The sheet may take the full height of the screen. */
  readonly fullHeight: boolean;
  /** Whether dragging the sheet down closes it. */
  readonly enableDrag: boolean;
  /** Whether a tap on the dimmed area outside the sheet closes it. */
  readonly dismissOnTapOutside: boolean;
  /** Builds the sheet's content, again on every build of the sheet. */
  readonly build: (context: ViewContext) => View;
}

/** The route stack of the app frame. */
export interface Navigator {
  /** Shows the sheet over the current route; resolves when the sheet has closed. */
  showSheet(sheet: BottomSheetSpec): Promise<void>;
  /** Closes the topmost route. Throws when only the app's first route is left. */
  pop(): void;
  /** Whether there is a route above the first one (a sheet) that {@link pop} would close. */
  canPop(): boolean;
}

/** What a route request asks for. */
export interface RouteRequest {
  readonly name: string;
  readonly arguments?: unknown;
}

/** A page route produced by the app frame's route generator. */
export interface PageRoute {
  readonly request: RouteRequest;
  readonly transitionDurationMs: number;
  readonly build: (context: ViewContext) => View;
}

/** The app frame: title, theme, route generator, debug banner. */
export interface AppFrameView {
  readonly kind: 'app';
  /** Shown by the system in its list of recent apps. */
  readonly title: string;
  readonly theme: { readonly brightness: 'light' | 'dark'; readonly primaryColor: Argb };
  readonly initialRoute: string;
  readonly routeGenerator: (request: RouteRequest) => PageRoute;
  readonly debugBanner: boolean;
}

/** A page frame without app bar; its body shrinks above the keyboard when `shrinksAboveKeyboard`. */
export interface PageFrameView {
  readonly kind: 'pageFrame';
  readonly shrinksAboveKeyboard: boolean;
  readonly body: View;
}

export interface ColumnView {
  readonly kind: 'column';
  readonly align: 'start' | 'center' | 'end' | 'stretch';
  readonly children: readonly View[];
}

/** Takes all the free space of the enclosing column. */
export interface ExpandedView {
  readonly kind: 'expanded';
  readonly child: View;
}

/** A box; `width: 'infinity'` takes the full available width. */
export interface ContainerView {
  readonly kind: 'container';
  readonly padding?: Insets;
  readonly width?: number | 'infinity';
  readonly child?: View;
}

/** A child built on demand, with the context of its place in the tree. */
export interface BuilderView {
  readonly kind: 'builder';
  readonly build: (context: ViewContext) => View;
}

/** Intercepts the system back button for its route: `true` lets the press through, `false` keeps the route. */
export interface BackInterceptorView {
  readonly kind: 'backInterceptor';
  readonly onBack: () => Promise<boolean>;
  readonly child: View;
}

/** Shows a web view controller's page. */
export interface WebViewView {
  readonly kind: 'webView';
  readonly controller: WebViewController;
}

/** A box of zero size. */
export interface EmptyView {
  readonly kind: 'empty';
}

/** Hands a value down to the views below it (see {@link ViewContext.lookup}). */
export interface ScopeView<T = unknown> {
  readonly kind: 'scope';
  readonly key: ScopeKey<T>;
  readonly value: T;
  readonly child: View;
}

/** A view without state of its own. */
export interface StatelessView {
  readonly kind: 'stateless';
  /** Names the view; a host keeps state below by position and type. */
  readonly type: string;
  build(context: ViewContext): View;
}

/** A view whose state the host creates once for its place in the tree and keeps across builds. */
export interface StatefulView {
  readonly kind: 'stateful';
  readonly type: string;
  createState(): ViewState;
}

/** Handed to a state when it is created. */
export interface StateHost {
  readonly context: ViewContext;
  /** Runs the update, then builds the state's view again. */
  setState(update: () => void): void;
}

/** State of a {@link StatefulView}. */
export interface ViewState {
  /** Runs once, before the first build. */
  init?(host: StateHost): void;
  build(context: ViewContext): View;
  /** Runs once, when the state leaves the tree for good. */
  dispose?(): void;
}

export type View =
  | AppFrameView
  | PageFrameView
  | ColumnView
  | ExpandedView
  | ContainerView
  | BuilderView
  | BackInterceptorView
  | WebViewView
  | EmptyView
  | ScopeView<unknown>
  | StatelessView
  | StatefulView;

/** Start-up pieces of the toolkit. */
export interface UiToolkit {
  /** Makes sure the toolkit's start-up initialisation has run; idempotent. */
  initialize(): void;
  /** Attaches the root view and renders it. */
  attachRoot(root: View): void;
}
