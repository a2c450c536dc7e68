/** Origins of addresses, compared exactly, and refused unless they are well-formed. */

/** The origin (scheme, host, port) of an address; "null" for opaque or unparsable ones. */
export function originOf(url: string): string {
  try {
    const origin: unknown = new URL(url).origin;
    // A URL implementation that gives no text (a bundling fault, a polyfill gone wrong) gives no origin.
    return typeof origin === 'string' ? origin : 'null';
  } catch {
    return 'null';
  }
}

// The serialised form of an http(s) tuple origin: a lowercase scheme, a host as URL parsing leaves
// it (lowercase name, IPv4, [IPv6]), a port only when it is not the default. No path, no userinfo.
const HTTP_ORIGIN = /^(https?):\/\/(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?|\[[0-9a-f:.]+\])(?::([1-9][0-9]{0,4}))?$/;

/** Whether `origin` is a non-empty serialised http or https origin; anything else, `undefined` and "null" included, is not. */
export function isHttpOrigin(origin: unknown): origin is string {
  if (typeof origin !== 'string') return false;
  const match = HTTP_ORIGIN.exec(origin);
  if (match === null) return false;
  const port = match[2];
  if (port === undefined) return true;
  const number = Number(port);
  return number <= 65535 && !(match[1] === 'https' && number === 443) && !(match[1] === 'http' && number === 80);
}

/**
 * Whether `origin` is exactly one of `allowed`. Fails closed: an origin that is not a serialised
 * http(s) origin is never allowed, whatever the list holds (an `undefined` never equals an
 * `undefined` allowed origin here).
 */
export function isAllowedOrigin(origin: unknown, allowed: readonly unknown[]): boolean {
  if (!isHttpOrigin(origin)) return false;
  for (const candidate of allowed) if (candidate === origin) return true;
  return false;
}
