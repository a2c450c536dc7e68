/** The build settings: fixed when the app is built, never read from the device at run time. */

export interface Settings {
  /** The storefront's https origin followed by "/product_oil/#/". */
  readonly storefrontBaseUrl: string;
  /** The finance site's origin followed by "/Sale_KVMB/#/". */
  readonly financeBaseUrl: string;
  /** This app's application id in the app market. */
  readonly storeAppId: string;
  /** Origins whose pages may post on the storefront web view's channels and receive its script calls. */
  readonly storefrontOrigins: readonly string[];
  /** Origins whose pages may post on the finance web view's channels and receive its script calls. */
  readonly financeOrigins: readonly string[];
  /** Lets developer tools inspect the web views; a release build turns it off. */
  readonly contentDebugging: boolean;
}

export const STOREFRONT_PATH = '/product_oil/#/';
export const FINANCE_PATH = '/Sale_KVMB/#/';

const defaults = {
  storefrontBaseUrl: `https://mall.dorvana.example${STOREFRONT_PATH}`,
  financeBaseUrl: `https://finance.dorvana.example${FINANCE_PATH}`,
  storeAppId: 'com.dorvana.oil',
  contentDebugging: true,
} as const;

/**
 * Settings with the defaults for what is not given; the allowed origins default to the single
 * origin of the matching base address. Throws when an address or an origin is not absolute.
 */
export function makeSettings(overrides: Partial<Settings> = {}): Settings {
  const storefrontBaseUrl = overrides.storefrontBaseUrl ?? defaults.storefrontBaseUrl;
  const financeBaseUrl = overrides.financeBaseUrl ?? defaults.financeBaseUrl;
  return {
    storefrontBaseUrl,
    financeBaseUrl,
    storeAppId: overrides.storeAppId ?? defaults.storeAppId,
    storefrontOrigins: normalizeOrigins('storefrontOrigins', overrides.storefrontOrigins ?? [storefrontBaseUrl]),
    financeOrigins: normalizeOrigins('financeOrigins', overrides.financeOrigins ?? [financeBaseUrl]),
    contentDebugging: overrides.contentDebugging ?? defaults.contentDebugging,
  };
}

function normalizeOrigins(field: string, addresses: readonly string[]): readonly string[] {
  return addresses.map((address) => {
    let origin: unknown;
    try {
      origin = new URL(address).origin;
    } catch {
      throw new Error(`settings.${field}: "${address}" is not an absolute address`);
    }
    // A URL implementation that gives no text (a bundling fault) must stop the app here, not open its checks.
    if (typeof origin !== 'string' || origin === 'null') throw new Error(`settings.${field}: "${address}" has no origin that can be allowed`);
    return origin;
  });
}
