import type { PathRouter } from './path_router.js';
import { notFoundHandler, parvexHandler } from './router_handlers.js';

/** The app's route table. */
export class RoutersApp {
  static readonly root = '/';

  /** Fills the router's table: the not-found handler and the one route "/". */
  static configureRoutes(router: PathRouter): void {
    router.notFoundHandler = notFoundHandler;
    router.define(RoutersApp.root, { handler: parvexHandler() });
  }
}
