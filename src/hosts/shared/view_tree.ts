/**
 * Renders the app's view tree the way a UI toolkit would: keeps each stateful view's state for its
 * place in the tree, runs the app frame's route stack (the first page and modal sheets over it),
 * and collects, per route, the back interceptors and the web views it shows with their top inset.
 */

import type {
  AppFrameView,
  BottomSheetSpec,
  ViewContext,
  MediaData,
  Navigator,
  ScopeKey,
  StateHost,
  View,
  ViewState,
  WebViewController,
} from '../../platform/index.js';

export interface ShownWebView {
  readonly controller: WebViewController;
  /** Free space above the web view inside its route, in logical pixels. */
  readonly top: number;
}

/** A built view as the host laid it out: its kind, its plain settings and what it holds. */
export interface RenderedNode {
  readonly kind: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: readonly RenderedNode[];
}

export interface MountedRoute {
  readonly id: number;
  readonly kind: 'page' | 'sheet';
  readonly name: string;
  readonly sheet: BottomSheetSpec | undefined;
  /** The view the route built last. */
  view: View | undefined;
  /** The route's tree as laid out by the last build, stateful and built views expanded. */
  rendered: RenderedNode | undefined;
  interceptors: Array<() => Promise<boolean>>;
  webViews: ShownWebView[];
}

/** What a press of the system back button led to. */
export type BackOutcome = 'stayed' | 'closedRoute' | 'passedToSystem';

interface RouteEntry {
  readonly route: MountedRoute;
  readonly build: (context: ViewContext) => View;
  readonly closed: () => void;
}

interface Mounted {
  readonly state: ViewState;
  readonly context: ViewContext;
}

export interface ViewTreeEvents {
  /** After every build. */
  readonly onBuilt?: (tree: ViewTree) => void;
  /** A route was pushed or popped. */
  readonly onRoutesChanged?: (tree: ViewTree) => void;
  /** A build scheduled by a state update failed. */
  readonly onError: (error: unknown) => void;
}

export class ViewTree {
  private root: View | undefined;
  private stack: RouteEntry[] = [];
  private nextRouteId = 1;
  private readonly mounted = new Map<string, Mounted>();
  // The scopes each context sees, so that a nested scope can extend its parent's.
  private readonly scopesOf = new WeakMap<ViewContext, ReadonlyMap<ScopeKey<unknown>, unknown>>();
  private buildScheduled = false;
  private disposed = false;
  appFrame: AppFrameView | undefined;

  readonly navigator: Navigator = {
    showSheet: (sheet) =>
      new Promise<void>((resolve) => {
        this.push({ kind: 'sheet', name: 'sheet', sheet }, sheet.build, resolve);
      }),
    pop: () => {
      if (this.stack.length <= 1) throw new Error('Navigator.pop: the first route of the app cannot be popped');
      this.popTop();
    },
    canPop: () => this.stack.length > 1,
  };

  constructor(
    private readonly media: () => MediaData,
    private readonly events: ViewTreeEvents,
  ) {}

  get routes(): readonly MountedRoute[] {
    return this.stack.map((entry) => entry.route);
  }

  get topRoute(): MountedRoute | undefined {
    return this.stack.at(-1)?.route;
  }

  mount(root: View): void {
    if (this.root) throw new Error('attachRoot: a root view is attached already');
    this.root = root;
    this.build();
  }

  /** Builds the whole tree again, as after a change of the media data. */
  build(): void {
    if (!this.root || this.disposed) return;
    this.buildScheduled = false;
    const seen = new Set<string>();
    const rootContext = this.context(new Map());
    // Assigned from inside the visit; typed wide so the checks below are not narrowed away.
    let frame = undefined as { view: AppFrameView; context: ViewContext } | undefined;
    this.visit(this.root, rootContext, 'root', seen, undefined, (view, context) => {
      frame = { view, context };
    });
    this.appFrame = frame?.view;
    if (frame) {
      if (this.stack.length === 0) {
        const route = frame.view.routeGenerator({ name: frame.view.initialRoute });
        this.stack.push(this.entry({ kind: 'page', name: route.request.name, sheet: undefined }, route.build, () => undefined));
      }
      for (const { route, build } of this.stack) {
        route.interceptors = [];
        route.webViews = [];
        route.view = build(frame.context);
        route.rendered = this.visit(route.view, frame.context, `route${route.id}`, seen, route, () => {
          throw new Error('an app frame inside a route is not supported');
        });
      }
    }
    for (const [key, { state }] of this.mounted) {
      if (!seen.has(key)) {
        this.mounted.delete(key);
        state.dispose?.();
      }
    }
    this.events.onBuilt?.(this);
  }

  /** The system back button: asks the top route's interceptors, then closes the route or passes the press on. */
  async pressBack(): Promise<BackOutcome> {
    const top = this.stack.at(-1);
    if (!top) return 'passedToSystem';
    for (const interceptor of top.route.interceptors) {
      if (!(await interceptor())) return 'stayed';
    }
    if (this.stack.length > 1 && this.stack.at(-1) === top) {
      this.popTop();
      return 'closedRoute';
    }
    return 'passedToSystem';
  }

  /** A tap on the dimmed area outside the top sheet; true when it closed the sheet. */
  tapOutsideSheet(): boolean {
    const top = this.stack.at(-1)?.route;
    if (top?.kind !== 'sheet' || !top.sheet?.dismissOnTapOutside) return false;
    this.popTop();
    return true;
  }

  /** A downward drag on the top sheet; true when it closed the sheet. */
  dragSheetDown(): boolean {
    const top = this.stack.at(-1)?.route;
    if (top?.kind !== 'sheet' || !top.sheet?.enableDrag) return false;
    this.popTop();
    return true;
  }

  /** Takes the whole tree down: every state is disposed. */
  unmount(): void {
    this.disposed = true;
    for (const { state } of this.mounted.values()) state.dispose?.();
    this.mounted.clear();
  }

  private push(route: Omit<MountedRoute, 'id' | 'view' | 'rendered' | 'interceptors' | 'webViews'>, build: (c: ViewContext) => View, closed: () => void): void {
    this.stack.push(this.entry(route, build, closed));
    this.build();
    this.events.onRoutesChanged?.(this);
  }

  private entry(route: Omit<MountedRoute, 'id' | 'view' | 'rendered' | 'interceptors' | 'webViews'>, build: (c: ViewContext) => View, closed: () => void): RouteEntry {
    return { route: { ...route, id: this.nextRouteId++, view: undefined, rendered: undefined, interceptors: [], webViews: [] }, build, closed };
  }

  private popTop(): void {
    const entry = this.stack.pop();
    this.build();
    entry?.closed();
    this.events.onRoutesChanged?.(this);
  }

  private scheduleBuild(): void {
    if (this.buildScheduled) return;
    this.buildScheduled = true;
    queueMicrotask(() => {
      try {
        this.build();
      } catch (error) {
        this.events.onError(error);
      }
    });
  }

  private context(scopes: ReadonlyMap<ScopeKey<unknown>, unknown>): ViewContext {
    const media = this.media;
    const context: ViewContext = {
      get media() {
        return media();
      },
      navigator: this.navigator,
      lookup<T>(key: ScopeKey<T>): T {
        if (!scopes.has(key)) throw new Error(`no enclosing scope provides ${key.name}`);
        return scopes.get(key) as T;
      },
    };
    this.scopesOf.set(context, scopes);
    return context;
  }

  private visit(
    view: View,
    context: ViewContext,
    path: string,
    seen: Set<string>,
    route: MountedRoute | undefined,
    onAppFrame: (frame: AppFrameView, context: ViewContext) => void,
    top = 0,
  ): RenderedNode {
    const next = (child: View, suffix: string, childContext = context, childTop = top): RenderedNode =>
      this.visit(child, childContext, `${path}/${suffix}`, seen, route, onAppFrame, childTop);
    const node = (props: Record<string, unknown>, children: RenderedNode[] = []): RenderedNode => ({ kind: view.kind, props, children });
    switch (view.kind) {
      case 'app':
        onAppFrame(view, context);
        return node({ title: view.title });
      case 'pageFrame':
        return node({ shrinksAboveKeyboard: view.shrinksAboveKeyboard }, [next(view.body, 'body')]);
      case 'column':
        return node(
          { align: view.align },
          view.children.map((child, i) => next(child, String(i))),
        );
      case 'expanded':
        return node({}, [next(view.child, 'child')]);
      case 'container':
        return node(
          { padding: view.padding, width: view.width },
          view.child ? [next(view.child, 'child', context, top + (view.padding?.top ?? 0))] : [],
        );
      case 'builder':
        return node({}, [next(view.build(context), 'built')]);
      case 'backInterceptor':
        route?.interceptors.push(view.onBack);
        return node({}, [next(view.child, 'child')]);
      case 'webView':
        route?.webViews.push({ controller: view.controller, top });
        return node({ top });
      case 'empty':
        return node({});
      case 'scope': {
        const scopes = new Map(this.scopesOf.get(context));
        scopes.set(view.key, view.value);
        return node({ key: view.key.name }, [next(view.child, 'scope', this.context(scopes))]);
      }
      case 'stateless':
        return node({ type: view.type }, [next(view.build(context), view.type)]);
      case 'stateful': {
        const key = `${path}/${view.type}`;
        seen.add(key);
        let mounted = this.mounted.get(key);
        if (!mounted) {
          const state = view.createState();
          mounted = { state, context };
          this.mounted.set(key, mounted);
          const host: StateHost = {
            context,
            setState: (update) => {
              update();
              this.scheduleBuild();
            },
          };
          state.init?.(host);
        }
        const built = this.visit(mounted.state.build(mounted.context), mounted.context, key, seen, route, onAppFrame, top);
        return node({ type: view.type }, [built]);
      }
    }
  }
}
