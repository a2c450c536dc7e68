/** A web view under a flood of posts, on a stand-in for its page's DevTools session: how its replies go out. */

import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_BINDING, forEachPost } from '../../src/hosts/desktop/webview/channel_bridge.js';
import { ChromiumWebView, POSTS_A_TURN } from '../../src/hosts/desktop/webview/controller.js';
import { WebViewEventStream } from '../../src/hosts/desktop/webview/events.js';
import { TextTransfers } from '../../src/hosts/desktop/webview/text_transfer.js';
import { STREAM_SCRIPTS } from '../../src/hosts/desktop/webview/script_batch.js';

const ORIGIN = 'https://mall.example.com';

/** A page's session that answers every command but evaluations, which it keeps for the test to see. */
function standInSession() {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const evaluations: string[] = [];
  const answers: Array<() => void> = [];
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
        return new Promise((resolve) => answers.push(() => resolve({ result: { type: 'object', value: [] } })));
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
  /** Answers every evaluation sent so far, as a page that ran them all. */
  const answerAll = (): void => {
    for (const answer of answers.splice(0)) answer();
  };
  return { session, emit, evaluations, answerAll };
}

const turns = async (count: number): Promise<void> => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** A web view on a stand-in page whose document is on {@link ORIGIN}, with an Echo channel that answers each post. */
async function echoView(events = new WebViewEventStream()) {
  const page = standInSession();
  const view = new ChromiumWebView({
    id: 1,
    label: 'storefront',
    events,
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
  const flood = (count: number): void => {
    const posts = Array.from({ length: count }, (_, i) => `${i % 5 === 4 ? 'Other' : 'Echo'}\n${i}`);
    page.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, payload: `\n${posts.map((post) => `${post.length}\n${post}`).join('')}`, executionContextId: 1 });
  };
  return { page, view, flood };
}

describe('a web view flooded with posts', () => {
  it("hands its keepers each turn's posts as one run and each batch's scripts at once, and builds no event nobody listens to", async () => {
    const events = new WebViewEventStream();
    const runs: Array<{ from: number; to: number; count: number; channels: boolean }> = [];
    const posts: string[] = [];
    const batches: number[] = [];
    events.keep({
      posts: (run) => {
        runs.push({ from: run.from, to: run.to, count: run.count, channels: run.channels.has('Echo') && !run.channels.has('Other') });
        forEachPost(run.payload, (channel, text) => posts.push(`${channel} ${text}`));
      },
      scripts: (batch) => batches.push(batch.scripts.length),
      script: () => batches.push(-1),
    });
    const { flood, page } = await echoView(events);
    const built = vi.spyOn(events, 'emit');
    const count = POSTS_A_TURN + 100;
    flood(count);
    await turns(6);
    page.answerAll();
    await turns(2);
    expect(runs.map((run) => run.count)).toEqual([POSTS_A_TURN, 100]);
    expect(runs.every((run) => run.channels)).toBe(true);
    expect(runs[1]!.from).toBe(runs[0]!.to);
    // The keeper reads the posts of each run from the call's own text: every post once, in order.
    expect(posts.slice(0, count)).toEqual(Array.from({ length: count }, (_, i) => `${i % 5 === 4 ? 'Other' : 'Echo'} ${i}`));
    // The replies, to the posts on Echo only, batch by batch.
    const echoes = (from: number, to: number): number => Array.from({ length: to - from }, (_, i) => from + i).filter((i) => i % 5 !== 4).length;
    expect(batches).toEqual([echoes(0, POSTS_A_TURN), echoes(POSTS_A_TURN, count)]);
    expect(built).not.toHaveBeenCalled();
  });

  it('sends each full batch of replies as its part is handled, and the last part at once, none waiting for an answer', async () => {
    const { page, view } = await echoView();
    const guard = { allowedOrigins: [ORIGIN] };
    await view.addChannel('Reply', ({ message }) => void view.runScript(`reply(${message})`, guard));
    const count = 2 * POSTS_A_TURN + 10;
    const posts = Array.from({ length: count }, (_, i) => `Reply\n${i}`);
    page.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, payload: `\n${posts.map((post) => `${post.length}\n${post}`).join('')}`, executionContextId: 1 });
    await turns(6);
    // Nothing was answered, and every reply is on its way, in order.
    const replies = page.evaluations.filter((expression) => expression.includes('reply(')).map((expression) => [...expression.matchAll(/reply\((\d+)\)/g)].map((match) => Number(match[1])));
    expect(replies.map((batch) => batch.length)).toEqual([STREAM_SCRIPTS, STREAM_SCRIPTS, 10]);
    expect(replies.flat()).toEqual(Array.from({ length: count }, (_, i) => i));
  });
});

describe('replies a guard drops', () => {
  it('reach the keepers after the posts that caused them, as they reach listeners, though their batch is settled in a handler', async () => {
    const events = new WebViewEventStream();
    const order: string[] = [];
    events.keep({ posts: (run) => order.push(`posts ${run.count}`), scripts: (batch) => order.push(`scripts ${batch.scripts.length} ${batch.outcome(0)}`), script: () => order.push('script') });
    const { page, view } = await echoView(events);
    // Allowed to run only on another origin: the document's origin drops every reply.
    await view.addChannel('Drop', ({ message }) => void view.runScript(`drop(${message})`, { allowedOrigins: ['https://elsewhere.example'] }));
    await view.addChannel('Quiet', () => undefined);
    // A part of replies that run, left unanswered; then every other post dropped, so that the next
    // batch gathers behind it across two parts and fills in the handlers of the second.
    const posts = Array.from({ length: 3 * POSTS_A_TURN }, (_, i) => (i < POSTS_A_TURN ? `Echo\n${i}` : `${i % 2 === 0 ? 'Drop' : 'Quiet'}\n${i}`));
    page.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, payload: `\n${posts.map((post) => `${post.length}\n${post}`).join('')}`, executionContextId: 1 });
    await turns(8);
    expect(order).toEqual([`posts ${POSTS_A_TURN}`, `posts ${POSTS_A_TURN}`, `posts ${POSTS_A_TURN}`, `scripts ${STREAM_SCRIPTS} dropped`]);
  });
});

describe('a web view closed during a flood', () => {
  it('hears nothing more: neither the rest of the flood nor the posts and pages held behind it', async () => {
    const { page, view } = await echoView();
    const heard: string[] = [];
    await view.addChannel('Count', ({ message }) => void heard.push(message));
    const finished: string[] = [];
    await view.setNavigationHandlers({ onPageFinished: (url) => void finished.push(url) });
    const call = (from: number, count: number): void => {
      const posts = Array.from({ length: count }, (_, i) => `Count\n${from + i}`);
      page.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, payload: `\n${posts.map((post) => `${post.length}\n${post}`).join('')}`, executionContextId: 1 });
    };
    call(0, 2 * POSTS_A_TURN);
    // Held behind the flood's rest: another call's posts and a finished page.
    call(2 * POSTS_A_TURN, 1);
    page.emit('Page.navigatedWithinDocument', { frameId: 'T', url: `${ORIGIN}/#/home` });
    expect(heard).toHaveLength(POSTS_A_TURN);
    await view.close();
    await turns(6);
    expect(heard).toHaveLength(POSTS_A_TURN);
    expect(finished).toEqual([]);
  });
});

describe("a keeper's failure", () => {
  it('is reported, and the flood goes on: every post heard once, nothing thrown into the event loop', async () => {
    const reported: unknown[] = [];
    const events = new WebViewEventStream((error) => reported.push(error));
    let runs = 0;
    events.keep({
      posts: () => {
        runs += 1;
        if (runs === 2) throw new Error('the keeper is full');
      },
      scripts: () => {
        throw new Error('the keeper is full');
      },
      script: () => undefined,
    });
    const { page, view } = await echoView(events);
    const heard: number[] = [];
    const guard = { allowedOrigins: [ORIGIN] };
    await view.addChannel('Count', ({ message }) => {
      heard.push(Number(message));
      void view.runScript(`reply(${message})`, guard);
    });
    const count = 2 * POSTS_A_TURN + 10;
    const posts = Array.from({ length: count }, (_, i) => `Count\n${i}`);
    page.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, payload: `\n${posts.map((post) => `${post.length}\n${post}`).join('')}`, executionContextId: 1 });
    await turns(8);
    page.answerAll();
    await turns(2);
    expect(heard).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(runs).toBe(3);
    expect(reported.length).toBeGreaterThanOrEqual(2);
    expect(reported.every((error) => error instanceof Error && error.message === 'the keeper is full')).toBe(true);
  });
});
