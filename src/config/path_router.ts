/** A path router: a route table, a not-found handler and a route generator for the app frame. */

import type { ViewContext, PageRoute, RouteRequest, View } from '../platform/index.js';

/** Route parameters: a name to its texts. */
export type RouteParams = ReadonlyMap<string, readonly string[]>;

/** A page handler: yields the route's view, or null for an empty page. */
export interface RouteHandler {
  readonly type: 'page';
  readonly page: (context: ViewContext, params: RouteParams) => View | null;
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
  generator(request: RouteRequest): PageRoute {
    const query = request.name.indexOf('?');
    const path = query === -1 ? request.name : request.name.slice(0, query);
    const params = parseQuery(query === -1 ? '' : request.name.slice(query + 1));
    const route = this.routes.get(path);
    const handler = route?.handler ?? this.notFoundHandler;
    return {
      request,
      transitionDurationMs: route?.transitionDurationMs ?? PathRouter.defaultTransitionDurationMs,
      build: (context) => handler?.page(context, params) ?? EMPTY,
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
