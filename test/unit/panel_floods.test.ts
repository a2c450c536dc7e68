/**
 * The control panel under floods, on a stand-in host without a browser: what a page can post and what
 * the app can log reaches the panel's memory, its greeting and its pages only in bounded amounts, and
 * nothing it cannot send ends the host.
 */

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DesktopHost } from '../../src/hosts/desktop/host.js';
import { HostEvents } from '../../src/hosts/desktop/host_events.js';
import { ACTIVITY_TEXT_KEPT } from '../../src/hosts/desktop/records/activity.js';
import { ControlPanel, GREETING_PAGE_LOG, GREETING_RECORDS } from '../../src/hosts/desktop/panel/control_panel.js';
import type { RecordPage, ServerMessage } from '../../src/hosts/desktop/panel/protocol.js';
import { parseSessionFile } from '../../src/hosts/desktop/session/session_file.js';
import { REFUSED_TEXT_KEPT } from '../../src/hosts/desktop/records/records.js';
import { createProfileServices, defaultProfile } from '../../src/hosts/desktop/profile/index.js';
import { PageEvents, type PageConsoleEntry } from '../../src/hosts/desktop/page/events.js';
import { CONSOLE_TEXT_KEPT } from '../../src/hosts/desktop/page/console_watch.js';
import { PAGE_LOG_BYTES } from '../../src/hosts/desktop/page/kept.js';
import { FEED_BATCH } from '../../src/hosts/desktop/panel/page_feed.js';
import { FEED_RECORDS } from '../../src/hosts/desktop/panel/record_feed.js';
import { WebViewEventStream } from '../../src/hosts/desktop/webview/events.js';
import { makeSettings } from '../../src/settings.js';

const STOREFRONT = 'https://mall.example.com';

/** What the panel reads of a host, and nothing else: events to emit, state to show. */
function standInHost() {
  const services = createProfileServices(defaultProfile());
  const host = {
    events: new HostEvents(),
    services,
    webViews: { events: new WebViewEventStream() },
    pages: new PageEvents(),
    settings: makeSettings({ storefrontBaseUrl: `${STOREFRONT}/product_oil/#/`, financeBaseUrl: 'https://loans.example.com/Sale_KVMB/#/' }),
    exited: new Promise<void>(() => undefined),
    headless: true,
    connectivityState: 'wifi',
    networkCondition: 'full',
    statusBarHeight: 24,
    keyboardHeight: 0,
    sheetShown: false,
  };
  return host;
}

const running: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const item of running.splice(0)) await item.close();
});

async function start() {
  const reports: string[] = [];
  const panel = await ControlPanel.start({ report: (line) => reports.push(line) });
  running.push(panel);
  const host = standInHost();
  running.push(host.services);
  panel.attach(host as unknown as DesktopHost);
  return { panel, host, reports, origin: new URL(panel.url).origin };
}

/** Connects as the panel's page does; resolves with the greeting and the socket. */
async function connect(panelUrl: string): Promise<{ hello: Extract<ServerMessage, { type: 'hello' }>; ws: WebSocket; messages: ServerMessage[] }> {
  const url = new URL(panelUrl);
  const ws = new WebSocket(`ws://${url.host}/ws?token=${url.searchParams.get('token') ?? ''}`, { origin: url.origin });
  running.push({ close: () => ws.close() });
  const messages: ServerMessage[] = [];
  const hello = await new Promise<Extract<ServerMessage, { type: 'hello' }>>((resolve, reject) => {
    ws.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as ServerMessage;
      if (message.type === 'hello') resolve(message);
      else messages.push(message);
    });
    ws.once('error', reject);
  });
  return { hello, ws, messages };
}

function refusedPost(host: ReturnType<typeof standInHost>, text: string): void {
  host.webViews.events.emit({ type: 'channelPost', webViewId: 1, label: 'storefront', timeMs: Date.now(), channel: 'notAChannel', text, origin: 'https://evil.example', delivered: false });
}

describe('the control panel under a flood', () => {
  it('greets with the newest records and pages the rest; refused posts keep only their start', async () => {
    const { panel, host } = await start();
    for (let i = 0; i < 3_000; i += 1) refusedPost(host, `${i} ${'😀'.repeat(REFUSED_TEXT_KEPT)}`);
    const { hello } = await connect(panel.url);
    expect(hello.records.records).toHaveLength(GREETING_RECORDS);
    expect(hello.records.older).toBe(3_000 - GREETING_RECORDS);
    expect(hello.records.records.at(-1)).toMatchObject({ id: 3_000, refused: '"notAChannel" is not a channel of the storefront web view', textCut: `refused post: only its first ${REFUSED_TEXT_KEPT} of ${REFUSED_TEXT_KEPT + 5} characters are kept` });

    const url = new URL(panel.url);
    const page = (await (await fetch(`${url.origin}/api/sessions/live/records?before=${hello.records.records[0]!.id}&limit=1000&token=${url.searchParams.get('token') ?? ''}`)).json()) as RecordPage;
    expect(page.records.map((record) => record.id)).toEqual(Array.from({ length: 1_000 }, (_, i) => 1_501 + i));
    expect(page.older).toBe(1_500);
  });

  it("sends a flood's records in a few batches of the newest, and records that trickle in each once, in order", async () => {
    const { panel, host } = await start();
    const { messages } = await connect(panel.url);
    const batches = (): Array<Extract<ServerMessage, { type: 'records' }>> => messages.filter((message) => message.type === 'records');
    for (let i = 0; i < 3_000; i += 1) refusedPost(host, String(i));
    await expect.poll(() => batches()).toHaveLength(1);
    expect(batches()[0]).toMatchObject({ leftOut: 3_000 - FEED_RECORDS, older: 3_000 - FEED_RECORDS, dropped: null });
    expect(batches()[0]!.records.map((record) => record.id)).toEqual(Array.from({ length: FEED_RECORDS }, (_, i) => 3_001 - FEED_RECORDS + i));
    for (let i = 0; i < 5; i += 1) {
      refusedPost(host, `late ${i}`);
      await new Promise((resolve) => setTimeout(resolve, i * 30));
    }
    await expect.poll(() => batches().flatMap((batch) => batch.records).length).toBe(FEED_RECORDS + 5);
    const late = batches().slice(1);
    expect(late.flatMap((batch) => batch.records.map((record) => record.id))).toEqual([3_001, 3_002, 3_003, 3_004, 3_005]);
    expect(late.every((batch) => batch.leftOut === 0)).toBe(true);
    // A few times a second at most.
    expect(late.length).toBeLessThanOrEqual(3);
  });

  it('keeps each activity entry short, however long the text a page handed the app', async () => {
    const { panel, host } = await start();
    const address = `https://example.com/?q=${'油'.repeat(1_000_000)}`;
    await host.services.urlLauncher.canLaunch(address);
    host.events.emit({ type: 'console', line: 'x'.repeat(500_000), timeMs: Date.now() });
    const { hello } = await connect(panel.url);
    const texts = hello.activity.map((entry) => (entry.kind === 'device' ? entry.text : entry.kind === 'console' ? entry.line : ''));
    expect(texts).toHaveLength(2);
    for (const text of texts) expect(text.length).toBeLessThan(ACTIVITY_TEXT_KEPT + 100);
    expect(texts[0]).toMatch(/^can some app open https:\/\/example\.com\/\?q=油+ … \(\d+ more characters\)\? yes$/);
  });

  it("sends a page's console flood in a few batches, keeps it within its bytes, and greets with the newest", async () => {
    const { panel, host } = await start();
    const { messages } = await connect(panel.url);
    // Each entry as long as an entry gets: about 8 KiB in the session, so that 16 MiB hold about 2,000.
    const entry = (i: number): PageConsoleEntry & { type: 'pageConsole' } => ({ type: 'pageConsole', webView: 'storefront', kind: 'console', level: 'log', text: `${i} ${'x'.repeat(CONSOLE_TEXT_KEPT)}`, source: null, timeMs: i });
    const flood = 3_000;
    for (let i = 0; i < flood; i += 1) host.pages.emit(entry(i));
    await expect.poll(() => messages.filter((message) => message.type === 'pageLog')).toHaveLength(1);
    const [batch] = messages.filter((message) => message.type === 'pageLog');
    expect(batch).toMatchObject({ leftOut: { console: flood - FEED_BATCH, network: 0 } });
    expect(batch?.console).toHaveLength(FEED_BATCH);

    const { hello } = await connect(panel.url);
    expect(hello.console).toHaveLength(GREETING_PAGE_LOG);
    expect(hello.console.at(-1)?.timeMs).toBe(flood - 1);
    const url = new URL(panel.url);
    const exported = parseSessionFile(await (await fetch(`${url.origin}/api/sessions/live/export?token=${url.searchParams.get('token') ?? ''}`)).text(), 'export');
    const kept = exported.console.entries.length;
    expect(kept * 2 * CONSOLE_TEXT_KEPT).toBeLessThanOrEqual(PAGE_LOG_BYTES);
    expect(kept + exported.console.dropped).toBe(flood);
    expect(exported.console.entries.at(-1)?.timeMs).toBe(flood - 1);
    expect(hello.pageLogOlder.console).toBe(flood - GREETING_PAGE_LOG);
  });

  it('lets a page that falls behind go, reports it, and greets it again when it comes back', async () => {
    const { panel, host, reports } = await start();
    const { ws } = await connect(panel.url);
    // The page reads nothing while the app records away.
    ws.pause();
    const closed = new Promise((resolve) => ws.once('close', resolve));
    const line = 'a'.repeat(ACTIVITY_TEXT_KEPT);
    for (let i = 0; i < 100_000 && reports.length === 0; i += 1) host.events.emit({ type: 'console', line, timeMs: Date.now() });
    expect(reports).toEqual(['control panel: a page fell more than 32 MiB behind; it was disconnected, and reconnects with the latest']);
    ws.resume();
    await closed;
    const { hello } = await connect(panel.url);
    expect(hello.activity.at(-1)).toMatchObject({ kind: 'console', line });
  });
});
