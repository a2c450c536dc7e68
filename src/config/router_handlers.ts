import { ParvexPage } from '../pages/parvexPage.js';
import type { RouteHandler } from './path_router.js';
import { appEnvKey } from '../app_env.js';

let handler: RouteHandler | undefined;

/** The handler of the page's route: a new `ParvexPage`, whatever the context and parameters. */
export function parvexHandler(): RouteHandler {
  handler ??= { type: 'page', page: () => new ParvexPage() };
  return handler;
}

/** Answers route names that are not in the table: a log line and no page. */
export const notFoundHandler: RouteHandler = {
  type: 'page',
  page: (context) => {
    context.lookup(appEnvKey).device.console.print('handler not find');
    return null;
  },
};
