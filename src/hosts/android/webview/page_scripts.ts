/**
 * The scripts this host puts into pages: the page bridge with its channel globals, and the origin
 * guard every reply runs inside. Plain text builders with no React Native import, so the tests can
 * run them in real Chromium, the engine of Android's web view.
 */

/** The object react-native-webview gives every frame; its `postMessage(text)` reaches `onMessage`. */
export const NATIVE_TRANSPORT = 'ReactNativeWebView';

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** Whether `name` can be a channel: a plain identifier the page can write as a global, not the transport's. */
export function isChannelName(name: string): boolean {
  return IDENTIFIER.test(name) && name !== NATIVE_TRANSPORT;
}

/**
 * The page bridge: takes the web view's transport once, then defines a frozen global object per
 * channel whose `postMessage(text)` sends `token \n channel \n text`. It keeps its own references
 * (the transport bound to its object, `String`, `Object.defineProperty`), so page script that
 * replaces them later cannot redirect or break the posts. The token, kept in the closure, marks
 * posts that came through this bridge; the bridge exists in the main frame only.
 */
export function bridgeScript(token: string, channels: readonly string[]): string {
  for (const name of channels) if (!isChannelName(name)) throw new Error(`"${name}" cannot be a channel name: use a JavaScript identifier`);
  return `(function () {
  var transport = window[${JSON.stringify(NATIVE_TRANSPORT)}];
  if (!transport || typeof transport.postMessage !== 'function') return;
  var send = transport.postMessage.bind(transport);
  var toText = String;
  var define = Object.defineProperty;
  var freeze = Object.freeze;
  var token = ${JSON.stringify(token)};
  var names = ${JSON.stringify(channels)};
  for (var i = 0; i < names.length; i += 1) {
    (function (prefix, name) {
      var channel = freeze({ postMessage: function (message) { send(prefix + toText(message)); } });
      define(window, name, { value: channel, configurable: true, writable: true, enumerable: false });
    })(token + '\\n' + names[i] + '\\n', names[i]);
  }
})();
true;`;
}

/**
 * Wraps an app script so that it runs only in a document whose origin is one of `allowedOrigins`,
 * checked in the same evaluation as the call. The check reads `location.origin`, which a page can
 * neither redefine nor shadow (both are unforgeable), and uses no built-in a page could replace.
 * `script` is the app's own text: page data reaches it only quoted.
 */
export function guardedScript(script: string, allowedOrigins: readonly string[]): string {
  const test = allowedOrigins.map((origin) => `o === ${JSON.stringify(origin)}`).join(' || ');
  return `(function () {
var o = location.origin;
if (o === 'null' || !(${test || 'false'})) return;
${script}
})();
true;`;
}

/** One post from the bridge: the channel and the text. */
export interface BridgePost {
  readonly channel: string;
  readonly text: string;
}

/** Splits a payload of this bridge; null when it does not carry `token` (not ours, or forged). */
export function parseBridgePost(payload: string, token: string): BridgePost | null {
  if (payload.length <= token.length || !payload.startsWith(token) || payload.charCodeAt(token.length) !== 10) return null;
  const start = token.length + 1;
  const end = payload.indexOf('\n', start);
  if (end <= start) return null;
  return { channel: payload.slice(start, end), text: payload.slice(end + 1) };
}
