/**
 * The app's origin checks under the URL implementations a phone can run: React Native's own (the
 * global it installs at start) gets the table wrong, the standard one the host installs gets it right.
 */

import { URL as ReactNativeUrl } from 'react-native/Libraries/Blob/URL';
import { originOf } from '../../src/utils/origin_util';
import { ORIGIN_CASES } from '../support/origin_cases';

const nodeUrl = globalThis.URL;

afterEach(() => {
  globalThis.URL = nodeUrl;
});

function wrongOrigins(): string[] {
  return ORIGIN_CASES.filter(([address, origin]) => originOf(address) !== origin).map(([address, origin]) => `${address} -> ${originOf(address)} (not ${origin})`);
}

it("fails the origin table under React Native's own URL", () => {
  globalThis.URL = ReactNativeUrl;
  expect(wrongOrigins()).toEqual(
    expect.arrayContaining([
      'https://MALL.Dorvana.Example/product_oil/ -> https://MALL.Dorvana.Example (not https://mall.dorvana.example)',
      'https://mall.dorvana.example:443/x -> https://mall.dorvana.example:443 (not https://mall.dorvana.example)',
      'https://user:secret@mall.dorvana.example/x -> https://user:secret@mall.dorvana.example (not https://mall.dorvana.example)',
      'about:blank ->  (not null)',
    ]),
  );
});

it('passes it once the host has installed the standard URL, as index.js does first', () => {
  globalThis.URL = ReactNativeUrl;
  jest.isolateModules(() => {
    require('../../src/hosts/android/install_url');
  });
  expect(globalThis.URL).not.toBe(ReactNativeUrl);
  expect(wrongOrigins()).toEqual([]);
  // URLSearchParams comes with it: the router reads route parameters through it.
  expect([...new URLSearchParams('a=1&a=2&b=%E6%B2%B9')]).toEqual([['a', '1'], ['a', '2'], ['b', '油']]);
});
