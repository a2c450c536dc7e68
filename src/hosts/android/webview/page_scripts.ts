/**
 * The scripts this host puts into pages: the page bridge with its channel globals, and the origin
 * guard every reply runs inside; and the reading of the bridge's posts. Plain text builders with no
 * React Native import, so the tests can run them in real Chromium, the engine of Android's web view.
 */

import { isHttpOrigin } from '../../../utils/origin_util.js';
import { SHA256_ROUND_CONSTANTS } from './sha256.js';

/** The object react-native-webview gives every frame; its `postMessage(text)` reaches `onMessage`. */
export const NATIVE_TRANSPORT = 'ReactNativeWebView';

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const TOKEN = /^[0-9a-f]{32}$/;
const PROOF = /^[0-9a-f]{64}$/;

/** Whether `name` can be a channel: a plain identifier the page can write as a global, not the transport's. */
export function isChannelName(name: string): boolean {
  return IDENTIFIER.test(name) && name !== NATIVE_TRANSPORT;
}

/** The test `o === "…" || …` for a script; an origin that is not http(s) ("null" among them) is left out, and none is false. */
function originTest(allowedOrigins: readonly string[]): string {
  return (
    allowedOrigins
      .filter((origin) => isHttpOrigin(origin))
      .map((origin) => `o === ${JSON.stringify(origin)}`)
      .join(' || ') || 'false'
  );
}

/**
 * The page bridge, for the main frame of a document whose origin is one of `allowedOrigins`; in any
 * other document, a frame, or a sandboxed document (whose `self.origin` is "null"), it returns
 * before it touches anything. Where it runs, it takes the web view's transport as it finds it
 * (installed at document start, that is the platform's own), draws a token new for this document,
 * announces it with a proof made from `key` (SHA-256 of the key's 32 bytes and the token's 16),
 * and defines a frozen global object per channel whose `postMessage(text)` sends
 * `token \n origin \n channel \n text`, the origin read when the post is made. The key never leaves
 * the bridge's closure; it keeps its own references to what it uses, and its arrays are filled when
 * made, so page script that replaces built-ins later cannot redirect the posts or read the key.
 */
export function bridgeScript(key: readonly number[], channels: readonly string[], allowedOrigins: readonly string[]): string {
  for (const name of channels) if (!isChannelName(name)) throw new Error(`"${name}" cannot be a channel name: use a JavaScript identifier`);
  if (key.length !== 32 || key.some((byte) => !Number.isInteger(byte) || byte < 0 || byte > 255)) throw new Error('the bridge key must be 32 bytes');
  return `(function () {
  var o = location.origin;
  if (!(${originTest(allowedOrigins)})) return;
  if (self.origin !== o || window !== window.top) return;
  var transport = window[${JSON.stringify(NATIVE_TRANSPORT)}];
  if (!transport || typeof transport.postMessage !== 'function') return;
  var send = transport.postMessage.bind(transport);
  var toText = String;
  var define = Object.defineProperty;
  var freeze = Object.freeze;
  var nonce = crypto.getRandomValues(new Uint8Array(16));
  var HEX = '0123456789abcdef';
  var K = ${JSON.stringify(SHA256_ROUND_CONSTANTS)};
  var h = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
  var m = ${JSON.stringify([...key, ...new Array<number>(16).fill(0), 0x80, ...new Array<number>(13).fill(0), 0x01, 0x80])};
  var w = ${JSON.stringify(new Array<number>(64).fill(0))};
  var token = '';
  for (var i = 0; i < 16; i += 1) {
    m[32 + i] = nonce[i];
    token += HEX[nonce[i] >> 4] + HEX[nonce[i] & 15];
  }
  for (var t = 0; t < 64; t += 1) {
    if (t < 16) {
      w[t] = (m[4 * t] << 24) | (m[4 * t + 1] << 16) | (m[4 * t + 2] << 8) | m[4 * t + 3];
    } else {
      var x = w[t - 15], y = w[t - 2];
      w[t] = (w[t - 16] + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w[t - 7] + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0;
    }
  }
  var a = h[0], b = h[1], c = h[2], d = h[3], e = h[4], f = h[5], g = h[6], k = h[7];
  for (t = 0; t < 64; t += 1) {
    var t1 = (k + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + ((e & f) ^ (~e & g)) + K[t] + w[t]) | 0;
    var t2 = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    k = g; g = f; f = e; e = (d + t1) | 0; d = c; c = b; b = a; a = (t1 + t2) | 0;
  }
  h[0] = (h[0] + a) | 0; h[1] = (h[1] + b) | 0; h[2] = (h[2] + c) | 0; h[3] = (h[3] + d) | 0;
  h[4] = (h[4] + e) | 0; h[5] = (h[5] + f) | 0; h[6] = (h[6] + g) | 0; h[7] = (h[7] + k) | 0;
  var proof = '';
  for (i = 0; i < 8; i += 1) for (var s = 28; s >= 0; s -= 4) proof += HEX[(h[i] >>> s) & 15];
  for (i = 0; i < 64; i += 1) m[i] = 0;
  send(token + '\\n' + o + '\\n\\n' + proof);
  var names = ${JSON.stringify(channels)};
  for (i = 0; i < names.length; i += 1) {
    (function (name) {
      var channel = freeze({ postMessage: function (message) { send(token + '\\n' + location.origin + '\\n' + name + '\\n' + toText(message)); } });
      define(window, name, { value: channel, configurable: true, writable: true, enumerable: false });
    })(names[i]);
  }
})();
true;`;
}

/**
 * Wraps an app script so that it runs only in a document whose origin is one of `allowedOrigins`,
 * checked in the same evaluation as the call. The check reads `location.origin`, which a page can
 * neither redefine nor shadow, and refuses a document whose `self.origin` differs from it (a page
 * served at an allowed address with a sandbox policy has the opaque origin "null"). It uses no
 * built-in a page could replace. `script` is the app's own text: page data reaches it only quoted.
 */
export function guardedScript(script: string, allowedOrigins: readonly string[]): string {
  return `(function () {
var o = location.origin;
if (self.origin !== o || !(${originTest(allowedOrigins)})) return;
${script}
})();
true;`;
}

/** One message of the bridge: its announcement of a document's token, or a post on a channel. */
export type BridgeMessage =
  | { readonly kind: 'hello'; readonly token: string; readonly stamp: string; readonly proof: string }
  | { readonly kind: 'post'; readonly token: string; readonly stamp: string; readonly channel: string; readonly text: string };

/** Reads `token \n origin \n channel \n text`; null for anything that is not in the bridge's form. */
export function parseBridgeMessage(payload: string): BridgeMessage | null {
  const first = payload.indexOf('\n');
  if (first !== 32) return null;
  const token = payload.slice(0, first);
  if (!TOKEN.test(token)) return null;
  const second = payload.indexOf('\n', first + 1);
  if (second === -1) return null;
  const third = payload.indexOf('\n', second + 1);
  if (third === -1) return null;
  const stamp = payload.slice(first + 1, second);
  const channel = payload.slice(second + 1, third);
  const rest = payload.slice(third + 1);
  if (channel === '') return PROOF.test(rest) ? { kind: 'hello', token, stamp, proof: rest } : null;
  if (!IDENTIFIER.test(channel)) return null;
  return { kind: 'post', token, stamp, channel, text: rest };
}
