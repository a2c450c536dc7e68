/** Adding a web view's channels, each bound to the web view's allowed origins. */

import type { Console, UncaughtErrorReporter, WebViewController } from '../../platform/index.js';
import { unawaited } from '../../utils/async_util.js';
import { isAllowedOrigin } from '../../utils/origin_util.js';
import { channelsOf, type ChannelName, type WebViewName } from './bridge_table.js';

export type ChannelHandlers<W extends WebViewName> = Readonly<Record<ChannelName<W>, (message: string) => void>>;

/**
 * Adds the channels of `webView` in table order. A post from an origin that is not allowed reaches
 * no handler and writes one line naming the channel and the origin, never the text. A handler that
 * throws reports to `errors`; nothing is thrown back into the page.
 */
export function addChannels<W extends WebViewName>(
  controller: WebViewController,
  webView: W,
  handlers: ChannelHandlers<W>,
  allowedOrigins: readonly string[],
  log: { readonly console: Console; readonly errors: UncaughtErrorReporter },
): void {
  for (const name of channelsOf(webView)) {
    const handler = handlers[name];
    // The origin last found allowed: a page's posts come from one origin, checked once while it stays.
    let admitted: string | undefined;
    unawaited(log.errors, () =>
      controller.addChannel(
        name,
        ({ message, origin }) => {
          if (typeof origin !== 'string' || origin !== admitted) {
            if (!isAllowedOrigin(origin, allowedOrigins)) {
              log.console.print(`refused a post on ${name} from ${origin}: origin not allowed`);
              return;
            }
            admitted = origin;
          }
          try {
            handler(message);
          } catch (error) {
            log.errors.report(error);
          }
        },
        { allowedOrigins },
      ),
    );
  }
}
