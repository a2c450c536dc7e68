/** Starts the app on a fresh simulated device, as a phone would start it. */

import type { RenderedNode } from '../../src/hosts/shared/view_tree.js';
import { SimDevice, type SimOptions, type SimWebView } from '../../src/hosts/sim/index.js';
import { main } from '../../src/main.js';
import { makeSettings, type Settings } from '../../src/settings.js';

export const STOREFRONT = 'https://mall.dorvana.example';
export const FINANCE = 'https://finance.dorvana.example';
export const HOME_URL = `${STOREFRONT}/product_oil/#/login`;
export const FINANCE_BASE = `${FINANCE}/Sale_KVMB/#/`;

export interface SimApp {
  readonly sim: SimDevice;
  readonly settings: Settings;
  readonly storefront: SimWebView;
  readonly finance: SimWebView;
}

export async function startSimApp(options: { settings?: Partial<Settings>; sim?: SimOptions; before?: (sim: SimDevice) => void } = {}): Promise<SimApp> {
  const sim = new SimDevice(options.sim);
  options.before?.(sim);
  const settings = makeSettings({
    storefrontBaseUrl: `${STOREFRONT}/product_oil/#/`,
    financeBaseUrl: FINANCE_BASE,
    ...options.settings,
  });
  await main(sim.device, settings);
  await sim.flush();
  return { sim, settings, storefront: sim.webView(1), finance: sim.webView(2) };
}

/** The storefront page is on `route` (its load finished). */
export function storefrontOn(storefront: SimWebView, route: string): void {
  storefront.finishLoad(`${STOREFRONT}/product_oil/#${route}`);
}

/** A one-line picture of a single-child chain of rendered views. */
export function shape(node: RenderedNode): string {
  const props = Object.entries(node.props)
    .flatMap(([key, value]) => {
      if (value === undefined) return [];
      if (key === 'padding') return [`padding.top=${(value as { top: number }).top}`];
      if (key === 'type') return [];
      return [`${key}=${JSON.stringify(value)?.replace(/"/g, "") ?? ""}`];
    })
    .join(',');
  const type = node.props.type as string | undefined;
  const name = type ? `${node.kind}(${type})` : props ? `${node.kind}(${props})` : node.kind;
  return node.children.length === 1 ? `${name} > ${shape(node.children[0]!)}` : name;
}
