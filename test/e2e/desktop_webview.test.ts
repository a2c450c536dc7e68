/** The desktop web views on real headless Chromium, against small sites on two loopback origins. */

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMessage, NavigationRequest, WebViewController } from '../../src/platform/index.js';
import { findChromium, launchChromium } from '../../src/hosts/desktop/browser/chromium.js';
import { ChromiumWebViews, type ChromiumWebView, type WebViewEventOf } from '../../src/hosts/desktop/webview/index.js';
import { POSTS_A_TURN } from '../../src/hosts/desktop/webview/controller.js';
import { HISTORY_CASES, stepScript, type HistoryStep } from '../support/history_updates.js';
import { eventually, useWebViewRig } from './fixtures/webview/rig.js';
import { closedPort } from './fixtures/webview/sites.js';

/**
 * `JSON.stringify` makes the text a quoted literal, so `post('hi')` gives
 * `Host.postMessage("hi")`. It does not escape a closing script tag, so the text must not contain
 * one.
 */
const post = (text: string): string => `<script>Host.postMessage(${JSON.stringify(text)})</script>`;
const onlyA = (): { allowedOrigins: string[] } => ({ allowedOrigins: [rig.a.origin] });

/**
 * Both origins serve the same poster, so a frame can show it from either and differ in nothing but
 * its origin.
 */
const rig = useWebViewRig((a, b) => {
  for (const site of [a, b]) site.serve('/poster', post('hi'));
});

/** A web view with a `Host` channel whose posts land in `messages`. */
async function viewWithHost(label?: string): Promise<{ view: ChromiumWebView; messages: ChannelMessage[] }> {
  const view = rig.views.createController(label);
  const messages: ChannelMessage[] = [];
  // Added before any load, so a page's inline scripts already find `Host`.
  await view.addChannel('Host', (message) => messages.push(message));
  return { view, messages };
}

/** Lets every post made so far arrive: a script answered after them on the same session. */
async function flush(view: WebViewController, origin: string): Promise<void> {
  // `origin` must be that of the document shown, because a script the guard refuses is dropped and
  // not evaluated.
  await view.runScript('void 0', { allowedOrigins: [origin] });
}

/**
 * Collects from the moment of the call and for all web views of the rig. Call it after the setup
 * whose runs should not count.
 */
function scriptRuns(): WebViewEventOf<'scriptRun'>[] {
  const runs: WebViewEventOf<'scriptRun'>[] = [];
  rig.views.events.on('scriptRun', (event) => runs.push(event));
  return runs;
}

describe('channels', () => {
  const bank = 'https://bank.example';
  // `html` and `origin` are functions because the table is built while the tests are being
  // collected, when the rig's origins must not be read yet. The string `null` is how the origin of
  // a data: document, or of a sandboxed one without `allow-same-origin`, is written.
  it.each([
    { poster: 'the main frame', html: () => post('hi'), origin: () => rig.a.origin },
    { poster: 'a same-origin frame', html: () => '<iframe src="/poster"></iframe>', origin: () => rig.a.origin },
    { poster: 'a frame of another origin', html: () => `<iframe src="${rig.b.origin}/poster"></iframe>`, origin: () => rig.b.origin },
    { poster: 'a data: frame', html: () => `<iframe src="data:text/html,${encodeURIComponent(post('hi'))}"></iframe>`, origin: () => 'null' },
    { poster: 'a sandboxed frame', html: () => '<iframe sandbox="allow-scripts" src="/poster"></iframe>', origin: () => 'null' },
    {
      poster: 'a page that overwrites self.origin and shadows location',
      // The page falsifies what a script in it could read its origin from, and `String` as well.
      // The expected origin is still the real one, so it cannot come from values the page
      // controls.
      html: () =>
        `<script>self.origin = '${bank}'; String = () => '${bank}';
         (function (location, self) { Host.postMessage('hi'); })({ origin: '${bank}', href: '${bank}/' }, { origin: '${bank}' });</script>`,
      origin: () => rig.a.origin,
    },
  ])('a post from $poster arrives once with the origin Chromium gives it', async ({ poster, html, origin }) => {
    const path = `/origin/${encodeURIComponent(poster)}`;
    rig.a.serve(path, html());
    const { view, messages } = await viewWithHost();
    await view.loadAddress(rig.a.origin + path);
    await eventually(() => expect(messages).toHaveLength(1));
    // The wait above ends at the first post. The flush gives a second copy time to arrive, and the
    // exact comparison would then fail.
    await flush(view, rig.a.origin);
    expect(messages).toEqual([{ message: 'hi', origin: origin() }]);
  });

  it('exist in every frame of their own web view only, including the documents shown when added', async () => {
    // Both web views load this same page. Each posts through the channel it has and names the type
    // of the other's, so a leak would read `object` instead of `undefined`.
    rig.a.serve('/typeof', `<script>self.Host?.postMessage('Probe is ' + typeof self.Probe); self.Probe?.postMessage('Host is ' + typeof self.Host);</script>`);
    rig.a.serve('/typeof-outer', `<iframe src="/typeof"></iframe><script>self.Host?.postMessage('main'); self.Probe?.postMessage('main');</script>`);
    const { view: storefront, messages: storefrontPosts } = await viewWithHost('storefront');
    const finance = rig.views.createController('finance');
    const financePosts: string[] = [];
    await finance.addChannel('Probe', ({ message }) => financePosts.push(message));
    await Promise.all([storefront.loadAddress(`${rig.a.origin}/typeof-outer`), finance.loadAddress(`${rig.a.origin}/typeof-outer`)]);
    await eventually(() => expect(storefrontPosts).toHaveLength(2));
    await eventually(() => expect(financePosts).toHaveLength(2));
    // The frame and the main document may post in either order, so the posts are sorted; capitals
    // sort before small letters, which puts `main` last.
    expect(storefrontPosts.map(({ message }) => message).sort()).toEqual(['Probe is undefined', 'main']);
    expect(financePosts.sort()).toEqual(['Host is undefined', 'main']);

    const late: string[] = [];
    // Added with the documents already shown. The next script looks for it in the main document
    // and in `frames[0]`, which it may read because the frame has the same origin.
    await finance.addChannel('Late', ({ message }) => late.push(message));
    await finance.runScript(`Late.postMessage(typeof Late + ' ' + typeof frames[0].Late)`, onlyA());
    await storefront.runScript(`Host.postMessage('Late is ' + typeof self.Late)`, onlyA());
    await eventually(() => expect(late).toEqual(['object object']));
    await eventually(() => expect(storefrontPosts.at(-1)?.message).toBe('Late is undefined'));
  });

  it('keep the order of 1,000 quick posts and turn each argument into text as String does', async () => {
    // The page replaces `String` after the thousand numbers. The later posts still need turning
    // into text, and would all read `forged` if the channel looked the function up at the time of
    // the post.
    rig.a.serve(
      '/burst',
      `<script>for (let i = 0; i < 1000; i++) Host.postMessage(i);
       const forged = () => 'forged'; String = forged;
       Host.postMessage({ toString() { return 'object'; } }); Host.postMessage(null); Host.postMessage(); Host.postMessage(1.50);</script>`,
    );
    const { view, messages } = await viewWithHost();
    await view.loadAddress(`${rig.a.origin}/burst`);
    // Four more follow the thousand: the object's own `toString` result, `null`, `undefined` for a
    // missing argument, and `1.5`, since 1.50 is the same number. No wait is needed, because a
    // finished load has delivered what the inline script posted.
    const expected = [...Array.from({ length: 1000 }, (_, i) => String(i)), 'object', 'null', 'undefined', '1.5'];
    expect(messages.map(({ message }) => message)).toEqual(expected);
  });

  it("deliver a flood larger than a turn's share in order, before what the page did after it", async () => {
    // Three full shares and five posts over, so the last turn is a partial one.
    const count = POSTS_A_TURN * 3 + 5;
    // The hash changes right after the posts went out: its event comes behind them, and must not overtake the last ones.
    rig.a.serve('/flood', `<script>for (let i = 0; i < ${count}; i++) Host.postMessage(i); queueMicrotask(() => { location.hash = '#after'; });</script>`);
    const view = rig.views.createController();
    const seen: string[] = [];
    // A slow handler: the event arrives while the host is still on the posts.
    await view.addChannel('Host', ({ message }) => {
      // A synchronous spin blocks the host for a moment on each post; a timer would let other
      // events in.
      for (const until = performance.now() + 0.01; performance.now() < until; );
      seen.push(message);
    });
    // Address changes go into the same list as the posts, which makes their order comparable. The
    // load itself reports an address without a fragment, and that one is left out.
    await view.setNavigationHandlers({ onAddressChange: (url) => url.includes('#') && seen.push(url.slice(url.indexOf('#'))) });
    await view.loadAddress(`${rig.a.origin}/flood`);
    await eventually(() => expect(seen).toHaveLength(count + 1));
    expect(seen).toEqual([...Array.from({ length: count }, (_, i) => String(i)), '#after']);
  });

  it('reach the inspector with their origin, also for names that are not channels of the web view', async () => {
    const posts: WebViewEventOf<'channelPost'>[] = [];
    rig.views.events.on('channelPost', (event) => posts.push(event));
    // The second call bypasses `Host` and uses the underlying function, whose text is the channel
    // name, a line break and the message. The doubled backslash leaves `\n` for the page's own
    // string literal. `Other` was not added, so that post is reported with `delivered: false`.
    rig.a.serve('/two-posts', `<script>Host.postMessage('known'); __webViewChannelPost('Other\\nstray');</script>`);
    const { view } = await viewWithHost('storefront');
    await view.loadAddress(`${rig.a.origin}/two-posts`);
    expect(posts).toMatchObject([
      { webViewId: 1, label: 'storefront', channel: 'Host', text: 'known', origin: rig.a.origin, delivered: true },
      { webViewId: 1, label: 'storefront', channel: 'Other', text: 'stray', origin: rig.a.origin, delivered: false },
    ]);
  });
});

describe('navigation', () => {
  it('asks the delegate before every document navigation and obeys a prevention', async () => {
    rig.a.serve('/frames', '<iframe src="/frame-ok"></iframe><iframe src="/blocked-frame"></iframe>');
    rig.a.serve('/frame-ok', 'ok');
    rig.a.serve('/blocked-frame', 'must not load');
    rig.a.serve('/blocked-page', 'must not load');
    const { view } = await viewWithHost();
    const requests: NavigationRequest[] = [];
    await view.setNavigationHandlers({
      onNavigationRequest: (request) => {
        requests.push(request);
        // Matches `/blocked-frame` and both `/blocked-page` addresses, but not `/frames` or
        // `/frame-ok`.
        return request.url.includes('/blocked') ? 'block' : 'allow';
      },
    });
    await view.loadAddress(`${rig.a.origin}/frames`);
    await eventually(() => expect(requests).toHaveLength(3));
    expect(requests[0]).toEqual({ url: `${rig.a.origin}/frames`, isMainFrame: true });
    // The two frames may ask in either order. The length is already known to be three, so the
    // containment check leaves no room for an extra request.
    expect(requests.slice(1)).toEqual(
      expect.arrayContaining([
        { url: `${rig.a.origin}/frame-ok`, isMainFrame: false },
        { url: `${rig.a.origin}/blocked-frame`, isMainFrame: false },
      ]),
    );

    // The script's promise does not stand for the navigation it starts, hence the wait for the
    // fourth request.
    await view.runScript(`location.href = '/blocked-page?from=page'`, onlyA());
    await eventually(() => expect(requests).toHaveLength(4));
    // A load the delegate prevents resolves and leaves the old document in place; it is not an
    // error for the caller.
    await view.loadAddress(`${rig.a.origin}/blocked-page?from=app`);
    expect(requests.slice(3)).toEqual([
      { url: `${rig.a.origin}/blocked-page?from=page`, isMainFrame: true },
      { url: `${rig.a.origin}/blocked-page?from=app`, isMainFrame: true },
    ]);
    expect(await view.currentAddress()).toBe(`${rig.a.origin}/frames`);
    // The zeros show that a blocked navigation is stopped before a request reaches the server, not
    // discarded after the answer.
    expect([rig.a.hits('/frame-ok'), rig.a.hits('/blocked-frame'), rig.a.hits('/blocked-page?from=page'), rig.a.hits('/blocked-page?from=app')]).toEqual([1, 0, 0, 0]);
  });

  it('blocks a navigation whose delegate throws instead of answering, and reports the failure', async () => {
    rig.a.serve('/unanswered', 'must not load');
    rig.a.serve('/start', 'start');
    const view = rig.views.createController();
    await view.loadAddress(`${rig.a.origin}/start`);
    // Remembers how many errors the rig already holds, so the `splice` below takes out just those
    // this test causes.
    const before = rig.callbackErrors.length;
    await view.setNavigationHandlers({
      onNavigationRequest: () => {
        throw new Error('no answer');
      },
    });
    // The failure does not reach the caller of `loadAddress`: the promise resolves as for an
    // ordinary prevention, and the error goes to the rig's callback errors.
    await view.loadAddress(`${rig.a.origin}/unanswered`);
    expect([rig.a.hits('/unanswered'), await view.currentAddress()]).toEqual([0, `${rig.a.origin}/start`]);
    expect(rig.callbackErrors.splice(before).map(String)).toEqual([expect.stringContaining('no answer')]);
  });

  it('leaves the HTTP cache on for other requests, and clearCache empties it', async () => {
    // `max-age` lets the browser reuse the script without asking the server again, so the hit
    // count tells whether the cache was used.
    const lib = { body: 'window.libRuns = (window.libRuns || 0) + 1;', headers: { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' } };
    rig.a.serve('/cache/lib.js', lib);
    for (const page of ['one', 'two', 'three']) rig.a.serve(`/cache/${page}`, '<script src="/cache/lib.js"></script>');
    const view = rig.views.createController();
    // Allows everything, but its presence matters: the cache has to keep working while navigations
    // are put to a delegate.
    await view.setNavigationHandlers({ onNavigationRequest: () => 'allow' });
    await view.loadAddress(`${rig.a.origin}/cache/one`);
    await view.loadAddress(`${rig.a.origin}/cache/two`);
    // Two pages have used the script and the server has sent it once. After `clearCache` the third
    // page has to fetch it again, which makes two.
    expect(rig.a.hits('/cache/lib.js')).toBe(1);
    await view.clearCache();
    await view.loadAddress(`${rig.a.origin}/cache/three`);
    expect(rig.a.hits('/cache/lib.js')).toBe(2);
  });

  it('reports a finished page on a load, a fragment change and history.pushState', async () => {
    rig.a.serve('/route', '<p>route</p>');
    const view = rig.views.createController();
    const finished: string[] = [];
    const changed: string[] = [];
    await view.setNavigationHandlers({ onPageFinished: (url) => finished.push(url), onAddressChange: (url) => changed.push(url) });
    await view.loadAddress(`${rig.a.origin}/route`);
    // The load's report must be in before the page changes its address, so that the three reports
    // are separate and in a known order.
    await eventually(() => expect(finished).toEqual([`${rig.a.origin}/route`]));
    await view.runScript(`location.hash = '#/cart'`, onlyA());
    // `pushState` changes the address without a request, so `/route/checkout` needs no page on the
    // site.
    await view.runScript(`history.pushState({}, '', '/route/checkout')`, onlyA());
    const expected = [`${rig.a.origin}/route`, `${rig.a.origin}/route#/cart`, `${rig.a.origin}/route/checkout`];
    await eventually(() => expect(finished).toEqual(expected));
    expect(changed).toEqual(expected);
    expect(await view.currentAddress()).toBe(`${rig.a.origin}/route/checkout`);
  });

  // The index gives every case a path of its own, so no case meets the page or history of another.
  it.each(HISTORY_CASES.map((historyCase, index) => ({ ...historyCase, index })))(
    'reports a finished page as the device layer says: $name',
    async ({ index, whileLoading = [], steps, reports }) => {
      const path = `/history/${index}`;
      // The `whileLoading` steps run from an inline script, before the document has finished
      // loading; the other steps come after the first report.
      rig.a.serve(path, `<p>history</p><script>${whileLoading.map(stepScript).join('')}</script>`);
      const view = rig.views.createController();
      // The steps go straight to the page through Playwright, so that `goBack` is the single step
      // that uses the web view's own operations.
      const page = await rig.views.pageOf(view);
      const finished: string[] = [];
      await view.setNavigationHandlers({ onPageFinished: (url) => finished.push(url) });
      await view.loadAddress(`${rig.a.origin + path}#/a`);
      await eventually(() => expect(finished).toHaveLength(1));
      const take = async (step: HistoryStep): Promise<void> => {
        if (step.kind === 'goBack') return view.goBack();
        // A step through history ends with its popstate; the next one starts from where it led.
        const script = stepScript(step);
        // `history.back()` and `history.forward()` return before the move has happened. The
        // listener is added ahead of the script, so its `popstate` cannot be missed.
        const traversal = step.kind === 'back' || step.kind === 'forward';
        await page.evaluate(traversal ? `new Promise((resolve) => { addEventListener('popstate', resolve, { once: true }); ${script} })` : script);
      };
      // One at a time, because each step depends on the history entry the one before it led to.
      for (const step of steps) await take(step);
      // The events of one page arrive in order: once this last change is reported, every earlier one is.
      await take({ kind: 'pushState', url: '#/end' });
      await eventually(() => expect(finished.at(-1)).toBe(`${rig.a.origin + path}#/end`));
      // Cutting off origin and path leaves the fragments, such as `#/end`. The list starts with
      // the report of the load itself, so `reports` has to include it.
      expect(finished.map((url) => url.slice((rig.a.origin + path).length))).toEqual([...reports, '#/end']);
    },
  );

  it('loads the address shown, fragment and all, as a new document', async () => {
    rig.a.serve('/again', '<p>again</p>');
    const view = rig.views.createController();
    const page = await rig.views.pageOf(view);
    const finished: string[] = [];
    await view.setNavigationHandlers({ onPageFinished: (url) => finished.push(url) });
    const url = `${rig.a.origin}/again#/login`;
    await view.loadAddress(url);
    await eventually(() => expect(finished).toEqual([url]));
    // A value on `window` outlives a move within the same document and is lost with a new one.
    // Browsers treat navigation to an address that differs at most in its fragment as such a move,
    // so this marker tells the two apart.
    await page.evaluate('window.marker = 1');
    await view.loadAddress(url);
    await eventually(() => expect(finished).toEqual([url, url]));
    expect(await page.evaluate('window.marker')).toBeUndefined();
    // The fragment is not sent to the server, so both loads count for `/again`.
    expect(rig.a.hits('/again')).toBe(2);
  });

  it('loads, reloads and goes back through its own history', async () => {
    rig.a.serve('/history/one', post('one'));
    rig.a.serve('/history/two', post('two'));
    const { view, messages } = await viewWithHost();
    const other = rig.views.createController();
    expect(await view.currentAddress()).toBeNull();
    // With nothing loaded yet, going back does nothing and does not reject.
    await view.goBack();
    expect(await view.currentAddress()).toBeNull();

    await view.loadAddress(`${rig.a.origin}/history/one`);
    // Taken effect means the document's own scripts have run.
    expect(messages.map(({ message }) => message)).toEqual(['one']);
    // Two web views load at the same time; the checks below would show the history of one mixed
    // into the other. `other` has no `Host` channel, so it adds nothing to `messages`.
    await Promise.all([view.loadAddress(`${rig.a.origin}/history/two`), other.loadAddress(`${rig.a.origin}/history/one`)]);
    expect(await view.currentAddress()).toBe(`${rig.a.origin}/history/two`);

    await view.goBack();
    expect(await view.currentAddress()).toBe(`${rig.a.origin}/history/one`);
    await view.goBack(); // the new tab's blank page is no entry to go back to
    expect(await view.currentAddress()).toBe(`${rig.a.origin}/history/one`);
    await view.reload();
    // One post for each document brought: the two loads, the step back, which runs the page's
    // script again, and the reload. The second `goBack` adds none.
    expect(messages.map(({ message }) => message)).toEqual(['one', 'two', 'one', 'one']);
    expect(await other.currentAddress()).toBe(`${rig.a.origin}/history/one`);
  });

  it.each([
    { failure: 'an address nothing listens on', url: async () => `http://127.0.0.1:${await closedPort()}/gone`, error: 'net::ERR_CONNECTION_REFUSED' },
    {
      failure: 'a context taken offline',
      // Going offline is part of preparing the address, so it happens once the web view and its
      // handlers are set up, just before the load.
      url: async () => {
        await rig.context.setOffline(true);
        return `${rig.a.origin}/poster`;
      },
      error: 'net::ERR_INTERNET_DISCONNECTED',
    },
  ])('a load of $failure shows the error page and rejects with Chromium\'s error', async ({ url: prepare, error }) => {
    const view = rig.views.createController('storefront');
    const finished: string[] = [];
    await view.setNavigationHandlers({ onPageFinished: (url) => finished.push(url) });
    const url = await prepare();
    await expect(view.loadAddress(url)).rejects.toThrow(`loadAddress on web view 1 (storefront): ${url} could not be loaded: ${error}`);
    // The web view still counts as being at the address that failed, which is what lets `reload`
    // try it again below.
    expect(await view.currentAddress()).toBe(url);
    // The error page is reported as a finished page, once and under the address asked for, even
    // though the load rejects.
    await eventually(() => expect(finished).toEqual([url]));
    await expect(view.reload()).rejects.toThrow(`reload on web view 1 (storefront): ${url} could not be loaded: ${error}`);
  });

  // The two failures differ: in the first no document arrives at all, in the second it arrives but
  // cannot finish. The second message is matched up to `within`, which leaves the time it names
  // open.
  it.each([
    { slow: 'a server that never answers', path: '/slow/never', error: (url: string) => `${url} did not load within 1000 ms` },
    { slow: 'a page whose script never arrives', path: '/slow/script', error: (url: string) => `${url}: the document did not finish loading within` },
  ])('a load of $slow rejects after the timeout, and the next operation goes on', async ({ path, error }) => {
    // `hold` keeps the request open without an answer. The second page asks for the same path as
    // its script, so its parser waits there.
    rig.a.serve('/slow/never', { body: '', hold: true });
    rig.a.serve('/slow/script', '<script src="/slow/never"></script>');
    rig.a.serve('/slow/after', post('after'));
    // Short enough to wait for, long enough that the quick load after it is not cut off on a busy machine.
    const impatient = new ChromiumWebViews(rig.context, { navigationTimeoutMs: 1_000, onCallbackError: (e) => rig.callbackErrors.push(e) });
    const view = impatient.createController();
    const messages: string[] = [];
    await view.addChannel('Host', ({ message }) => messages.push(message));
    const url = rig.a.origin + path;
    const slow = view.loadAddress(url);
    // Issued while the first load is still pending. It has to wait its turn and must not fail
    // along with it.
    const next = view.loadAddress(`${rig.a.origin}/slow/after`);
    await expect(slow).rejects.toThrow(`loadAddress on web view 1: ${error(url)}`);
    await next;
    expect(messages).toEqual(['after']);
    // The rig does not know this component, as the test made it itself, so the test closes it.
    await impatient.close();
  });
});

describe('runScript', () => {
  it('keeps the order of many scripts, across other operations', async () => {
    rig.a.serve('/blank', '<p>blank</p>');
    const { view, messages } = await viewWithHost();
    await view.loadAddress(`${rig.a.origin}/blank`);
    const issued: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      issued.push(view.runScript(`Host.postMessage(${i})`, onlyA()));
      // An operation of another kind falls between scripts 150 and 151, so the scripts cannot all
      // go out as one uninterrupted batch.
      if (i === 150) issued.push(view.setBackgroundColor(0xff102030));
    }
    await Promise.all(issued);
    expect(messages.map(({ message }) => Number(message))).toEqual(Array.from({ length: 300 }, (_, i) => i));
  });

  it.each([
    { guard: 'allows the origin', script: `Host.postMessage('ran')`, allowed: () => [rig.b.origin, rig.a.origin], outcome: 'ran', posts: ['ran'] },
    { guard: 'allows another origin only', script: `Host.postMessage('ran')`, allowed: () => [rig.b.origin], outcome: 'dropped', posts: [] },
    { guard: 'allows the origin of a throwing script', script: `throw new Error('boom')`, allowed: () => [rig.a.origin], outcome: 'threw', posts: [] },
  ])('resolves with outcome $outcome when the guard $guard', async ({ script, allowed, outcome, posts }) => {
    rig.a.serve('/blank', '<p>blank</p>');
    const { view, messages } = await viewWithHost();
    await view.loadAddress(`${rig.a.origin}/blank`);
    // Listening starts after the load, and the flush below adds a run of its own, so the tested
    // script is `runs[0]`.
    const runs = scriptRuns();
    await view.runScript(script, { allowedOrigins: allowed() });
    // Makes an empty list of posts mean something: a post from a script that should have been
    // dropped would have arrived by now.
    await flush(view, rig.a.origin);
    expect(messages.map(({ message }) => message)).toEqual(posts);
    expect(runs[0]).toMatchObject({ script, outcome, documentOrigin: rig.a.origin, webViewId: 1 });
    if (outcome === 'threw') expect(runs[0]?.error).toContain('boom');
  });

  it('never runs a script in a document that a navigation issued before it brought', async () => {
    rig.a.serve('/start', '<p>start</p>');
    rig.b.serve('/landing', '<p>landing</p>');
    const { view, messages } = await viewWithHost();
    const runs = scriptRuns();
    await view.loadAddress(`${rig.a.origin}/start`);
    // Not awaited, so the script below is issued while the old document may still be showing. Its
    // guard allows the old origin, but it is checked after the navigation, against the new
    // document, and dropped.
    const landing = view.loadAddress(`${rig.b.origin}/landing`);
    await view.runScript(`Host.postMessage('after the app navigated')`, onlyA());
    await landing;
    expect(runs.at(-1)).toMatchObject({ outcome: 'dropped', documentOrigin: rig.b.origin });

    // The page navigates itself while scripts checked against the old document are still queued in it.
    await view.loadAddress(`${rig.a.origin}/start`);
    const before = runs.length;
    // Each script keeps the page busy for two milliseconds, so they pile up in the old document.
    // The block keeps `until` local, and many copies can run without declaring the same name
    // twice.
    const slowPost = `{ const until = Date.now() + 2; while (Date.now() < until); } Host.postMessage('ran')`;
    // One script a turn: each goes out as an evaluation of its own, checked when it is sent. They go
    // on until one reaches Chromium after the document has gone, however long the navigation takes.
    const issued = [view.runScript(`location.href = '${rig.b.origin}/landing'`, onlyA())];
    // Skips the runs from before and, with the `+ 1`, that of the script that starts the
    // navigation.
    const dropped = (): boolean => runs.slice(before + 1).some(({ outcome }) => outcome === 'dropped');
    // Sends at least 300 scripts, then goes on until one is dropped; the limit of 5,000 ends the
    // loop if that does not happen.
    for (let i = 0; i < 300 || (!dropped() && i < 5_000); i += 1) {
      issued.push(view.runScript(slowPost, onlyA()));
      // Lets the event loop go round, which ends the turn. Without it the scripts would be batched
      // and checked together.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(issued);
    await eventually(async () => expect(await view.currentAddress()).toBe(`${rig.b.origin}/landing`));
    // The rule under test: no script allowed for the first origin has posted from a document of
    // the other one.
    expect(messages.filter(({ origin }) => origin !== rig.a.origin)).toEqual([]);
    // Some scripts were checked against the old document and reached Chromium after it had gone.
    expect(runs.slice(before + 1).map(({ outcome }) => outcome)).toContain('dropped');
  });

  it('delivers a 10 MB script string intact', async () => {
    rig.a.serve('/blank', '<p>blank</p>');
    const { view, messages } = await viewWithHost();
    await view.loadAddress(`${rig.a.origin}/blank`);
    // 7,500,000 bytes are 2,500,000 groups of three, so the base64 has exactly 10,000,000
    // characters and no padding. With the 23 characters in front and the 7 units behind, the text
    // is 10,000,030 long.
    const bytes = Buffer.alloc(7_500_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 256;
    const photo = `data:image/jpeg;base64,${bytes.toString('base64')}é漢😀\u2028"\\`;
    // `JSON.stringify` escapes the quote and the backslash but leaves U+2028 as it is, so the
    // script carries that character raw inside a string literal.
    await view.runScript(`Host.postMessage(${JSON.stringify(photo)})`, onlyA());
    await eventually(() => expect(messages).toHaveLength(1));
    // The length comes first because its failure shows how much is missing; the full comparison
    // below gives only true or false.
    expect(messages[0]?.message.length).toBe(photo.length);
    expect(messages[0]?.message === photo).toBe(true);
  });
});

describe('settings and errors', () => {
  it('turns the page\'s scripts off and on', async () => {
    rig.a.serve('/scripted', post('scripted'));
    const { view, messages } = await viewWithHost();
    // Set before the load, so the page's inline script does not run at all. The document already
    // shown is not revived by the next change of mode, which is why the test reloads.
    await view.setScriptMode('disabled');
    await view.loadAddress(`${rig.a.origin}/scripted`);
    expect(messages).toEqual([]);
    await view.setScriptMode('unrestricted');
    await view.reload();
    expect(messages.map(({ message }) => message)).toEqual(['scripted']);
  });

  it.each([
    { operation: 'setMediaPlaybackRequiresUserGesture', call: (view: WebViewController) => view.setMediaPlaybackRequiresUserGesture(true), error: /user gesture/ },
    { operation: 'addChannel', call: (view: WebViewController) => view.addChannel('not-a-name', () => undefined, onlyA()), error: /"not-a-name" cannot be a channel name/ },
    { operation: 'setBackgroundColor', call: (view: WebViewController) => view.setBackgroundColor(-1), error: /not an ARGB colour/ },
  ])('$operation rejects what this host cannot do, naming the web view', async ({ operation, call, error }) => {
    const view = rig.views.createController('finance');
    // The one promise is checked twice: for the prefix that names operation and web view, and for
    // the reason.
    const rejection = call(view);
    await expect(rejection).rejects.toThrow(`${operation} on web view 1 (finance): `);
    await expect(rejection).rejects.toThrow(error);
    // The same web view still accepts an operation after the rejection, including the one rejected
    // in the first row when it is given `false`.
    await view.setMediaPlaybackRequiresUserGesture(false);
  });

  it('keeps developer tools on: turning them off rejects', async () => {
    await rig.views.setContentDebuggingEnabled(true);
    await expect(rig.views.setContentDebuggingEnabled(false)).rejects.toThrow(/cannot turn them off/);
  });

  it('rejects every operation after close, naming the web view', async () => {
    const view = rig.views.createController('storefront');
    // Taken before the close, since afterwards there would be no page to ask whether it is closed.
    const page = await rig.views.pageOf(view);
    await rig.views.close();
    expect(page.isClosed()).toBe(true);
    // Kept as functions, so each operation starts when the loop reaches it and its rejection is
    // handled at once.
    const operations: Array<[string, () => Promise<unknown>]> = [
      ['clearCache', () => view.clearCache()],
      ['setBackgroundColor', () => view.setBackgroundColor(0xffffffff)],
      ['setScriptMode', () => view.setScriptMode('unrestricted')],
      ['setNavigationHandlers', () => view.setNavigationHandlers({})],
      ['addChannel', () => view.addChannel('Host', () => undefined)],
      ['loadAddress', () => view.loadAddress(`${rig.a.origin}/poster`)],
      ['reload', () => view.reload()],
      ['goBack', () => view.goBack()],
      ['currentAddress', () => view.currentAddress()],
      ['runScript', () => view.runScript('1', onlyA())],
      ['setMediaPlaybackRequiresUserGesture', () => view.setMediaPlaybackRequiresUserGesture(false)],
    ];
    for (const [name, call] of operations) {
      await expect(call(), name).rejects.toThrow(`${name} on web view 1 (storefront): the web view is closed`);
    }
    // `createController` returns a web view and not a promise, so a closed component makes it
    // throw directly.
    expect(() => rig.views.createController()).toThrow(/closed/);
  });
});

describe('the component', () => {
  it('opens each page through the host\'s opener, handing it the page of the web view before', async () => {
    const openers: Array<Page | undefined> = [];
    const opened: Page[] = [];
    const own = new ChromiumWebViews(rig.context, {
      // Records the opener it is handed and the page it makes, so the two lists can be compared
      // afterwards.
      openPage: async (opener) => {
        openers.push(opener);
        const page = await rig.context.newPage();
        opened.push(page);
        return page;
      },
    });
    const storefront = own.createController('storefront');
    const finance = own.createController('finance');
    // Both controllers were created without waiting for a page; this waits until both pages are
    // open.
    await own.ready();
    // The first web view has none before it and gets `undefined`. The second gets the first one's
    // page, so the pages have to be opened one after the other.
    expect(openers).toEqual([undefined, opened[0]]);
    expect([await own.pageOf(storefront), await finance.page]).toEqual(opened);
    await finance.loadAddress(`${rig.a.origin}/poster`);
    // The load shows up in the second page, so the controller drives the very page the opener
    // returned for it.
    expect(opened[1]?.url()).toBe(`${rig.a.origin}/poster`);
    await own.close();
  });
});

describe('findChromium', () => {
  let dir: string;
  // A plain written file has no execute permission, so the mode is set to 0o755 to make it count
  // as a program. It is a stub that is found but not run.
  const executable = (name: string): string => {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));
  });
  afterEach(() => {
    // Without this the next test would inherit a `PATH` that names a folder deleted on the next
    // line.
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  });

  // The earlier rows also supply candidates of lower rank, so they show the order of preference
  // and not just that a file can be found.
  it.each([
    { source: 'the option first', option: 'given', env: 'env', onPath: ['chromium'], found: 'given' },
    { source: 'CHROMIUM_PATH next', option: undefined, env: 'env', onPath: ['chromium'], found: 'env' },
    { source: 'chromium on PATH before the others', option: undefined, env: undefined, onPath: ['google-chrome', 'chromium-browser', 'chromium'], found: 'chromium' },
    { source: 'google-chrome last', option: undefined, env: undefined, onPath: ['google-chrome'], found: 'google-chrome' },
  ])('takes $source', ({ option, env, onPath, found }) => {
    // Creates a file for each name the row uses and maps the name to its path. The first row gives
    // three: `given`, `env` and `chromium`.
    const paths = new Map([option, env, ...onPath].filter((name) => name !== undefined).map((name) => [name, executable(name)]));
    vi.stubEnv('CHROMIUM_PATH', env === undefined ? '' : paths.get(env));
    // `PATH` holds the temporary folder alone, so a browser installed on the machine cannot change
    // the result.
    vi.stubEnv('PATH', dir);
    expect(findChromium(option === undefined ? {} : { executablePath: paths.get(option) })).toBe(paths.get(found));
  });

  it.each([
    { missing: 'no Chromium anywhere', option: undefined, env: '', error: 'sudo apt-get install -y chromium' },
    { missing: 'an option naming no file', option: '/nowhere/chromium', env: '', error: 'Cannot use Chromium from the executablePath option: /nowhere/chromium: there is no such file.' },
    { missing: 'an option naming a folder', option: '/tmp', env: '', error: 'Cannot use Chromium from the executablePath option: /tmp: it is not a file.' },
    { missing: 'CHROMIUM_PATH naming no file', option: undefined, env: '/nowhere/chrome', error: 'Cannot use Chromium from CHROMIUM_PATH: /nowhere/chrome: there is no such file. Give CHROMIUM_PATH the path' },
  ])('throws for $missing, saying how to install it', ({ option, env, error }) => {
    vi.stubEnv('CHROMIUM_PATH', env);
    // The folder is empty in these cases, so the search along `PATH` finds nothing.
    vi.stubEnv('PATH', dir);
    // A string given to `toThrow` has to occur in the message, so the rows quote just the part
    // that matters.
    expect(() => findChromium(option === undefined ? {} : { executablePath: option })).toThrow(error);
  });

  it('fails the launch at once, with what the program wrote, when the file is no browser', async () => {
    const notABrowser = join(dir, 'not-chromium');
    // The stub is a real program that writes one line to its error output and ends, so it passes
    // the search for a file and fails at the launch.
    writeFileSync(notABrowser, '#!/bin/sh\necho "this is not a browser" >&2\n');
    chmodSync(notABrowser, 0o755);
    // The pattern expects the program's own line right after the general message, so whoever reads
    // the error sees why the browser did not start.
    await expect(launchChromium({ headless: true, executablePath: notABrowser })).rejects.toThrow(/the browser ended before it could be used\nthis is not a browser/);
  });
});
