/**
 * Pages of a third origin inside the app's web views: as frames of the storefront page, as the page the
 * storefront web view shows, and on a finance route in the finance web view. None reaches a handler,
 * none is handed data, and no reply lands in one.
 */

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopHost } from '../../src/hosts/desktop/host.js';
import { parseProfile } from '../../src/hosts/desktop/profile/index.js';
import { startApp, type AppHarness } from '../../src/hosts/desktop/harness/harness.js';
import type { ProfileEvent } from '../../src/hosts/desktop/profile/index.js';
import { channelsOf } from '../../src/widgets/will_parvex/bridge_table.js';
import { jsonStringExceeds, MAX_MESSAGE_BYTES, MAX_POST_CHARS } from '../../src/hosts/desktop/browser/devtools_limits.js';
import { startSite, type Site } from './fixtures/webview/sites.js';
import { FINANCE_FUNCTIONS, postAll, receivedCall, recordingPage, setRoute, STOREFRONT_FUNCTIONS, startRecordingSites, takeCalls, until, type RecordingSites } from '../support/recording_pages.js';

const STOREFRONT_CHANNELS = channelsOf('storefront');
const FINANCE_CHANNELS = channelsOf('finance');
const ALL_FUNCTIONS = [...STOREFRONT_FUNCTIONS, ...FINANCE_FUNCTIONS];

/** Page script that posts "EVIL" on each channel, by its object or, with `forge`, on the binding itself. */
function postEvery(channels: readonly string[], forge = false): string {
  const post = forge ? `globalThis.__webViewChannelPost(channel + '\\n' + 'EVIL')` : `globalThis[channel].postMessage('EVIL')`;
  return `for (const channel of ${JSON.stringify(channels)}) { try { ${post}; } catch (error) { (globalThis.__missing ??= []).push(channel); } }`;
}

const refusal = (channel: string, origin: string): string => `refused a post on ${channel} from ${origin}: origin not allowed`;

let sites: RecordingSites;
let evil: Site;
let app: AppHarness;
const lines: string[] = [];
const profileSeen: ProfileEvent[] = [];

// Hooks get a minute: starting Chromium is slow while the whole suite runs at once.
beforeAll(async () => {
  [sites, evil] = await Promise.all([startRecordingSites(), startSite()]);
  const legit = sites.storefront.origin;
  const spoof = `self.origin = '${legit}';
    (function (location, self, origin) { ${postEvery(STOREFRONT_CHANNELS)} })({ origin: '${legit}', href: '${legit}/product_oil/' }, { origin: '${legit}' }, '${legit}');`;
  evil.serve('/frame', recordingPage('evil frame', ALL_FUNCTIONS, { script: postEvery(STOREFRONT_CHANNELS) }));
  evil.serve('/spoof', recordingPage('evil spoof', ALL_FUNCTIONS, { script: spoof }));
  // The storefront's channels and the finance web view's, forged straight onto the binding.
  evil.serve('/forge', recordingPage('evil forge', ALL_FUNCTIONS, { script: postEvery([...STOREFRONT_CHANNELS, ...FINANCE_CHANNELS], true) }));
  evil.serve('/product_oil/', recordingPage('evil storefront', ALL_FUNCTIONS, { script: postEvery(STOREFRONT_CHANNELS) }));
  evil.serve('/Sale_KVMB/', recordingPage('evil finance', ALL_FUNCTIONS, { recordJsonParse: true, script: postEvery(FINANCE_CHANNELS) }));
  app = await startApp({
    storefront: sites.storefront.origin,
    finance: sites.finance.origin,
    timeoutMs: 30_000,
    profile: { permissions: { camera: 'live' }, images: { gallery: 'live' }, location: { fix: 'live', delayMs: 0 } },
  });
  app.host.events.on('console', (event) => lines.push(event.line));
  app.host.services.events.onAny((event) => profileSeen.push(event));
  await receivedCall(app.storefront, 'setDeviceInfo');
  // The storefront keeps texts for the finance page; nothing below may change them.
  await postAll(app.storefront, [
    ['getFinanceUserInfo', '"LEGIT-USER"'],
    ['getOrderInfo', '"LEGIT-ORDER"'],
    ['getOrderNo', 'LEGIT-NO'],
  ]);
  await takeCalls(app.storefront);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await Promise.all([sites?.close(), evil?.close()]);
}, 60_000);

function refusedSince(mark: number): string[] {
  return lines.slice(mark).filter((line) => line.startsWith('refused ')).sort();
}

/** The lines expected for posts on every one of `channels` from `origin`, as `refusedSince` sorts them. */
function refusals(channels: readonly string[], ...origins: string[]): string[] {
  return origins.flatMap((origin) => channels.map((channel) => refusal(channel, origin))).sort();
}

describe('hostile pages', () => {
  it('reach no handler from frames of the storefront page: another origin, data:, sandboxed srcdoc, a spoofed origin, a forged binding call', async () => {
    const mark = lines.length;
    const profileMark = profileSeen.length;
    const scriptsBefore = app.scripts('storefront').length;
    const srcdoc = `<script>${postEvery(STOREFRONT_CHANNELS)}</script>`;
    await app.storefront.evaluate(
      ({ frames, srcdoc }) => {
        const doc = (globalThis as unknown as { document: { createElement(tag: string): Record<string, string> & { setAttribute(k: string, v: string): void }; body: { append(node: unknown): void } } }).document;
        for (const src of frames) {
          const frame = doc.createElement('iframe');
          frame.src = src;
          doc.body.append(frame);
        }
        const sandboxed = doc.createElement('iframe');
        sandboxed.setAttribute('sandbox', 'allow-scripts');
        sandboxed.srcdoc = srcdoc;
        doc.body.append(sandboxed);
      },
      { frames: [`${evil.origin}/frame`, `${evil.origin}/spoof`, `${evil.origin}/forge`, `data:text/html,${encodeURIComponent(srcdoc)}`], srcdoc },
    );
    // The frame, the spoof and the forge of the third origin; the data: and srcdoc frames are opaque.
    const expected = refusals(STOREFRONT_CHANNELS, evil.origin, evil.origin, evil.origin, 'null', 'null');
    await until('a refusal for every post', () => refusedSince(mark).length >= expected.length);
    // Anything still in flight lands behind a post of the page itself.
    const settled = app.host.webViews.events.next('channelPost', (event) => event.text === 'settle');
    await postAll(app.storefront, [['getOrderNo', 'LEGIT-NO'], ['getOrderNo', 'settle'], ['getOrderNo', 'LEGIT-NO']]);
    await settled;
    expect(refusedSince(mark)).toEqual(expected);
    // The harness's own list says the same: none of them was delivered, and each says why.
    const evilPosts = app.posts('storefront').filter((post) => post.text === 'EVIL');
    expect(evilPosts.length).toBeGreaterThanOrEqual(expected.length);
    expect(evilPosts.filter((post) => post.delivered || !/^origin \S+ is not allowed$|is not a channel of the storefront web view$/.test(post.refused ?? ''))).toEqual([]);
    expect(app.scripts('storefront').slice(scriptsBefore)).toEqual([]);
    expect(profileSeen.slice(profileMark)).toEqual([]);
    expect(app.host.sheetShown).toBe(false);
    expect(await takeCalls(app.storefront)).toEqual([]);
  });

  it('hand a third-origin page in the storefront web view nothing, not even the replies to requests made before it came', async () => {
    await postAll(app.storefront, [
      ['requestPermissions', '{"permissionList":["PERMISSION_CAMERA"]}'],
      ['pickImage', '1'],
      ['getLocation', ''],
    ]);
    await Promise.all([app.permissionPrompts, app.imagePrompts, app.fixPrompts].map((queue) => until('the request to reach the device', () => queue.pending.length === 1)));

    const mark = lines.length;
    const scriptsBefore = app.scripts('storefront').length;
    const shown = app.waitForPageFinished('storefront', `${evil.origin}/product_oil/#/login`, { includePast: false });
    await app.storefront.evaluate((url) => ((globalThis as unknown as { location: { href: string } }).location.href = url), `${evil.origin}/product_oil/#/login`);
    await shown;
    await until('the evil page posts refused', () => refusedSince(mark).length >= STOREFRONT_CHANNELS.length);
    expect(lines.slice(mark)).toContain(`setDeviceInfo withheld: ${evil.origin} is not an allowed storefront origin`);

    await app.answerPermission('granted');
    await app.pickImage({ bytes: new Uint8Array([1, 2, 3]), name: 'before.png' });
    await app.fixPrompts.answer({ latitude: 1.5, longitude: 2.5 });
    await until('the three replies', () => app.scripts('storefront').length - scriptsBefore >= 3);
    const replies = app.scripts('storefront').slice(scriptsBefore);
    expect(replies.map(({ script, outcome, documentOrigin }) => ({ call: script.slice(0, script.indexOf('(')), outcome, documentOrigin })).sort((a, b) => a.call.localeCompare(b.call))).toEqual([
      { call: 'onGetLocation', outcome: 'dropped', documentOrigin: evil.origin },
      { call: 'onPickImage', outcome: 'dropped', documentOrigin: evil.origin },
      { call: 'onRequestPermissions', outcome: 'dropped', documentOrigin: evil.origin },
    ]);
    expect(refusedSince(mark)).toEqual(refusals(STOREFRONT_CHANNELS, evil.origin));
    expect(await takeCalls(app.storefront)).toEqual([]);

    const back = app.waitForPageFinished('storefront', (url) => url.startsWith(sites.storefront.origin), { includePast: false });
    await app.storefront.goBack();
    await back;
  });

  it('hand a finance route on a third origin no data, and let it reach no finance handler', async () => {
    await postAll(app.storefront, [['financeLink', 'home']]);
    await app.waitForSheet(true);
    await app.waitForPageFinished('finance', (url) => url.startsWith(sites.finance.origin));
    const mark = lines.length;
    const financeBefore = app.scripts('finance').length;
    const evilRoute = `${evil.origin}/Sale_KVMB/#/dsLoanOrder`;
    const shown = app.waitForPageFinished('finance', evilRoute, { includePast: false });
    await app.finance.evaluate((url) => ((globalThis as unknown as { location: { href: string } }).location.href = url), evilRoute);
    await shown;
    await until('the evil finance posts refused', () => refusedSince(mark).length >= FINANCE_CHANNELS.length);
    expect(lines.slice(mark)).toContain(`finance data withheld: ${evil.origin} is not an allowed finance origin`);
    expect(refusedSince(mark)).toEqual(refusals(FINANCE_CHANNELS, evil.origin));
    expect(app.host.sheetShown).toBe(true);
    expect(app.scripts('finance').slice(financeBefore).filter((run) => run.outcome !== 'dropped')).toEqual([]);
    expect(await takeCalls(app.finance)).toEqual([]);

    // The finance site itself still gets the storefront's own texts, untouched by every refused post.
    const handedOver = app.mark();
    await postAll(app.storefront, [['financeLink', 'dsLoanOrder']]);
    await app.waitForScript('finance', 'window.focus()', { since: handedOver });
    const handed = (await takeCalls(app.finance)).filter((call) => call.fn !== 'JSON.parse');
    expect(handed).toEqual([
      { fn: 'getUserMsg', args: ['"LEGIT-USER"'] },
      { fn: 'getZxyydOrder', args: ['"LEGIT-ORDER"'] },
      { fn: 'focus', args: [] },
    ]);
    expect(app.finance.url().startsWith(sites.finance.origin)).toBe(true);
  });
});

describe('pages that send more than one DevTools message carries', () => {
  it('are measured as JSON.stringify would write their texts, byte for byte', () => {
    const unit = fc.constantFrom('\ud800', '\udc00', '😀', '\0', '\b', '\n', '\u001f', '"', '\\', 'a', '中', '\u2028', '\u007f');
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit })), fc.integer({ min: -2, max: 2 }), (text, off) => {
        const bytes = Buffer.byteLength(JSON.stringify(text), 'utf8');
        expect(jsonStringExceeds(text, bytes + off)).toBe(off < 0);
      }),
      { numRuns: 2_000 },
    );
  });

  it('get a RangeError for a post over the limit, by the channel or the binding itself, which they cannot replace; a post at the limit arrives', { timeout: 60_000 }, async () => {
    const posts: string[] = [];
    const subscription = app.host.webViews.events.on('channelPost', (event) => posts.push(`${event.channel}:${event.text.length}`));
    const attempts = await app.storefront.evaluate((limit) => {
      const page = globalThis as unknown as Record<string, unknown> & { BarTop: { postMessage(text: string): void }; __webViewChannelPost?: (payload: string) => void };
      const outcomes: string[] = [];
      const tries = [() => page.BarTop.postMessage('x'.repeat(limit)), () => page.__webViewChannelPost!(`BarTop\n${'x'.repeat(limit)}`)];
      for (const attempt of tries) {
        try {
          attempt();
          outcomes.push('sent');
        } catch (error) {
          outcomes.push(`${(error as Error).name}: ${(error as Error).message}`);
        }
      }
      // Neither removing nor overwriting the guard takes.
      delete page.__webViewChannelPost;
      try {
        page.__webViewChannelPost = () => undefined;
      } catch {
        // a frozen property throws in strict code
      }
      outcomes.push(typeof page.__webViewChannelPost);
      return outcomes;
    }, MAX_POST_CHARS);
    const refusal = (length: number): string => `RangeError: a channel post holds at most ${MAX_POST_CHARS} characters; this one has ${length}`;
    expect(attempts).toEqual([refusal(MAX_POST_CHARS + 'BarTop\n'.length), refusal(MAX_POST_CHARS + 'BarTop\n'.length), 'function']);

    const scriptsBefore = app.scripts('storefront').length;
    const posted = app.mark();
    await app.storefront.evaluate((length) => {
      const page = globalThis as unknown as Record<string, { postMessage(text: string): void }>;
      page.getOrderNo!.postMessage('y'.repeat(length));
      page.BarTop!.postMessage('');
    }, MAX_POST_CHARS - 'getOrderNo\n'.length);
    // The reply may come before evaluate returns: the mark taken before the posts still finds it.
    await app.waitForScript('storefront', "getTopBar('24.0')", { since: posted });
    subscription.cancel();
    expect(posts).toEqual([`getOrderNo:${MAX_POST_CHARS - 'getOrderNo\n'.length}`, 'BarTop:0']);
    expect(app.scripts('storefront').slice(scriptsBefore).map((run) => run.script)).toEqual(["getTopBar('24.0')"]);
  });

  it('make the app refuse, not send, a script that would pass the limit, and the browser and both pages live on', { timeout: 60_000 }, async () => {
    const failures: string[] = [];
    const subscription = app.host.events.on('uncaught', (event) => failures.push(event.message));
    // 27 million backslashes: 54 MB as the page posts them, twice that as the script quoting them.
    const backslashes = 27_000_000;
    // The post travels on the app's own DevTools connection, not Playwright's: wait until it is there.
    const stored = app.host.webViews.events.next('channelPost', (event) => event.channel === 'getOrderNo' && event.text.length === backslashes);
    await app.storefront.evaluate((count) => (globalThis as unknown as Record<string, { postMessage(text: string): void }>).getOrderNo!.postMessage('\\'.repeat(count)), backslashes);
    await stored;
    await takeCalls(app.finance);
    const handed = app.waitForScript('finance', /^window\.getUserMsg\(/, { includePast: false });
    await setRoute(app.finance, '/dsFrozenOil');
    await handed;
    await until('the refusal', () => failures.length > 0, 30_000);
    subscription.cancel();
    const scriptLength = "getProcessOrderNo('')".length + 2 * backslashes;
    expect(failures).toEqual([
      `Error: runScript on web view 2 (finance): a script of ${scriptLength} characters would take more than ${MAX_MESSAGE_BYTES} bytes as a DevTools message, the most the host sends in one, so it was not sent`,
    ]);
    expect((await takeCalls(app.finance)).map((call) => call.fn)).toEqual(['JSON.parse', 'getUserMsg']);

    const posted = app.mark();
    await postAll(app.storefront, [['getOrderNo', 'NO-2'], ['BarTop', '']]);
    expect((await app.waitForScript('storefront', "getTopBar('24.0')", { since: posted })).outcome).toBe('ran');
    const again = app.waitForScript('finance', "getProcessOrderNo('NO-2')", { includePast: false });
    await setRoute(app.finance, '/dsLoanOrder');
    await setRoute(app.finance, '/dsFrozenOil');
    expect((await again).outcome).toBe('ran');
  });
});

describe('texts from a page on the terminal', () => {
  it("reach it escaped and cut: the app's log line of a bad request, a failed link, the page's console and the toasts; in a file the app's lines stay exact", { timeout: 60_000 }, async () => {
    const written: Array<{ readonly stream: 'out' | 'err'; readonly text: string }> = [];
    const streams = [
      ['out', process.stdout],
      ['err', process.stderr],
    ] as const;
    const restore = streams.map(([name, stream]) => {
      const tty = Object.getOwnPropertyDescriptor(stream, 'isTTY');
      Object.defineProperty(stream, 'isTTY', { value: true, configurable: true });
      const spy = vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => written.push({ stream: name, text: String(chunk) }) > 0);
      return () => {
        spy.mockRestore();
        if (tty === undefined) delete (stream as { isTTY?: boolean }).isTTY;
        else Object.defineProperty(stream, 'isTTY', tty);
      };
    });
    const clear = '\u001b[2J\u001b[H\u001b[31m';
    const clipboard = '\u001b]52;c;cGF5bG9hZA==\u0007';
    let host: DesktopHost | undefined;
    try {
      host = await DesktopHost.start({
        storefrontBaseUrl: `${sites.storefront.origin}/product_oil/#/`,
        financeBaseUrl: `${sites.finance.origin}/Sale_KVMB/#/`,
        profile: parseProfile({ urls: { open: 'fail' } }, 'terminal test', process.cwd()),
        echo: true,
      });
      const page = await host.storefrontPage();
      await receivedCall(page, 'setDeviceInfo');
      await page.evaluate((texts) => console.log(texts.clear), { clear });
      await postAll(page, [
        ['requestPermissions', clear],
        ['OpenBrowser', `https://evil.example/${clipboard}`],
      ]);
      await host.pressBack();
      const lines = (stream: 'out' | 'err'): string[] => written.filter((entry) => entry.stream === stream).map((entry) => entry.text);
      await until('the four lines', () => lines('out').length >= 2 && lines('err').some((line) => line.startsWith('Uncaught')) && lines('err').some((line) => line.includes('console.log')));
      // eslint-disable-next-line no-control-regex -- no control character but the line break reaches the terminal
      for (const { text } of written) expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      expect(lines('out')).toEqual(expect.arrayContaining([expect.stringContaining('\\u001b[2J\\u001b[H\\u001b[31m'), '[toast] 再次点击退出程序\n']));
      expect(lines('err')).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Uncaught error: .*launch https:\/\/evil\.example\/.*\\u001b\]52;c;cGF5bG9hZA==\\u0007.* failed/),
          expect.stringMatching(/^\[storefront console\.log\] \\u001b\[2J\\u001b\[H\\u001b\[31m/),
        ]),
      );
      // Where standard output is a file, the app's log keeps the page's text as the app wrote it.
      Object.defineProperty(process.stdout, 'isTTY', { value: false, configurable: true });
      const mark = lines('out').length;
      await postAll(page, [['requestPermissions', clear]]);
      await until('the line in a file', () => lines('out').length > mark);
      expect(lines('out')[mark]).toContain(clear);
    } finally {
      await host?.close();
      for (const undo of restore) undo();
    }
  });
});
