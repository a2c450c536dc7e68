/** Errors of the desktop web views: each names the operation, the web view and the cause. */

/** The text of a cause: an error's message, or the value as text. */
export function causeText(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/** "loadAddress on web view 1 (storefront): <cause>", keeping the original error as `cause`. */
export function webViewError(operation: string, webView: string, cause: unknown): Error {
  return new Error(`${operation} on ${webView}: ${causeText(cause)}`, cause instanceof Error ? { cause } : undefined);
}
