/**
 * Addresses and the origin the app must see for each, as the URL Standard gives it: the table that
 * every URL implementation the app may run under is held to (Node's, and the phone's).
 */

export const ORIGIN_CASES: ReadonlyArray<readonly [address: string, origin: string]> = [
  ['https://mall.dorvana.example/product_oil/#/login', 'https://mall.dorvana.example'],
  ['https://MALL.Dorvana.Example/product_oil/', 'https://mall.dorvana.example'],
  ['https://mall.dorvana.example:443/x', 'https://mall.dorvana.example'],
  ['http://mall.dorvana.example:80/x', 'http://mall.dorvana.example'],
  ['https://mall.dorvana.example:8443/x', 'https://mall.dorvana.example:8443'],
  ['https://user:secret@mall.dorvana.example/x', 'https://mall.dorvana.example'],
  ['https://mall.dorvana.example.evil.example/x', 'https://mall.dorvana.example.evil.example'],
  ['https://evil.example/https://mall.dorvana.example/', 'https://evil.example'],
  ['https://evil.example#https://mall.dorvana.example', 'https://evil.example'],
  ['http://127.0.0.1:8080/a', 'http://127.0.0.1:8080'],
  ['http://[::1]:8080/a', 'http://[::1]:8080'],
  ['http://0x7f.1/', 'http://127.0.0.1'],
  ['https://mall.dorvana.example.', 'https://mall.dorvana.example.'],
  ['about:blank', 'null'],
  ['data:text/html,<p>hi</p>', 'null'],
  ['javascript:alert(1)', 'null'],
  ['file:///sdcard/a.html', 'null'],
  ['blob:https://mall.dorvana.example/1234', 'https://mall.dorvana.example'],
  ['', 'null'],
  ['mall.dorvana.example/product_oil/', 'null'],
  ['https://', 'null'],
  ['https://exa mple.com/', 'null'],
  ['https://example.com:99999/', 'null'],
  ['null', 'null'],
];
