/** A web view under a flood of posts, on a stand-in for its page's DevTools session: how its replies go out. */

import { describe, expect, it } from 'vitest';
import { CHANNEL_BINDING } from '../../src/hosts/desktop/webview/channel_bridge.js';
import { ChromiumWebView, POSTS_A_TURN } from '../../src/hosts/desktop/webview/controller.js';
import { WebViewEventStream } from '../../src/hosts/desktop/webview/events.js';
import { TextTransfers } from '../../src/hosts/desktop/webview/text_transfer.js';
import { STREAM_SCRIPTS } from '../../src/hosts/desktop/webview/script_batch.js';

const ORIGIN = 'https://mall.example.com';

/** A page's session that answers every command but evaluations, which it keeps for the test to see. */
function standInSession() {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const evaluations: string[] = [];
  let holds = 0;
  const held: Array<[string, unknown]> = [];
  const emit = (method: string, payload: unknown): void => {
    if (holds > 0) held.push([method, payload]);
    else for (const listener of listeners.get(method) ?? []) listener(payload);
  };
  const session = {
    closed: false,
    send(method: string, params: { expression?: string } = {}): Promise<unknown> {
      if (method === 'Page.getNavigationHistory') return Promise.resolve({ currentIndex: 0, entries: [{ id: 1, url: 'about:blank' }] });
      if (method === 'Runtime.evaluate') {
        evaluations.push(params.expression ?? '');
        return new Promise(() => undefined);
      }
      return Promise.resolve({});
    },
    on(event: string, listener: (payload: unknown) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => undefined;
    },
    onClose: () => undefined,
    holdEvents() {
      holds += 1;
      return () => {
        holds -= 1;
        while (holds === 0 && held.length > 0) emit(...held.shift()!);
      };
    },
    close: () => Promise.resolve(),
  };
  return { session, emit, evaluations };
}

const turns = async (count: number): Promise<void> => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('a web view flooded with posts', () => {
  it('sends each full batch of replies as its part is handled, and the last part at once, none waiting for an answer', async () => {
    const page = standInSession();
    const view = new ChromiumWebView({
      id: 1,
      label: 'storefront',
      events: new WebViewEventStream(),
      navigationTimeoutMs: 1_000,
      now: Date.now,
      onCallbackError: (error) => {
        throw error;
      },
      transfers: new TextTransfers(() => undefined),
      open: () => Promise.resolve({ targetId: 'T', url: 'about:blank', session: page.session as never, page: new Promise(() => undefined), isClosed: () => false, close: () => Promise.resolve() }),
    });
    await view.ready;
    page.emit('Runtime.executionContextCreated', { context: { id: 1, origin: ORIGIN, uniqueId: 'u1', auxData: { isDefault: true, frameId: 'T' } } });
    const guard = { allowedOrigins: [ORIGIN] };
    await view.addChannel('Echo', ({ message }) => void view.runScript(`reply(${message})`, guard));
    const count = 2 * POSTS_A_TURN + 10;
    const posts = Array.from({ length: count }, (_, i) => `Echo\n${i}`);
    page.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, payload: `\n${posts.map((post) => `${post.length}\n${post}`).join('')}`, executionContextId: 1 });
    await turns(6);
    // Nothing was answered, and every reply is on its way, in order.
    const replies = page.evaluations.filter((expression) => expression.includes('reply(')).map((expression) => [...expression.matchAll(/reply\((\d+)\)/g)].map((match) => Number(match[1])));
    expect(replies.map((batch) => batch.length)).toEqual([STREAM_SCRIPTS, STREAM_SCRIPTS, 10]);
    expect(replies.flat()).toEqual(Array.from({ length: count }, (_, i) => i));
  });
});
