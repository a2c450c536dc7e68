/** Checks of the sites a test gives the harness: an origin, and an entry page that answers, before Chromium starts. */

import { siteOrigin } from './cli_args.js';

/** A site the harness cannot start the app on; the message names the site, the address and the cause. */
export class SiteError extends Error {
  override name = 'SiteError';
}

/** The origin of `address`; throws {@link SiteError} for anything but an http(s) origin (a path would be doubled). */
export function originOption(option: string, address: string): string {
  try {
    return siteOrigin(option, address);
  } catch (error) {
    throw new SiteError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Asks for the site's entry page as the web view would, following redirects; throws {@link SiteError}
 * when it cannot be reached within `timeoutMs` or answers anything but 2xx.
 */
export async function checkEntryPage(site: string, url: string, timeoutMs: number): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw new SiteError(`Cannot reach the ${site} site at ${url}: ${causeOf(error, timeoutMs)}`);
  }
  // Only the status matters; the body would hold the socket open.
  await response.body?.cancel().catch(() => undefined);
  if (response.ok) return;
  const via = response.redirected ? ` (redirected to ${response.url})` : '';
  const status = `${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
  throw new SiteError(`The ${site} site's entry page ${url}${via} answered ${status}; the app needs a page there that answers 2xx`);
}

function causeOf(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && error.name === 'TimeoutError') return `no answer within ${timeoutMs} ms`;
  if (error instanceof Error && error.cause instanceof Error) return error.cause.message;
  return error instanceof Error ? error.message : String(error);
}
