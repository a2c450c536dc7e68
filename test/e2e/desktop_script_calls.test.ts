/** The desktop web views' batched scripts and script calls with a text, on real headless Chromium. */

import { describe, expect, it } from 'vitest';
import type { ChannelMessage } from '../../src/platform/index.js';
import { INLINE_ARGUMENT_CHARS } from '../../src/hosts/desktop/webview/controller.js';
import type { ChromiumWebView, WebViewEventOf } from '../../src/hosts/desktop/webview/index.js';
import { MESSAGE_CHUNK_CHARS } from '../../src/hosts/desktop/webview/text_delivery.js';
import { eventually, useWebViewRig } from './fixtures/webview/rig.js';

/**
 * Reads `rig` when it is called, so it may stand above the declaration of `rig`; calling it while
 * the module is still loading would throw.
 */
const onlyA = (): { allowedOrigins: string[] } => ({ allowedOrigins: [rig.a.origin] });
// The page function posts back what it got, so the test compares the very text the page holds.
const RECEIVER = `<script>globalThis.receive = (text) => Host.postMessage(text);</script>`;

/**
 * The four pages differ in what their policy lets them fetch, and that decides how a long text
 * reaches them. A policy with a nonce blocks scripts without it, so the receiver's tag is
 * rewritten to carry `n`; otherwise `receive` would not exist on those pages.
 */
const rig = useWebViewRig((a, b) => {
  a.serve('/receiver', RECEIVER);
  // `connect-src 'self'` still lets the page fetch from its own origin, which leaves the
  // own-origin route open.
  a.serve('/strict', { body: RECEIVER.replace('<script>', '<script nonce="n">'), headers: { 'content-security-policy': "default-src 'self'; script-src 'nonce-n'; connect-src 'self'" } });
  // `connect-src 'none'` refuses every fetch, so the text has to come through DevTools messages.
  a.serve('/sealed', { body: RECEIVER.replace('<script>', '<script nonce="n">'), headers: { 'content-security-policy': "default-src 'self'; script-src 'nonce-n'; connect-src 'none'" } });
  b.serve('/receiver', RECEIVER);
});

/**
 * The listener and the channel are in place before the load, so nothing the page posts or runs is
 * missed. `runs` gathers the events of the whole rig, not of this view alone; its indexes mean
 * something because each test here opens a single view.
 */
async function viewOn(path: string, origin = rig.a.origin): Promise<{ view: ChromiumWebView; messages: ChannelMessage[]; runs: WebViewEventOf<'scriptRun'>[] }> {
  const view = rig.views.createController();
  const messages: ChannelMessage[] = [];
  const runs: WebViewEventOf<'scriptRun'>[] = [];
  rig.views.events.on('scriptRun', (event) => runs.push(event));
  await view.addChannel('Host', (message) => messages.push(message));
  await view.loadAddress(`${origin}${path}`);
  return { view, messages, runs };
}

/** A text of `length` characters that needs every escape the quoting knows, and characters outside ASCII. */
function awkwardText(length: number): string {
  // The motif is 19 UTF-16 units long, the emoji taking two of them.
  const motif = `a'b\\c\nd\re\u2028f\u2029"g漢😀h `;
  // For 1,000 characters the motif is repeated 53 times (1,007 units), cut to 999 and closed with
  // `z`. The odd last character shows a text that lost its end.
  return motif.repeat(Math.ceil(length / motif.length)).slice(0, length - 1) + 'z';
}

describe('scripts of one turn', () => {
  it('run in order, each on its own: one that throws or does not compile stops none of the others', async () => {
    const { view, messages, runs } = await viewOn('/receiver');
    // All five are issued without waiting in between, so they belong to one turn. Neither the
    // thrown error nor the missing parenthesis rejects a promise: `runScript` resolves, and the
    // failure shows in the `scriptRun` event.
    await Promise.all([
      view.runScript(`Host.postMessage('first')`, onlyA()),
      view.runScript(`throw new Error('boom')`, onlyA()),
      view.runScript(`let kept = 'second'; Host.postMessage(kept)`, onlyA()),
      view.runScript(`Host.postMessage('never'`, onlyA()),
      view.runScript(`Host.postMessage('third')`, onlyA()),
    ]);
    await eventually(() => expect(messages.map(({ message }) => message)).toEqual(['first', 'second', 'third']));
    expect(runs.map(({ outcome }) => outcome)).toEqual(['ran', 'threw', 'ran', 'threw', 'ran']);
    expect(runs[1]?.error).toContain('boom');
    expect(runs[3]?.error).toContain('SyntaxError');
  });

  it('are each checked against their own guard', async () => {
    const { view, messages, runs } = await viewOn('/receiver');
    // The middle script is allowed on the other origin only, so a guard applied to the whole batch
    // would drop all three or run all three.
    await Promise.all([
      view.runScript(`Host.postMessage('allowed')`, onlyA()),
      view.runScript(`Host.postMessage('refused')`, { allowedOrigins: [rig.b.origin] }),
      view.runScript(`Host.postMessage('allowed too')`, onlyA()),
    ]);
    await eventually(() => expect(messages.map(({ message }) => message)).toEqual(['allowed', 'allowed too']));
    expect(runs.map(({ outcome }) => outcome)).toEqual(['ran', 'dropped', 'ran']);
  });
});

describe('runScriptCall', () => {
  // `delivery` is undefined when the text travels inside the script itself. The leading U+FEFF is
  // there because ordinary UTF-8 decoding strips it as a byte order mark. In the last row the
  // emoji's first half lands at index MESSAGE_CHUNK_CHARS - 16 + 15, the last place of the first
  // chunk, and its second half would open the next one.
  it.each([
    { route: 'inside the script', path: '/receiver', text: () => awkwardText(1_000), delivery: undefined },
    { route: "by the page's fetch", path: '/receiver', text: () => `\ufeff${awkwardText(INLINE_ARGUMENT_CHARS + 1)}`, delivery: 'fetch' },
    { route: "by the page's fetch on its own origin, where its policy refuses loopback", path: '/strict', text: () => `\ufeff${awkwardText(INLINE_ARGUMENT_CHARS + 1)}`, delivery: 'ownOriginFetch' },
    // Two messages, cut where a surrogate pair would be split (the motif's emoji starts at 15).
    { route: 'in DevTools messages, where the page may not fetch it', path: '/sealed', text: () => `${'x'.repeat(MESSAGE_CHUNK_CHARS - 16)}${awkwardText(1_000)}`, delivery: 'messages' },
  ])('hands the page function exactly the text $route', async ({ path, text: make, delivery }) => {
    const { view, messages, runs } = await viewOn(path);
    const text = make();
    // The two pieces must reach the function as one argument, joined with nothing between them.
    await view.runScriptCall('receive', [text.slice(0, 7), text.slice(7)], onlyA());
    await eventually(() => expect(messages).toHaveLength(1));
    // Compared as a boolean, so a failure does not print two very long texts.
    expect(messages[0]?.message === text).toBe(true);
    expect(runs).toMatchObject([{ outcome: 'ran' }]);
    expect(runs[0]?.delivery).toBe(delivery);
    // Whatever the route, the event shows the call as if the text stood in it. Quotes and
    // backslashes get a backslash in front (`a'b` becomes `a\'b`), the four line terminators their
    // named escapes, and double quotes stay as they are.
    expect(runs[0]?.script === `receive('${text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => ({ '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029' })[c] ?? `\\${c}`)}')`).toBe(true);
  });

  // A view into a larger buffer, as a read file may be; sizes of every remainder by three.
  const bytesOf = (size: number): Uint8Array => Uint8Array.from({ length: size + 2 }, (_, i) => (i * 7919 + (i >> 8)) & 255).subarray(1, size + 1);
  const base64Of = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
  // 1,000 bytes are 333 groups of three and one byte over, so that encoding ends in `==`; the
  // DevTools row leaves two bytes over and ends in `=`.
  it.each([
    { route: 'inside the script', path: '/receiver', size: 1_000, delivery: undefined },
    { route: "by the page's fetch, as bytes the page encodes", path: '/receiver', size: INLINE_ARGUMENT_CHARS + 2, delivery: 'fetch' },
    { route: "by the page's fetch on its own origin, as bytes the page encodes", path: '/strict', size: INLINE_ARGUMENT_CHARS + 2, delivery: 'ownOriginFetch' },
    // Two messages: whole groups of three bytes in the first, the padded rest in the second.
    { route: 'in DevTools messages, encoded a message at a time', path: '/sealed', size: (MESSAGE_CHUNK_CHARS / 4) * 3 + 2, delivery: 'messages' },
  ])('hands the page function exactly the base64 of a piece of bytes $route', async ({ path, size, delivery }) => {
    const { view, messages, runs } = await viewOn(path);
    const bytes = bytesOf(size);
    // The leading U+FEFF and the last piece's characters must survive the page's decoding.
    await view.runScriptCall('receive', ['\ufeffdata:image/png;base64,', { base64Of: bytes }, '漢😀'], onlyA());
    await eventually(() => expect(messages).toHaveLength(1));
    expect(messages[0]?.message === `\ufeffdata:image/png;base64,${base64Of(bytes)}漢😀`).toBe(true);
    expect(runs).toMatchObject([{ outcome: 'ran' }]);
    expect(runs[0]?.delivery).toBe(delivery);
    // 30 bytes are ten whole groups, 40 characters without padding, so their encoding is a true
    // prefix of the full one.
    expect(runs[0]?.script.startsWith(`receive('\ufeffdata:image/png;base64,${base64Of(bytes.subarray(0, 30))}`)).toBe(true);
  });

  it.each([
    { where: 'from loopback', path: '/receiver', delivery: 'fetch' },
    { where: 'from its own origin', path: '/strict', delivery: 'ownOriginFetch' },
  ])('fetches the base64 as text, $where, where the page has no base64 encoder of its own', async ({ path, delivery }) => {
    const { view, messages, runs } = await viewOn(path);
    // This changes the document for good, so it must run before the call. It also adds a run of
    // its own, which is why the delivery is read from the last one.
    await view.runScript('delete Uint8Array.prototype.toBase64', onlyA());
    // Slices of the encoding meet at whole groups of three bytes; the last one is padded.
    const bytes = bytesOf(3 * 1024 * 1024 + 2);
    await view.runScriptCall('receive', ['data:', { base64Of: bytes }], onlyA());
    await eventually(() => expect(messages).toHaveLength(1));
    expect(messages[0]?.message === `data:${base64Of(bytes)}`).toBe(true);
    expect(runs.at(-1)?.delivery).toBe(delivery);
  });

  it('carries a text with a lone surrogate, which UTF-8 cannot', async () => {
    const { view, messages } = await viewOn('/receiver');
    const text = `${'x'.repeat(INLINE_ARGUMENT_CHARS)}\ud800${'y'.repeat(10)}`;
    await view.runScriptCall('receive', text, onlyA());
    await eventually(() => expect(messages).toHaveLength(1));
    expect(messages[0]?.message === text).toBe(true);
  });

  it('runs only where the guard allows the document, and reports what the function threw', async () => {
    const { view, messages, runs } = await viewOn('/receiver', rig.b.origin);
    const text = 'x'.repeat(INLINE_ARGUMENT_CHARS + 1);
    // The document is on the second origin, so this call is dropped; the next one passes its guard
    // and fails in the page because no such function exists. Both promises resolve.
    await view.runScriptCall('receive', text, onlyA());
    await view.runScriptCall('missing', text, { allowedOrigins: [rig.b.origin] });
    expect(messages).toEqual([]);
    expect(runs.map(({ outcome }) => outcome)).toEqual(['dropped', 'threw']);
    expect(runs[1]?.error).toContain('missing is not defined');
  });

  it('takes effect before the operations issued after it', async () => {
    const { view, messages } = await viewOn('/receiver');
    // Four times the inline limit, so the text takes a slower route that the short script behind
    // it could overtake.
    const text = 'p'.repeat(INLINE_ARGUMENT_CHARS * 4);
    const call = view.runScriptCall('receive', text, onlyA());
    const after = view.runScript(`Host.postMessage('after')`, onlyA());
    await Promise.all([call, after]);
    await eventually(() => expect(messages).toHaveLength(2));
    // The long text is reduced to a label, which keeps a failure readable; `after` has five
    // characters and stays as it is.
    expect(messages.map(({ message }) => (message.length > 10 ? 'the text' : message))).toEqual(['the text', 'after']);
  });

  // The name goes into the script as code, unquoted, so anything but a plain or dotted name would
  // change what the script does.
  it.each(['a b', 'f()', 'window.', '1x'])('refuses %j as a function name', async (name) => {
    const { view } = await viewOn('/receiver');
    await expect(view.runScriptCall(name, 'text', onlyA())).rejects.toThrow(/is not the name of a function/);
  });
});

describe('devTools', () => {
  it("gives the page's events to a subscriber and rejects a command Chromium refuses", async () => {
    const { view } = await viewOn('/receiver');
    const devTools = await view.devTools;
    const logged: string[] = [];
    // `on` returns the function that ends the subscription.
    const stop = devTools.on('Runtime.consoleAPICalled', ({ args }) => logged.push(String(args[0]?.value)));
    await view.runScript(`console.log('one')`, onlyA());
    await eventually(() => expect(logged).toEqual(['one']));
    stop();
    await view.runScript(`console.log('two')`, onlyA());
    // No execution context has this id, so Chromium refuses the command. Waiting for its answer
    // also makes a round trip after `two` was logged, so a subscription still alive would have had
    // its chance to record it.
    await expect(devTools.send('Runtime.evaluate', { expression: '1', contextId: 987_654 })).rejects.toThrow(/Protocol error \(Runtime.evaluate\)/);
    expect(logged).toEqual(['one']);
  });
});
