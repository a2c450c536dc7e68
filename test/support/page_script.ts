import { runInNewContext } from 'node:vm';

/** Runs a script the app sent as a page would, with the page's functions as globals (also on `window`). */
export function runAsPage(script: string, page: Record<string, unknown>): void {
  runInNewContext(script, { JSON, ...page, window: page });
}
