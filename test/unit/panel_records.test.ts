import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { postRecord, REFUSED_TEXT_KEPT, postRefusal, scriptLabel, scriptRecord, scriptRefusal, summarize } from '../../src/hosts/desktop/records/records.js';
import { charCount, cutText, shorten } from '../../src/hosts/desktop/base/text_size.js';
import { makeSettings } from '../../src/settings.js';

const STOREFRONT = 'https://mall.example.com';
const FINANCE = 'https://loans.example.com';
const settings = makeSettings({ storefrontBaseUrl: `${STOREFRONT}/product_oil/#/`, financeBaseUrl: `${FINANCE}/Sale_KVMB/#/` });

describe('the label of a script', () => {
  it.each([
    ['storefront', "onGetLocation('{\"code\":0}')", 'onGetLocation'],
    ['storefront', 'setDeviceInfo({"deviceCode":"x"});', 'setDeviceInfo'],
    ['storefront', '  getTopBar (\'24.0\')', 'getTopBar'],
    ['finance', "window.getUserMsg(JSON.parse('{}'))", 'window.getUserMsg'],
    ['finance', 'window.focus()', 'window.focus'],
    // Another web view's function, a prefix of a name, or no call at the start: not a page function of this page.
    ['storefront', 'window.focus()', null],
    ['finance', 'checkLoanResult()', null],
    ['storefront', 'onGetLocationX()', null],
    ['storefront', 'void onGetLocation()', null],
    ['storefront', 'onGetLocation', null],
  ] as const)('%s: %j is %j', (webView, script, label) => {
    expect(scriptLabel(webView, script)).toBe(label);
  });
});

describe('what the app refuses', () => {
  it.each([
    ['storefront', 'getLocation', STOREFRONT, null],
    ['finance', 'financeToParvex', FINANCE, null],
    ['storefront', 'getLocation', FINANCE, `origin ${FINANCE} is not allowed`],
    ['storefront', 'getLocation', `${STOREFRONT}:8443`, `origin ${STOREFRONT}:8443 is not allowed`],
    ['storefront', 'getLocation', 'null', 'origin null is not allowed'],
    // A channel of the other web view, from an allowed origin, reaches no handler either.
    ['finance', 'getLocation', FINANCE, '"getLocation" is not a channel of the finance web view'],
    ['storefront', 'toString', STOREFRONT, '"toString" is not a channel of the storefront web view'],
  ] as const)('a post on %s.%s from %s: %j', (webView, channel, origin, refusal) => {
    expect(postRefusal(webView, channel, origin, webView === 'storefront' ? settings.storefrontOrigins : settings.financeOrigins)).toBe(refusal);
  });

  it.each([
    ['ran', STOREFRONT, null],
    ['threw', STOREFRONT, null],
    ['dropped', 'https://evil.example', "dropped: the document's origin https://evil.example is not allowed"],
    ['dropped', 'null', "dropped: the document's origin null is not allowed"],
    ['dropped', null, 'dropped: no document to run in'],
    ['dropped', STOREFRONT, 'dropped: its document went away before it ran'],
  ] as const)('a script that %s in a document of %s: %j', (outcome, origin, refusal) => {
    expect(scriptRefusal(outcome, origin, settings.storefrontOrigins)).toBe(refusal);
  });
});

describe('records from the web views’ events', () => {
  const base = { timeMs: 1_700_000_000_123 };

  it('names the web view by label, else by place, and keeps the text whole', () => {
    const text = `{"a":"${'油'.repeat(400)}"}`;
    const post = postRecord(7, { type: 'channelPost', ...base, webViewId: 2, label: undefined, channel: 'getOrderInfo', text, origin: FINANCE, delivered: true }, settings);
    expect(post).toEqual({ id: 7, kind: 'post', webView: 'finance', ...base, label: 'getOrderInfo', size: 408, refused: '"getOrderInfo" is not a channel of the finance web view', origin: FINANCE, text });
    const script = scriptRecord(8, { type: 'scriptRun', ...base, webViewId: 2, label: 'storefront', script: 'getTopBar(x)', outcome: 'threw', documentOrigin: STOREFRONT, error: 'ReferenceError: x is not defined' }, settings);
    expect(script).toMatchObject({ webView: 'storefront', label: 'getTopBar', refused: null, outcome: 'threw', error: 'ReferenceError: x is not defined' });
  });

  it('keeps a refused post only in part, and never a channel name of any length', () => {
    const text = '😀'.repeat(100_000);
    const channel = 'x'.repeat(1_000_000);
    const refused = postRecord(1, { type: 'channelPost', ...base, webViewId: 1, label: 'storefront', channel, text, origin: 'https://evil.example', delivered: false }, settings);
    expect(refused.size).toBe(100_000);
    expect(refused.text).toBe(`${'😀'.repeat(REFUSED_TEXT_KEPT)} … (${100_000 - REFUSED_TEXT_KEPT} more characters)`);
    expect(refused.textCut).toBe(`refused post: only its first ${REFUSED_TEXT_KEPT} of 100000 characters are kept`);
    expect(refused.label).toBe(`${'x'.repeat(200)} … (999800 more characters)`);
    expect(refused.refused!.length).toBeLessThan(300);
    // A post the app took is kept whole, however long.
    const taken = postRecord(2, { type: 'channelPost', ...base, webViewId: 1, label: 'storefront', channel: 'getOrderInfo', text, origin: STOREFRONT, delivered: true }, settings);
    expect(taken).toMatchObject({ refused: null, text });
    expect(taken).not.toHaveProperty('textCut');
  });

  it('sends the panel a preview of 300 characters, never the whole text', () => {
    const text = `onPickImage('data:image/png;base64,${'A'.repeat(1_000_000)}')`;
    const record = scriptRecord(1, { type: 'scriptRun', ...base, webViewId: 1, label: 'storefront', script: text, outcome: 'ran', documentOrigin: STOREFRONT }, settings);
    const summary = summarize(record, 'k');
    expect(summary).toMatchObject({ key: 'k', size: text.length, truncated: true, preview: text.slice(0, 300) });
    expect(summary).not.toHaveProperty('text');
  });
});

describe('sizes and previews in characters', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['上海市', 3],
    ['😀a😀', 3],
    ['\ud800x', 2],
  ])('%j has %i characters', (text, count) => {
    expect(charCount(text)).toBe(count);
  });

  it('counts code points for every text, lone surrogates one each', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: fc.constantFrom('\ud83d', '\ude00', 'a', '中', '😀') }), (a, b) => charCount(a + b) === Array.from(a + b).length));
  });

  it('cuts a text to its first characters, saying how many more there were', () => {
    expect(cutText('short', 10)).toBe('short');
    expect(cutText('😀'.repeat(12), 10)).toBe(`${'😀'.repeat(10)} … (2 more characters)`);
  });

  it.each([
    ['a'.repeat(300), 'a'.repeat(300), false],
    ['a'.repeat(301), 'a'.repeat(300), true],
    // 300 emoji are 600 code units and still whole.
    ['😀'.repeat(300), '😀'.repeat(300), false],
    // The cut never splits a surrogate pair.
    [`${'a'.repeat(299)}😀b`, `${'a'.repeat(299)}😀`, true],
    ['😀'.repeat(301), '😀'.repeat(300), true],
  ])('shortens %#', (text, preview, truncated) => {
    expect(shorten(text)).toEqual({ preview, truncated });
  });
});
