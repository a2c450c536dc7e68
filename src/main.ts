/** Start-up: takes a host's device layer and the build settings, and runs the app on them. */

import { appEnvKey, type AppEnv } from './app_env.js';
import { Application } from './config/application.js';
import { PathRouter } from './config/path_router.js';
import { RoutersApp } from './config/routers.js';
import type { ViewContext, Device, StatelessView, View } from './platform/index.js';
import type { Settings } from './settings.js';
import { isHttpOrigin } from './utils/origin_util.js';

/** The root view: configures the app-wide router once, and renders the app frame. */
export class ParvexApp implements StatelessView {
  readonly kind = 'stateless';
  readonly type = 'ParvexApp';

  constructor() {
    const router = new PathRouter();
    RoutersApp.configureRoutes(router);
    Application.router = router;
  }

  build(context: ViewContext): View {
    context.lookup(appEnvKey).device.screenSize.configure(context);
    const router = Application.router;
    return {
      kind: 'app',
      title: 'Dorvana',
      theme: { brightness: 'light', primaryColor: 0xffffffff },
      initialRoute: RoutersApp.root,
      routeGenerator: (request) => router.generator(request),
      debugBanner: false,
    };
  }
}

/**
 * Starts the app. Completes once the orientation request is issued; the root view is attached
 * when that request completes, or, should it fail, right after its failure is logged.
 */
export async function main(device: Device, settings: Settings): Promise<void> {
  checkOrigins(settings);
  await device.screenSize.waitForScreenSize();
  device.systemUi.setOverlayStyle('dark');
  device.ui.initialize();
  const env: AppEnv = { device, settings };
  const attach = (): void => device.ui.attachRoot({ kind: 'scope', key: appEnvKey, value: env, child: new ParvexApp() });
  // The executor runs at once, so the request is issued before main completes; a throw becomes a rejection.
  new Promise<void>((resolve) => resolve(device.systemUi.setOrientations(['portrait-up'])))
    .then(attach, (error: unknown) => {
      // A blank app helps nobody: show it in whatever orientation the system allows.
      device.console.print(`orientation request failed, starting anyway: ${String(error)}`);
      attach();
    })
    .then(undefined, (error: unknown) => device.errors.report(error));
}

/** Every allowed origin must be a serialised http(s) origin: a check against anything else would fail open. */
function checkOrigins(settings: Settings): void {
  for (const field of ['storefrontOrigins', 'financeOrigins'] as const) {
    const origins: unknown = settings[field];
    if (!Array.isArray(origins) || origins.length === 0) throw new Error(`settings.${field} must list at least one origin`);
    for (const origin of origins as unknown[]) {
      if (!isHttpOrigin(origin)) throw new Error(`settings.${field}: ${JSON.stringify(origin) ?? String(origin)} is not an http(s) origin`);
    }
  }
}
