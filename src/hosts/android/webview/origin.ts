/** The origin of an address by the standard URL the host installs; "null" for opaque or unparsable ones. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}
