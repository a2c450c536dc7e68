import { describe, expect, it } from 'vitest';
import { SimDevice } from '../../src/hosts/sim/index.js';
import { main } from '../../src/main.js';
import { makeSettings, type Settings } from '../../src/settings.js';
import { isAllowedOrigin, originOf } from '../../src/utils/origin_util.js';
import { ORIGIN_CASES } from '../support/origin_cases.js';

const SHOP = 'https://mall.dorvana.example';

describe('originOf', () => {
  it.each(ORIGIN_CASES)('%s has the origin %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('isAllowedOrigin fails closed', () => {
  it.each<[string, unknown, readonly unknown[], boolean]>([
    ['an allowed origin', SHOP, [SHOP], true],
    ['one of several', 'http://127.0.0.1:8080', [SHOP, 'http://127.0.0.1:8080'], true],
    ['undefined against an undefined allowed origin', undefined, [undefined], false],
    ['the empty text against an empty allowed origin', '', [''], false],
    ['"null" against "null"', 'null', ['null'], false],
    ['a number', 443, [443], false],
    ['an address, not an origin', `${SHOP}/product_oil/`, [`${SHOP}/product_oil/`], false],
    ['an origin with a trailing slash', `${SHOP}/`, [`${SHOP}/`], false],
    ['a default port written out', `${SHOP}:443`, [`${SHOP}:443`], false],
    ['another scheme', 'market://details', ['market://details'], false],
    ['upper case, as no URL parser serialises it', 'https://MALL.dorvana.example', ['https://MALL.dorvana.example'], false],
    ['userinfo', 'https://a@mall.dorvana.example', ['https://a@mall.dorvana.example'], false],
    ['an allowed origin against no list', SHOP, [], false],
  ])('%s: %s', (_name, origin, allowed, expected) => {
    expect(isAllowedOrigin(origin, allowed)).toBe(expected);
  });
});

describe('allowed origins at start', () => {
  it.each<[string, Partial<Record<keyof Settings, unknown>>]>([
    ['an undefined origin', { storefrontOrigins: [undefined] }],
    ['an address', { financeOrigins: ['https://finance.dorvana.example/Sale_KVMB/'] }],
    ['no origin at all', { storefrontOrigins: [] }],
  ])('stop the app with %s', async (_name, patch) => {
    const sim = new SimDevice();
    await expect(main(sim.device, { ...makeSettings(), ...patch } as Settings)).rejects.toThrow(/settings\.(storefront|finance)Origins/);
    expect(sim.tree.routes).toEqual([]);
  });

  it('stop the settings when the URL implementation gives no origin', () => {
    const real = globalThis.URL;
    globalThis.URL = class {
      readonly origin = undefined;
    } as unknown as typeof URL;
    try {
      expect(() => makeSettings()).toThrow('has no origin that can be allowed');
    } finally {
      globalThis.URL = real;
    }
  });
});
