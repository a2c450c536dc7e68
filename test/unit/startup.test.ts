import { describe, expect, it } from 'vitest';
import { Application } from '../../src/config/application.js';
import { SimDevice } from '../../src/hosts/sim/index.js';
import { main } from '../../src/main.js';
import type { AppFrameView, ViewContext, MediaData } from '../../src/platform/index.js';
import { makeSettings } from '../../src/settings.js';
import { shape, startSimApp } from '../support/sim_app.js';

const ZERO = { top: 0, right: 0, bottom: 0, left: 0 };
const SCREEN: MediaData = { size: { width: 390, height: 844 }, padding: ZERO, viewInsets: ZERO };

describe('start-up', () => {
  it('shows nothing until the screen has a size and the orientation request has completed', async () => {
    const sim = new SimDevice({ screen: { width: 0, height: 0 } });
    sim.orientation.hold();
    const started = main(sim.device, makeSettings());
    await sim.flush();
    expect(sim.overlayStyles).toEqual([]);
    expect(sim.timeline).toEqual([]);

    sim.setScreenSize({ width: 390, height: 844 });
    await started;
    expect(sim.overlayStyles).toEqual(['dark']);
    expect(sim.initialized).toBe(1);
    expect(sim.orientationRequests).toEqual([['portrait-up']]);
    expect(sim.tree.routes).toEqual([]);

    sim.orientation.resolveNext();
    await sim.flush();
    expect(sim.timeline[0]).toBe('attachRoot');
    expect(sim.tree.routes.map((route) => route.name)).toEqual(['/']);
  });

  it('attaches the app anyway when the orientation request fails, and says so', async () => {
    const sim = new SimDevice();
    sim.orientation.failWith(new Error('rotation locked'));
    await main(sim.device, makeSettings());
    await sim.flush();
    expect(sim.logs).toContain('orientation request failed, starting anyway: Error: rotation locked');
    expect(sim.tree.routes).toHaveLength(1);
    expect(sim.webViewComponent.webViews).toHaveLength(2);
  });

  it('renders the app frame with the title, a white primary colour and no debug banner', async () => {
    const { sim } = await startSimApp();
    const frame = sim.tree.appFrame as AppFrameView;
    expect(frame).toMatchObject({
      title: 'Dorvana',
      theme: { brightness: 'light', primaryColor: 0xffffffff },
      initialRoute: '/',
      debugBanner: false,
    });
    // The route's page, laid out: a frame whose column holds the screen, which shows the web view below the status bar.
    expect(shape(sim.tree.routes[0]!.rendered!)).toEqual(
      'stateful(ParvexPage) > pageFrame(shrinksAboveKeyboard=true) > column(align=start) > expanded > container > builder > ' +
        'stateful(ParvexViewPop) > container(padding.top=24) > backInterceptor > webView(top=24)',
    );
    // The root is built with the adapter's default design size, the page with 750 x 1334.
    expect(sim.designSizes.slice(0, 2)).toEqual([undefined, { width: 750, height: 1334 }]);
  });

  it('routes "/" to the page and any other name to an empty page with a log line', async () => {
    const { sim } = await startSimApp();
    const frame = sim.tree.appFrame as AppFrameView;
    expect(frame.routeGenerator({ name: '/' }).transitionDurationMs).toBe(250);
    const context: ViewContext = { media: SCREEN, navigator: sim.tree.navigator, lookup: <T>() => ({ device: sim.device }) as T };
    const view = frame.routeGenerator({ name: '/settings' }).build(context);
    expect(view).toEqual({ kind: 'empty' });
    expect(sim.logs).toContain('handler not find');
  });

  it('keeps one router and one screen state across renderings', async () => {
    const { sim } = await startSimApp();
    const router = Application.router;
    sim.setTopInset(30);
    sim.setKeyboard(300);
    expect(Application.router).toBe(router);
    expect(sim.webViewComponent.webViews).toHaveLength(2);
    expect(sim.webView(1).ops.filter((op) => op.startsWith('loadAddress'))).toHaveLength(1);
  });
});

