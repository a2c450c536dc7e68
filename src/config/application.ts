import { PathRouter } from './path_router.js';

/** App-wide values. */
export class Application {
  private static _router: PathRouter | undefined;

  /** The app-wide router; an empty one is created if it is read before start-up stores one. */
  static get router(): PathRouter {
    Application._router ??= new PathRouter();
    return Application._router;
  }

  static set router(router: PathRouter) {
    Application._router = router;
  }
}
