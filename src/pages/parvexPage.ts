/*
 * Renders the web shell full height: the page's state configures screen scaling, then returns a
 * frame whose expanded child takes all the column's free space.
 */
import { appEnvKey } from '../app_env.js';
import type { ViewContext, StatefulView, View, ViewState } from '../platform/index.js';
import { ParvexViewPop } from '../widgets/will_parvex/index.js';

/** The only page: a frame whose body holds the web shell screen. */
export class ParvexPage implements StatefulView {
  readonly kind = 'stateful';
  readonly type = 'ParvexPage';

  createState(): ViewState {
    return new _ParvexPageState();
  }
}

class _ParvexPageState implements ViewState {
  build(context: ViewContext): View {
    // Runs on every build, after the root view has configured the adapter with its default design
    // size, so 750 by 1334 applies from here on. The lookup throws outside the scope that main
    // attaches.
    context.lookup(appEnvKey).device.screenSize.configure(context, { width: 750, height: 1334 });
    return {
      kind: 'pageFrame',
      shrinksAboveKeyboard: true,
      body: {
        kind: 'column',
        align: 'start',
        children: [
          {
            kind: 'expanded',
            child: { kind: 'container', child: { kind: 'builder', build: () => new ParvexViewPop() } },
          },
        ],
      },
    };
  }
}
