/** Watches a web view's page for what it says and fetches, once its DevTools connection is open. */

import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import type { ChromiumWebView } from '../webview/controller.js';
import { watchPageConsole } from './console_watch.js';
import type { PageEvents } from './events.js';
import { watchNetwork } from './network_watch.js';

/** Passes the page's console messages, errors and requests to `events` for as long as the web view lives. */
export function watchPage(view: ChromiumWebView, webView: WebViewName, events: PageEvents): void {
  view.devTools.then(
    (session) => {
      const stops = [
        watchPageConsole(session, webView, (entry) => events.emit({ type: 'pageConsole', ...entry })),
        watchNetwork(session, webView, (request) => events.emit({ type: 'request', ...request })),
        session.onOversized?.((method, bytes, limit) => {
          if (method !== 'Runtime.consoleAPICalled' && method !== 'Runtime.exceptionThrown') return;
          const what = method === 'Runtime.consoleAPICalled' ? 'a console message' : 'a page error';
          const text = `(${what} was left out: its DevTools message of ${bytes} bytes is larger than the ${limit} bytes the host reads)`;
          events.emit({ type: 'pageConsole', webView, kind: 'console', level: 'warn', text, source: null, timeMs: Date.now() });
        }),
      ];
      session.onClose(() => {
        for (const stop of stops) stop?.();
      });
    },
    // A page that could not be opened fails the web view's operations, which say why.
    () => undefined,
  );
}
