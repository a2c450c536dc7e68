/** Origins of addresses, compared exactly. */

/** The origin (scheme, host, port) of an address; "null" for opaque or unparsable ones. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Whether `origin` is exactly one of `allowed`; the opaque origin "null" never is. */
export function isAllowedOrigin(origin: string, allowed: readonly string[]): boolean {
  return origin !== 'null' && allowed.includes(origin);
}
