/** The origin of an address by the standard URL the host installs; "null" for opaque or unparsable ones, or when the URL gives no text. */
export function originOf(address: string): string {
  try {
    const origin: unknown = new URL(address).origin;
    return typeof origin === 'string' ? origin : 'null';
  } catch {
    return 'null';
  }
}
