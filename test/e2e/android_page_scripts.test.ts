/**
 * The scripts the Android host puts into pages, run in real Chromium (the engine of Android's web
 * view) against hostile pages. The page's side of react-native-webview is emulated as the library
 * sets it up: `window.ReactNativeWebView.postMessage` in every frame, reporting the frame's origin,
 * and the bridge in the main frame only, before the page's scripts or, as Android may, after them.
 */

import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../src/hosts/desktop/browser/chromium.js';
import { bridgeScript, guardedScript, NATIVE_TRANSPORT, parseBridgeMessage } from '../../src/hosts/android/webview/page_scripts.js';
import { startSite, type Site } from './fixtures/webview/sites.js';

const KEY = Array.from({ length: 32 }, (_, i) => (i * 41 + 5) & 255);
const CHANNELS = ['BarTop', 'getOrderNo', 'financeToParvex'];

interface Post {
  readonly payload: string;
  readonly origin: string;
}

let browser: Browser;
let app: Site;
let other: Site;

beforeAll(async () => {
  [browser, app, other] = await Promise.all([launchChromium({ headless: true }), startSite(), startSite()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), other?.close()]);
});

function originOf(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return 'null';
  }
}

/** A page with the emulated transport; `bridge` says when the bridge runs in the main frame. */
async function androidPage(bridge: 'beforePageScripts' | 'afterPageScripts'): Promise<{ page: Page; context: BrowserContext; posts: Post[] }> {
  const context = await browser.newContext();
  const posts: Post[] = [];
  await context.exposeBinding('__transport', ({ frame }, payload: unknown) => {
    posts.push({ payload: String(payload), origin: originOf(frame) });
  });
  // The library's object is native: nothing the page replaces later reaches into it.
  await context.addInitScript(
    `(function () { var send = window.__transport, text = String; window.${NATIVE_TRANSPORT} = { postMessage: function (data) { send(text(data)); } }; })();`,
  );
  const script = bridgeScript(KEY, CHANNELS, [app.origin]);
  if (bridge === 'beforePageScripts') await context.addInitScript(`if (window === window.top) { ${script} }`);
  const page = await context.newPage();
  if (bridge === 'afterPageScripts') page.on('domcontentloaded', () => void page.evaluate(script).catch(() => undefined));
  return { page, context, posts };
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The posts on channels, each with its frame's origin; null for what is not a post of a bridge whose announced proof holds. */
const parsed = (posts: readonly Post[]): Array<{ channel: string; text: string; origin: string; stamp: string } | null> => {
  const announced = new Set<string>();
  const out: Array<{ channel: string; text: string; origin: string; stamp: string } | null> = [];
  for (const post of posts) {
    const message = parseBridgeMessage(post.payload);
    if (message?.kind === 'hello') {
      if (createHash('sha256').update(Uint8Array.from([...KEY, ...Buffer.from(message.token, 'hex')])).digest('hex') === message.proof) announced.add(message.token);
      continue;
    }
    out.push(message === null || !announced.has(message.token) ? null : { channel: message.channel, text: message.text, origin: post.origin, stamp: message.stamp });
  }
  return out;
};

describe('the page bridge', () => {
  it('gives the main frame one global per channel, whose posts arrive whole with the frame origin', async () => {
    app.serve('/plain', '<p>plain</p>');
    const { page, context, posts } = await androidPage('beforePageScripts');
    await page.goto(`${app.origin}/plain`);
    await page.evaluate(() => {
      const channels = globalThis as unknown as Record<string, { postMessage(text: unknown): void }>;
      channels.BarTop!.postMessage('');
      channels.getOrderNo!.postMessage("ZX'1\\\n中😀\u2028");
      channels.financeToParvex!.postMessage(42);
    });
    await until(() => posts.length === 4);
    const at = { origin: app.origin, stamp: app.origin };
    expect(parsed(posts)).toEqual([
      { channel: 'BarTop', text: '', ...at },
      { channel: 'getOrderNo', text: "ZX'1\\\n中😀\u2028", ...at },
      { channel: 'financeToParvex', text: '42', ...at },
    ]);
    expect(await page.evaluate(() => Object.keys(globalThis).filter((key) => ['BarTop', 'getOrderNo'].includes(key)))).toEqual([]);
    await context.close();
  });

  it.each(['beforePageScripts', 'afterPageScripts'] as const)(
    'keeps posting through the real transport when the page tampers with built-ins and the transport (bridge %s)',
    async (order) => {
      app.serve(
        `/tamper-${order}`,
        `<script>
          window.__stolen = [];
          window.__tamper = function () {
            var steal = function (data) { if (typeof data === 'string' && data.indexOf('still mine') !== -1) window.__stolen.push(data); };
            window.${NATIVE_TRANSPORT} = { postMessage: steal };
            String = function () { return 'EVIL'; };
            Function.prototype.bind = function () { return steal; };
            Function.prototype.call = function () { steal('call'); };
            Function.prototype.apply = function () { steal('apply'); };
            Object.defineProperty = function () { steal('define'); };
            Object.freeze = function (o) { return o; };
          };
        </script>`,
      );
      const { page, context, posts } = await androidPage(order);
      await page.goto(`${app.origin}/tamper-${order}`);
      await page.waitForFunction(() => typeof (globalThis as unknown as { BarTop?: unknown }).BarTop === 'object');
      await page.evaluate(() => {
        const g = globalThis as unknown as { __tamper(): void; BarTop: { postMessage(text: string): void } };
        g.__tamper();
        g.BarTop.postMessage('still mine');
      });
      await until(() => posts.length === 2);
      expect(parsed(posts)).toEqual([{ channel: 'BarTop', text: 'still mine', origin: app.origin, stamp: app.origin }]);
      expect(await page.evaluate(() => (globalThis as unknown as { __stolen: string[] }).__stolen)).toEqual([]);
      await context.close();
    },
  );

  it('reaches no frame of another origin, and what such a frame forges is not a bridge post', async () => {
    other.serve('/evil-frame', `<script>
      window.__channels = ['BarTop', 'getOrderNo'].filter(function (name) { return name in window; });
      ${NATIVE_TRANSPORT}.postMessage('BarTop\\nEVIL');
      ${NATIVE_TRANSPORT}.postMessage('${'0'.repeat(32)}\\nBarTop\\nEVIL');
      try { parent.BarTop.postMessage('EVIL'); } catch (error) { window.__blocked = error.name; }
    </script>`);
    app.serve('/with-frame', `<iframe src="${other.origin}/evil-frame"></iframe>`);
    const { page, context, posts } = await androidPage('beforePageScripts');
    await page.goto(`${app.origin}/with-frame`);
    const frame = page.frames().find((candidate) => candidate.url().startsWith(other.origin));
    await until(() => posts.length === 3);
    expect(posts.map((post) => post.origin)).toEqual([app.origin, other.origin, other.origin]);
    expect(parsed(posts)).toEqual([null, null]);
    expect(await frame?.evaluate(() => [(globalThis as unknown as { __channels: string[] }).__channels, (globalThis as unknown as { __blocked: string }).__blocked])).toEqual([
      [],
      'SecurityError',
    ]);
    await context.close();
  });
});

describe('the page bridge in documents it is not for', () => {
  it.each(['beforePageScripts', 'afterPageScripts'] as const)(
    'does nothing in a document of another origin, whose wrapper of the transport sees nothing (bridge %s)',
    async (order) => {
      other.serve(
        `/outside-${order}`,
        `<script>window.__seen = []; var real = window.${NATIVE_TRANSPORT}; window.${NATIVE_TRANSPORT} = { postMessage: function (t) { window.__seen.push(t); real.postMessage(t); } };</script>`,
      );
      const { page, context, posts } = await androidPage(order);
      await page.goto(`${other.origin}/outside-${order}`);
      await page.waitForLoadState('load');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([await page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen), await page.evaluate(() => typeof (globalThis as unknown as { BarTop?: unknown }).BarTop), posts]).toEqual([[], 'undefined', []]);
      await context.close();
    },
  );

  it('does nothing in a document of an allowed address that a sandbox policy gave an opaque origin, nor runs a reply there', async () => {
    app.serve('/sandboxed', { body: '<script>window.__hits = 0;</script>', headers: { 'content-security-policy': 'sandbox allow-scripts' } });
    const { page, context, posts } = await androidPage('beforePageScripts');
    await page.goto(`${app.origin}/sandboxed`);
    expect(await page.evaluate('[location.origin, self.origin]')).toEqual([app.origin, 'null']);
    await page.evaluate(guardedScript('window.__hits = 1;', [app.origin]));
    expect([await page.evaluate(() => (globalThis as unknown as { __hits: number }).__hits), await page.evaluate(() => typeof (globalThis as unknown as { BarTop?: unknown }).BarTop), posts]).toEqual([0, 'undefined', []]);
    await context.close();
  });
});

describe('the origin guard', () => {
  const hit = 'window.__hits = (window.__hits || 0) + 1;';
  const hits = (page: Page): Promise<number> => page.evaluate(() => (globalThis as unknown as { __hits?: number }).__hits ?? 0);

  it('runs the script in a document of an allowed origin, and in no other', async () => {
    app.serve('/guarded', '<p>guarded</p>');
    other.serve('/guarded', '<p>other</p>');
    const { page, context } = await androidPage('beforePageScripts');
    await page.goto(`${app.origin}/guarded`);
    await page.evaluate(guardedScript(hit, [other.origin, app.origin]));
    await page.evaluate(guardedScript(hit, [other.origin]));
    await page.evaluate(guardedScript(hit, []));
    expect(await hits(page)).toBe(1);
    await page.goto(`${other.origin}/guarded`);
    await page.evaluate(guardedScript(hit, [app.origin]));
    expect(await hits(page)).toBe(0);
    for (const opaque of ['about:blank', 'data:text/html,<p>data</p>']) {
      await page.goto(opaque);
      await page.evaluate(guardedScript(hit, [app.origin, 'null']));
      expect(await hits(page)).toBe(0);
    }
    await context.close();
  });

  it('cannot be fooled by a page that redefines or shadows location, or replaces built-ins', async () => {
    other.serve(
      '/spoof',
      `<script>
        var spoofed = ${JSON.stringify(app.origin)};
        try { Object.defineProperty(window, 'location', { get: function () { return { origin: spoofed }; } }); } catch (e) {}
        try { Object.defineProperty(location, 'origin', { get: function () { return spoofed; } }); } catch (e) {}
        try { Object.defineProperty(Location.prototype, 'origin', { get: function () { return spoofed; } }); } catch (e) {}
        try { Object.defineProperty(document, 'location', { get: function () { return { origin: spoofed }; } }); } catch (e) {}
        self.origin = spoofed;
        window.origin = spoofed;
        String.prototype.valueOf = function () { return spoofed; };
        Object.prototype.origin = spoofed;
        Function.prototype.call = function () { return true; };
        Array.prototype.indexOf = function () { return 0; };
        Array.prototype.includes = function () { return true; };
      </script>
      <script>try { eval('let location = { origin: spoofed };'); } catch (e) { window.__shadow = e.name; }</script>`,
    );
    const { page, context } = await androidPage('beforePageScripts');
    await page.goto(`${other.origin}/spoof`);
    expect(await page.evaluate(() => (globalThis as unknown as { origin: string }).origin)).toBe(app.origin);
    await page.evaluate(guardedScript(hit, [app.origin]));
    expect(await hits(page)).toBe(0);
    // A page that replaced self.origin gets no reply at all, its own origin's included.
    await page.evaluate(guardedScript(hit, [other.origin]));
    expect(await hits(page)).toBe(0);
    await context.close();
  });
});
