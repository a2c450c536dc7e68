/** A path router: a route table, a not-found handler and a route generator for the app frame. */

import type { BuildContext, PageRoute, RouteSettings, View } from '../platform/index.js';

/** Route parameters: a name to its texts. */
export type RouteParams = ReadonlyMap<string, readonly string[]>;

/** A page handler: yields the route's view, or null for an empty page. */
export interface RouteHandler {
  readonly type: 'page';
  readonly handlerFunc: (context: BuildContext, params: RouteParams) => View | null;
}

const EMPTY: View = { kind: 'empty' };

export class PathRouter {
  static readonly defaultTransitionDurationMs = 250;

  notFoundHandler: RouteHandler | undefined;
  private readonly routes = new Map<string, { handler: RouteHandler; transitionDurationMs: number }>();

  define(path: string, options: { handler: RouteHandler; transitionDurationMs?: number }): void {
    this.routes.set(path, {
      handler: options.handler,
      transitionDurationMs: options.transitionDurationMs ?? PathRouter.defaultTransitionDurationMs,
    });
  }

  /** The page route for a route request: the handler of its path, or the not-found handler. */
  generator(settings: RouteSettings): PageRoute {
    const query = settings.name.indexOf('?');
    const path = query === -1 ? settings.name : settings.name.slice(0, query);
    const params = parseQuery(query === -1 ? '' : settings.name.slice(query + 1));
    const route = this.routes.get(path);
    const handler = route?.handler ?? this.notFoundHandler;
    return {
      settings,
      transitionDurationMs: route?.transitionDurationMs ?? PathRouter.defaultTransitionDurationMs,
      build: (context) => handler?.handlerFunc(context, params) ?? EMPTY,
    };
  }
}

function parseQuery(query: string): RouteParams {
  const params = new Map<string, string[]>();
  for (const [name, value] of new URLSearchParams(query)) {
    const list = params.get(name);
    if (list) list.push(value);
    else params.set(name, [value]);
  }
  return params;
}
