/** How the pages' console messages and requests are read from DevTools, written on the terminal and kept within bounds. */

import { EventEmitter } from 'node:events';
import type { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoundedList } from '../../src/hosts/desktop/base/bounded_list.js';
import { consoleText, CONSOLE_TEXT_KEPT, watchPageConsole } from '../../src/hosts/desktop/page/console_watch.js';
import type { NetworkRequest, PageConsoleEntry } from '../../src/hosts/desktop/page/events.js';
import { OPEN_REQUESTS_KEPT, URL_KEPT, watchNetwork } from '../../src/hosts/desktop/page/network_watch.js';
import { consoleLine } from '../../src/hosts/desktop/page/terminal.js';
import { TERMINAL_BACKLOG_BYTES, TERMINAL_LINE_CHARS, TerminalWriter, terminalText } from '../../src/hosts/desktop/base/terminal.js';
import { FEED_BATCH, PageFeed, type PageFeedBatch } from '../../src/hosts/desktop/panel/page_feed.js';
import type { CdpConnection } from '../../src/hosts/desktop/browser/cdp.js';

/** A DevTools connection whose events the test sends. */
function fakeConnection(): { readonly connection: CdpConnection; readonly emit: (event: string, payload: unknown) => void } {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const connection = {
    on(event: string, listener: (payload: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  } as unknown as CdpConnection;
  return { connection, emit: (event, payload) => listeners.get(event)?.forEach((listener) => listener(payload)) };
}

const str = (value: string) => ({ type: 'string' as const, value });
const num = (value: number) => ({ type: 'number' as const, value, description: String(value) });

describe('a console message as one text', () => {
  it.each([
    ['plain arguments joined by spaces', [str('stock'), num(3), { type: 'boolean', value: true }, { type: 'undefined' }, { type: 'object', subtype: 'null', value: null }], 'stock 3 true undefined null'],
    ['format directives, styles dropped, a spare one kept', [str('%c%s has %d%% of %i, %f'), str('color: red'), str('A-1'), num(41.9), num(7.5), num(0.25)], 'A-1 has 41% of 7, 0.25'],
    ['too few arguments for the directives', [str('%s and %s'), str('one')], 'one and %s'],
    [
      'objects and arrays by their previews',
      [
        { type: 'object', preview: { type: 'object', overflow: true, properties: [{ name: 'sku', type: 'string', value: 'A"1' }, { name: 'n', type: 'number', value: '2' }, { name: 'list', type: 'object', subtype: 'array', valuePreview: { type: 'object', subtype: 'array', overflow: false, properties: [{}, {}] } }] } },
        { type: 'object', subtype: 'array', preview: { type: 'object', subtype: 'array', overflow: false, properties: [{ name: '0', type: 'number', value: '1' }] } },
        { type: 'object', subtype: 'error', className: 'TypeError', description: 'TypeError: x\n    at f (a.js:1:2)' },
        { type: 'function', description: 'function f() {}' },
        { type: 'bigint', unserializableValue: '12n', description: '12n' },
      ],
      '{sku: "A\\"1", n: 2, list: Array(2), …} [1] TypeError: x\n    at f (a.js:1:2) function f() {} 12n',
    ],
  ])('%s', (_name, args, text) => {
    expect(consoleText(args as Parameters<typeof consoleText>[0])).toBe(text);
  });

  it('keeps the start of a huge text, and says how many characters more there were, without building the whole', () => {
    const text = consoleText([str('a'.repeat(30_000_000)), str('b'.repeat(10))]);
    expect(text).toBe(`${'a'.repeat(CONSOLE_TEXT_KEPT)} … (${30_000_011 - CONSOLE_TEXT_KEPT} more characters)`);
    // A surrogate pair at the cut stays whole.
    expect(consoleText([str(`${'a'.repeat(CONSOLE_TEXT_KEPT - 1)}😀😀`)])).toBe(`${'a'.repeat(CONSOLE_TEXT_KEPT - 1)}😀 … (3 more characters)`);
  });

  it('reads messages and uncaught errors with their level and source, and stops when asked', () => {
    const { connection, emit } = fakeConnection();
    const seen: PageConsoleEntry[] = [];
    const stop = watchPageConsole(connection, 'finance', (entry) => seen.push(entry));
    const frame = { url: 'https://loans.example.com/app.js', lineNumber: 9, columnNumber: 4, functionName: 'f', scriptId: '1' };
    emit('Runtime.consoleAPICalled', { type: 'warning', args: [str('slow')], timestamp: 5, executionContextId: 1, stackTrace: { callFrames: [frame] } });
    emit('Runtime.consoleAPICalled', { type: 'endGroup', args: [], timestamp: 6, executionContextId: 1 });
    emit('Runtime.consoleAPICalled', { type: 'assert', args: [], timestamp: 6, executionContextId: 1 });
    emit('Runtime.exceptionThrown', { timestamp: 7, exceptionDetails: { text: 'Uncaught', exception: { type: 'object', description: 'Error: boom\n    at g' }, lineNumber: 0, columnNumber: 3, url: 'https://loans.example.com/', exceptionId: 1 } });
    stop();
    emit('Runtime.consoleAPICalled', { type: 'log', args: [str('after')], timestamp: 8, executionContextId: 1 });
    expect(seen).toEqual([
      { webView: 'finance', kind: 'console', level: 'warn', text: 'slow', source: 'https://loans.example.com/app.js:10:5', timeMs: 5 },
      { webView: 'finance', kind: 'console', level: 'error', text: 'Assertion failed', source: null, timeMs: 6 },
      { webView: 'finance', kind: 'pageError', level: 'error', text: 'Uncaught Error: boom', source: 'https://loans.example.com/:1:4', timeMs: 7 },
    ]);
  });
});

describe('the network log', () => {
  const sent = (requestId: string, url: string, timestamp: number, extra: object = {}) => ({ requestId, request: { url, method: 'GET' }, timestamp, wallTime: 1_700_000_000 + timestamp, type: 'Fetch', ...extra });

  it('ends each request once: a redirect step, a 404, a refused connection, a blocked image, a canceled one', () => {
    const { connection, emit } = fakeConnection();
    const seen: NetworkRequest[] = [];
    watchNetwork(connection, 'storefront', (request) => seen.push(request));
    emit('Network.requestWillBeSent', sent('1', 'http://a/old', 1));
    emit('Network.requestWillBeSent', sent('1', 'http://a/new', 1.25, { redirectResponse: { status: 301, encodedDataLength: 90 } }));
    emit('Network.responseReceived', { requestId: '1', timestamp: 1.5, type: 'Fetch', response: { status: 404 } });
    emit('Network.loadingFinished', { requestId: '1', timestamp: 1.5, encodedDataLength: 206 });
    emit('Network.loadingFinished', { requestId: '1', timestamp: 2, encodedDataLength: 1 });
    emit('Network.requestWillBeSent', sent('2', 'http://a:9/down', 3));
    emit('Network.loadingFailed', { requestId: '2', timestamp: 3.01, type: 'Fetch', errorText: 'net::ERR_CONNECTION_REFUSED' });
    emit('Network.requestWillBeSent', sent('3', 'http://b/logo.png', 4, { type: 'Image' }));
    emit('Network.loadingFailed', { requestId: '3', timestamp: 4, type: 'Image', errorText: '', blockedReason: 'csp' });
    emit('Network.requestWillBeSent', sent('4', 'http://b/api', 5));
    emit('Network.loadingFailed', { requestId: '4', timestamp: 5, type: 'Fetch', errorText: 'net::ERR_FAILED', corsErrorStatus: { corsError: 'MissingAllowOriginHeader', failedParameter: '' } });
    emit('Network.requestWillBeSent', sent('5', 'http://b/gone', 6));
    emit('Network.loadingFailed', { requestId: '5', timestamp: 6, type: 'Fetch', errorText: 'net::ERR_ABORTED', canceled: true });
    expect(seen.map(({ url, status, sizeBytes, durationMs, outcome, why }) => ({ url, status, sizeBytes, durationMs, outcome, why }))).toEqual([
      { url: 'http://a/old', status: 301, sizeBytes: 90, durationMs: 250, outcome: 'finished', why: null },
      { url: 'http://a/new', status: 404, sizeBytes: 206, durationMs: 250, outcome: 'finished', why: null },
      { url: 'http://a:9/down', status: null, sizeBytes: null, durationMs: 10, outcome: 'failed', why: 'net::ERR_CONNECTION_REFUSED' },
      { url: 'http://b/logo.png', status: null, sizeBytes: null, durationMs: 0, outcome: 'blocked', why: "blocked by the page's Content-Security-Policy" },
      { url: 'http://b/api', status: null, sizeBytes: null, durationMs: 0, outcome: 'blocked', why: 'net::ERR_FAILED: blocked by CORS (MissingAllowOriginHeader)' },
      { url: 'http://b/gone', status: null, sizeBytes: null, durationMs: 0, outcome: 'failed', why: 'net::ERR_ABORTED: canceled' },
    ]);
    expect(seen[0]).toMatchObject({ webView: 'storefront', method: 'GET', resourceType: 'Fetch', startedAtMs: 1_700_000_001_000 });
  });

  it('waits for a bounded number of requests, letting the oldest go as unfinished, and cuts long addresses', () => {
    const { connection, emit } = fakeConnection();
    const seen: NetworkRequest[] = [];
    watchNetwork(connection, 'finance', (request) => seen.push(request));
    emit('Network.requestWillBeSent', sent('data', `data:text/plain,${'x'.repeat(3_000_000)}`, 0));
    for (let i = 0; i < OPEN_REQUESTS_KEPT; i += 1) emit('Network.requestWillBeSent', sent(String(i), `http://a/${i}`, 1));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ outcome: 'unfinished', durationMs: null, why: `no end seen: the log waits for at most ${OPEN_REQUESTS_KEPT} requests at once` });
    expect(seen[0]!.url).toBe(`data:text/plain,${'x'.repeat(URL_KEPT - 16)} … (${3_000_016 - URL_KEPT} more characters)`);
  });
});

describe('the terminal', () => {
  it.each([
    ['control characters as escapes', 'a\nb\r\t\u001b[2J\u0007\u009b\u2028', 'a\\nb\\r\\t\\u001b[2J\\u0007\\u009b\\u2028'],
    ['a long text cut', 'y'.repeat(2500), `${'y'.repeat(2000)} … (500 more characters)`],
    ['a long text of pairs cut, counted in characters', '😀'.repeat(2500), `${'😀'.repeat(2000)} … (500 more characters)`],
  ])('writes %s', (_name, text, line) => {
    expect(terminalText(text)).toBe(line);
  });

  it('names the web view and the level, or a page error', () => {
    const entry: PageConsoleEntry = { webView: 'storefront', kind: 'console', level: 'warn', text: 'low\nstock', source: 'http://a/app.js:1:2', timeMs: 0 };
    expect(consoleLine(entry)).toBe('[storefront console.warn] low\\nstock (http://a/app.js:1:2)');
    expect(consoleLine({ ...entry, webView: 'finance', kind: 'pageError', level: 'error', source: null })).toBe('[finance page error] low\\nstock');
  });

  /** A stream that keeps what it is given; its backlog is what the test says. */
  const stream = (isTTY: boolean) => {
    const out = Object.assign(new EventEmitter(), { isTTY, writableLength: 0, written: [] as string[], write: (text: string) => out.written.push(text) > 0 });
    return out;
  };

  it('leaves lines out while the terminal is far behind, and says how many once it caught up', () => {
    const out = stream(true);
    const lines = new TerminalWriter(out as unknown as Writable);
    lines.line('first');
    out.writableLength = TERMINAL_BACKLOG_BYTES + 1;
    for (let i = 0; i < 5; i += 1) lines.line(`flood ${i}`);
    out.writableLength = 0;
    out.emit('drain');
    lines.line('after');
    expect(out.written).toEqual(['first\n', '[host] 5 lines were left out here: the terminal fell behind\n', 'after\n']);
  });

  it('writes nothing more once its stream failed (a pipe whose reader went away), and the failure ends nothing', () => {
    const out = stream(false);
    const lines = new TerminalWriter(out as unknown as Writable);
    lines.line('first');
    expect(() => out.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))).not.toThrow();
    lines.line('after');
    expect(out.written).toEqual(['first\n']);
  });

  const attack = 'PermissionStatus \u001b[2J\u001b[H\u001b]52;c;cGF5bG9hZA==\u0007\u001b]8;;https://evil.example\u001b\\link\r\nforged line';
  const escaped = 'PermissionStatus \\u001b[2J\\u001b[H\\u001b]52;c;cGF5bG9hZA==\\u0007\\u001b]8;;https://evil.example\\u001b\\link\\r\\nforged line';
  it.each([
    ['a terminal, the app\'s own line', true, true, [`${escaped}\n`]],
    ['a terminal, the host\'s line', true, false, [`${escaped}\n`]],
    ['a file, the app\'s own line: exactly as written', false, true, [`${attack}\n`]],
    ['a file, the host\'s line', false, false, [`${escaped}\n`]],
  ])('on %s', (_name, isTTY, exact, written) => {
    const out = stream(isTTY);
    new TerminalWriter(out as unknown as Writable).line(attack, { exact });
    expect(out.written).toEqual(written);
  });

  it('cuts a long line on a terminal, and writes each line of a message of the host on its own', () => {
    const out = stream(true);
    const lines = new TerminalWriter(out as unknown as Writable);
    lines.line('z'.repeat(TERMINAL_LINE_CHARS + 10), { exact: true });
    lines.lines('one\ntwo \u001b[31m');
    expect(out.written).toEqual([`${'z'.repeat(TERMINAL_LINE_CHARS)} … (10 more characters)\n`, 'one\n', 'two \\u001b[31m\n']);
  });
});

describe('bounds', () => {
  it('a list keeps its newest items within its bytes, counting those it let go', () => {
    const list = new BoundedList<string>(1_000, (text) => 2 * text.length, ['old'], 2);
    for (let i = 0; i < 100; i += 1) list.push(`item ${String(i).padStart(3, '0')}`);
    // 16 bytes an item: 62 fit.
    expect(list.size).toBe(62);
    expect(list.items()[0]).toBe('item 038');
    expect(list.newest(2)).toEqual(['item 098', 'item 099']);
    expect(list.dropped).toBe(2 + 1 + 38);
    // One item over the bound stays: the newest is never let go.
    list.push('z'.repeat(1_000));
    expect(list.items()).toEqual(['z'.repeat(1_000)]);
  });

  describe("the panel's feed", () => {
    afterEach(() => vi.useRealTimers());

    it('sends a flood in batches of bounded size, saying how many it left out, and nothing twice after a flush', () => {
      vi.useFakeTimers();
      const batches: PageFeedBatch[] = [];
      const feed = new PageFeed((batch) => batches.push(batch));
      const entry: PageConsoleEntry = { webView: 'storefront', kind: 'console', level: 'log', text: 'x', source: null, timeMs: 0 };
      for (let i = 0; i < FEED_BATCH + 50; i += 1) feed.addConsole(entry);
      feed.addRequest({ webView: 'finance', method: 'GET', url: 'http://a/', resourceType: 'Fetch', status: 200, sizeBytes: 1, durationMs: 1, outcome: 'finished', why: null, startedAtMs: 0 });
      expect(batches).toHaveLength(0);
      vi.advanceTimersByTime(100);
      expect(batches.map((batch) => [batch.console.length, batch.network.length, batch.leftOut])).toEqual([[FEED_BATCH, 1, { console: 50, network: 0 }]]);
      feed.addConsole(entry);
      feed.flush();
      vi.advanceTimersByTime(1_000);
      expect(batches).toHaveLength(2);
    });
  });
});
