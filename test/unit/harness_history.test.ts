/** What the harness keeps of the app: bounded by bytes, counting what it let go, holding no photo and no batch of posts. */

import { describe, expect, it } from 'vitest';
import { History, HISTORY_BYTES, KEPT_SCRIPT_CHARS, keptPost, keptScript, markAt } from '../../src/hosts/desktop/harness/history.js';
import { makeSettings } from '../../src/settings.js';
import type { WebViewEventOf } from '../../src/hosts/desktop/webview/index.js';
import { callOutline } from '../../src/hosts/desktop/webview/text_pieces.js';
import type { ScriptRunBatch } from '../../src/hosts/desktop/webview/index.js';
import { scriptString } from '../../src/utils/convert_util.js';
import { retainedAfterTurn, retainedBy } from '../support/retained.js';

const settings = makeSettings({ storefrontBaseUrl: 'http://127.0.0.1:8080/product_oil/#/', financeBaseUrl: 'http://127.0.0.1:8081/Sale_KVMB/#/' });
const STOREFRONT = 'http://127.0.0.1:8080';

/**
 * `delivered` is what the web view reports, which depends here on the channel alone. The history
 * judges the origin itself, so a post from a foreign origin arrives as delivered and is kept as
 * refused.
 */
function post(text: string, origin = STOREFRONT, channel = 'getOrderNo'): WebViewEventOf<'channelPost'> {
  return { type: 'channelPost', webViewId: 1, label: 'storefront', timeMs: 1, channel, text, origin, delivered: channel !== 'nope' };
}

function script(text: string): WebViewEventOf<'scriptRun'> {
  return { type: 'scriptRun', webViewId: 1, label: 'storefront', timeMs: 1, script: text, outcome: 'ran', documentOrigin: STOREFRONT };
}

describe("the harness's history", () => {
  // An opaque origin arrives as the text "null", not as a null value, and is refused like any
  // foreign origin.
  it.each([
    ['accepted', post('NO-1'), true, null],
    ['on a channel the web view does not have', post('x', STOREFRONT, 'nope'), false, '"nope" is not a channel of the storefront web view'],
    ['from a frame of another origin', post('x', 'http://evil.example'), false, 'origin http://evil.example is not allowed'],
    ['from an opaque origin', post('x', 'null'), false, 'origin null is not allowed'],
  ])('keeps a post %s with whether a handler got it', (_name, event, delivered, refused) => {
    const history = new History(() => settings);
    history.post(event);
    expect(history.of('bridge').items()).toEqual([{ ...event, delivered, refused }]);
  });

  it('keeps posts and scripts as each would be kept alone, in order, over turns, and finds the first match from a place', async () => {
    // Mixes short, long, refused and failed events, along with texts holding lone surrogates, so
    // that whatever way the history stores them must give back the same items.
    const events = [
      post('NO-1'),
      script(`getTopBar('24.0')`),
      post('油 😀 \ud800 and \udc00 alone'),
      post('NO-2'),
      post('x', 'http://evil.example'),
      post('y'.repeat(5_000)),
      post('z'.repeat(5_000), 'http://evil.example'),
      { ...script('onPickImage()'), outcome: 'threw', error: 'TypeError: x' },
      { ...script(''), delivery: 'ownOriginFetch' },
      post('NO-3', STOREFRONT, 'nope'),
      script(`getTopBar('30.0')`),
    ] as const;
    const history = new History(() => settings);
    for (const [i, event] of events.entries()) {
      if (event.type === 'channelPost') history.post(event);
      else history.script(event);
      // Lets one turn of the event loop end after the sixth event, so the list is read with some
      // events from a finished turn and some from the current one.
      if (i === 5) await new Promise((resolve) => setImmediate(resolve));
    }
    const kept = history.of('bridge');
    // keptPost and keptScript applied to single events are the reference: storing many together
    // must not change an item.
    expect(kept.items()).toEqual(events.map((event) => (event.type === 'channelPost' ? keptPost(event, settings) : keptScript(event))));
    const isTopBar = (event: (typeof events)[number] | { type: string; script?: string }): boolean => event.type === 'scriptRun' && event.script?.startsWith('getTopBar(') === true;
    // A place is an index over the whole history. From 0 the search stops at 1, from 2 it goes on
    // to 10, and from 11, just past the last event, it finds nothing and gives -1.
    expect(kept.find(0, isTopBar)).toMatchObject({ found: { script: "getTopBar('24.0')" }, place: 1, lost: 0 });
    expect(kept.find(2, isTopBar)).toMatchObject({ found: { script: "getTopBar('30.0')" }, place: 10, lost: 0 });
    expect(kept.find(11, isTopBar)).toEqual({ found: undefined, place: -1, lost: 0 });
    expect(kept.from(9).items.map((event) => event.type)).toEqual(['channelPost', 'scriptRun']);
  });

  it('keeps the runs of posts and batches of scripts a web view hands over as the events they hold, in order', async () => {
    const history = new History(() => settings);
    const keeper = history.keeper;
    const posts = ['getOrderNo\nNO-1', 'nope\nx', 'getOrderNo\n油 😀 \ud800', `getOrderNo\n${'z'.repeat(5_000)}`, 'getOrderNo\nNO-5'];
    // A framed payload opens with a line break, and each post in it follows its own length in
    // UTF-16 units and another line break. The first is 15 long (10 for the channel, 1 for the
    // break, 4 for NO-1), so it is written as 15, a break, then the post.
    const payload = `\n${posts.map((post) => `${post.length}\n${post}`).join('')}`;
    const channels = new Set(['getOrderNo']);
    const run = { webViewId: 1, label: 'storefront', timeMs: 5, origin: 'http://evil.example', payload, framed: true, channels } as const;
    // Two turns' parts of one call, the second part with a post too long to keep whole, from an origin the app refuses.
    const second = payload.indexOf(`${posts[2]!.length}\n`, 1);
    // `from` and `to` cut one payload at the header of its third post, so both calls share the
    // same string but differ in origin.
    keeper.posts({ ...run, from: 0, to: second, count: 2, origin: STOREFRONT });
    keeper.posts({ ...run, from: second, to: payload.length, count: 3 });
    const scripts = [`getTopBar('24.0')`, 'boom()', 'x()', `onPickImage('${'q'.repeat(70_000)}')`];
    const outcomes = ['ran', 'threw', 'dropped', 'ran'] as const;
    // `timeFrom` gives the index of the first script that each entry of `times` applies to:
    // scripts 0 and 1 ran at 7, script 2 at 8. Outcomes and errors are asked for by index.
    const batch: ScriptRunBatch = { webViewId: 1, label: 'storefront', documentOrigin: STOREFRONT, scripts: scripts.slice(0, 3), times: [7, 8], timeFrom: [0, 2], outcome: (i) => outcomes[i]!, error: (i) => (i === 1 ? 'ReferenceError: boom' : undefined) };
    keeper.scripts(batch);
    await new Promise((resolve) => setImmediate(resolve));
    keeper.scripts({ ...batch, scripts, times: [9], timeFrom: [0] });
    // An unframed payload is a single bare post with no length before it; `to` is 16, the full
    // length of channel, break and text.
    keeper.posts({ ...run, payload: 'getOrderNo\nalone', framed: false, from: 0, to: 16, count: 1, origin: STOREFRONT });
    const want = [
      ...posts.map((post, i) => {
        // The channel ends at the first line break, and what follows is the text, whatever it
        // holds.
        const [channel, text] = [post.slice(0, post.indexOf('\n')), post.slice(post.indexOf('\n') + 1)];
        return keptPost({ type: 'channelPost', webViewId: 1, label: 'storefront', timeMs: 5, channel, text, origin: i < 2 ? STOREFRONT : 'http://evil.example', delivered: channels.has(channel) }, settings);
      }),
      ...[...scripts.slice(0, 3), ...scripts].map((text, i) => {
        // Turns the place among the seven scripts into the index within its own batch: 0 to 2
        // stay, and 3 to 6 become 0 to 3.
        const k = i % 3 === i ? i : i - 3;
        const error = k === 1 ? { error: 'ReferenceError: boom' } : {};
        return keptScript({ type: 'scriptRun', webViewId: 1, label: 'storefront', timeMs: i < 3 ? (i < 2 ? 7 : 8) : 9, script: text, outcome: outcomes[k]!, documentOrigin: STOREFRONT, ...error });
      }),
      keptPost({ type: 'channelPost', webViewId: 1, label: 'storefront', timeMs: 5, channel: 'getOrderNo', text: 'alone', origin: STOREFRONT, delivered: true }, settings),
    ];
    const kept = history.of('bridge');
    expect(kept.items()).toEqual(want);
    expect(kept.count).toBe(want.length);
    // Place 4 lies inside the second run of posts (places 2 to 4), so reading must be able to
    // start in the middle of a run.
    expect(kept.from(4).items).toEqual(want.slice(4));
    // Five posts take places 0 to 4 and the first script 5, so the script that threw is at 6.
    expect(kept.find(3, (event) => event.type === 'scriptRun' && event.outcome === 'threw')).toEqual({ found: want[6], place: 6, lost: 0 });
  });

  it('cuts the long error of a script of a batch once, as it cuts that of a script alone', () => {
    const history = new History(() => settings);
    const error = `RangeError: ${'e'.repeat(5_000)}`;
    history.keeper.scripts({ webViewId: 1, label: 'storefront', documentOrigin: STOREFRONT, scripts: ['boom()'], times: [3], timeFrom: [0], outcome: () => 'threw', error: () => error });
    // The reference cuts the full error of 5,012 characters once. An error cut on its way into the
    // batch and again when read could come out with a different ending.
    expect(history.of('bridge').items()).toEqual([keptScript({ ...script('boom()'), timeMs: 3, outcome: 'threw', error })]);
  });

  it('lets the oldest runs go past its bound and counts every post they held', () => {
    const history = new History(() => settings);
    const post = `getOrderNo\n${'x'.repeat(4_000)}`;
    const payload = `\n${Array.from({ length: 50 }, () => `${post.length}\n${post}`).join('')}`;
    const first = history.mark();
    // 200 runs of 50 posts, 400 kB each as the history counts them: far past its 32 MiB.
    for (let i = 0; i < 200; i += 1) history.keeper.posts({ webViewId: 1, label: 'storefront', timeMs: i, origin: STOREFRONT, payload, framed: true, from: 0, to: payload.length, count: 50, channels: new Set(['getOrderNo']) });
    const kept = history.of('bridge');
    // `count` includes what was let go: 200 runs of 50 posts. `dropped` stays a multiple of 50
    // because a run goes as a whole.
    expect(kept.count).toBe(10_000);
    expect(kept.dropped % 50).toBe(0);
    expect(kept.dropped).toBeGreaterThan(0);
    expect(kept.items()).toHaveLength(10_000 - kept.dropped);
    // A run's timeMs is its number, so the oldest post left tells which run it came from: with
    // 6,000 posts gone it would be run 120.
    expect(kept.items()[0]).toMatchObject({ timeMs: kept.dropped / 50, text: 'x'.repeat(4_000) });
    // The mark was taken on an empty history and points to place 0, so whatever was dropped counts
    // as lost to it.
    expect(kept.from(markAt(first, 'bridge'))).toMatchObject({ start: kept.dropped, lost: kept.dropped });
  });

  it('lets the oldest go past its bound, counts them, and tells a wait after a mark how many it lost', () => {
    const history = new History(() => settings);
    const first = history.mark();
    // 48 MiB of texts as the harness counts them (two bytes a character), past its 32 MiB.
    for (let i = 0; i < 48; i += 1) history.post(post(`${i};`.padEnd(512 * 1024, 'x')));
    const kept = history.of('bridge');
    expect(kept.count).toBe(48);
    expect(kept.dropped).toBeGreaterThan(0);
    expect(kept.items().length).toBe(48 - kept.dropped);
    // A text of 512 Ki characters counts as 1 MiB, so at most 32 of the 48 posts can remain.
    expect(kept.items().length * 1024 * 1024).toBeLessThanOrEqual(HISTORY_BYTES.bridge);
    expect(history.dropped()).toMatchObject({ bridge: kept.dropped, finished: 0, lines: 0 });
    expect(kept.from(markAt(first, 'bridge'))).toMatchObject({ start: kept.dropped, lost: kept.dropped });
    const late = history.mark();
    history.post(post('after'));
    // This mark stands at place 48. Posts dropped before it are not lost to a reader that starts
    // there, so `lost` is 0 although the history has dropped some.
    expect(kept.from(markAt(late, 'bridge'))).toEqual({ items: [expect.objectContaining({ text: 'after' })], start: 48, lost: 0 });
  });

  it("keeps a photo's script by its start and length, and nothing of the picture the event writes it from", () => {
    const history = new History(() => settings);
    const bytes = retainedBy(() => {
      // As the web view reports a long call: the text is written from the picture only when read.
      const picture = 'BwcH'.repeat(16 * 1024 * 1024);
      const event = {
        ...script(''),
        // Placed after the spread, the getter replaces the empty `script`. Keeping the event
        // object would keep the closure and the picture with it, which the byte count below would
        // show.
        get script() {
          return `onPickImage('data:image/png;base64,${picture}')`;
        },
      };
      history.script(event);
    });
    const [run] = history.of('bridge').items();
    // The length is that of the whole call: the call around an empty picture, plus 16 Mi repeats
    // of four characters.
    expect(run).toMatchObject({ type: 'scriptRun', outcome: 'ran', cut: { characters: "onPickImage('data:image/png;base64,')".length + 64 * 1024 * 1024 } });
    expect(run?.type === 'scriptRun' && run.script.startsWith("onPickImage('data:image/png;base64,BwcH")).toBe(true);
    expect(run?.type === 'scriptRun' && run.script.length).toBeLessThan(KEPT_SCRIPT_CHARS + 100);
    expect(bytes).toBeLessThan(2e6);
  });

  it("keeps a photo's call that went apart by the outline the event gives, without writing its text", () => {
    // Three bytes of 7 encode to BwcH in base64, so 3 MiB of them make 4 Mi characters.
    const picture = new Uint8Array(3 * 1024 * 1024).fill(7);
    const history = new History(() => settings);
    history.script({
      ...script(''),
      // Reading the script throws, so the start and the length must both come from the outline in
      // `apart`.
      get script(): string {
        throw new Error('the whole text was written');
      },
      apart: callOutline('onPickImage', ['data:image/png;base64,', { base64Of: picture }], scriptString),
    });
    const [run] = history.of('bridge').items();
    expect(run).toMatchObject({ cut: { characters: "onPickImage('data:image/png;base64,')".length + 4 * 1024 * 1024 } });
    expect(run?.type === 'scriptRun' && run.script.startsWith("onPickImage('data:image/png;base64,BwcH")).toBe(true);
    // The outline refers to the picture's bytes, so an item that kept it would hold the whole
    // photo.
    expect(run !== undefined && 'apart' in run).toBe(false);
  });

  it('keeps a post cut from a batch of posts as a copy of its own once its turn is over, and cuts a refused one to its start', async () => {
    const history = new History(() => settings);
    // In V8 a slice of a long string can keep its whole parent alive. The measure is taken after
    // the turn ends, since the title promises copies only from then on.
    const bytes = await retainedAfterTurn(() => {
      const batch = Array.from({ length: 4_000_000 }, (_, i) => String(1e9 + i)).join('');
      for (let i = 0; i < 100; i += 1) history.post(post(batch.slice(i * 40, i * 40 + 40)));
      history.post(post(batch.slice(0, 1_000_000), 'http://evil.example'));
    });
    const items = history.of('bridge').items();
    expect(items).toHaveLength(101);
    expect(items.at(-1)).toMatchObject({ delivered: false, cut: { characters: 1_000_000 } });
    // The batch is 40 MB; what is kept, a few kilobytes.
    expect(bytes).toBeLessThan(2e6);
  });

  it('keeps nothing of a batch of posts in the refusal of a post on a channel sliced from it', async () => {
    const history = new History(() => settings);
    const bytes = await retainedAfterTurn(() => {
      const batch = Array.from({ length: 4_000_000 }, (_, i) => String(1e9 + i)).join('');
      history.post(post('x', STOREFRONT, batch.slice(0, 20)));
    });
    // The channel is the first 20 digits of the batch, two numbers of ten. It appears in the item
    // and again inside the refusal, so both texts must be free of the batch.
    expect(history.of('bridge').items()).toMatchObject([{ channel: '10000000001000000001', refused: '"10000000001000000001" is not a channel of the storefront web view' }]);
    expect(bytes).toBeLessThan(2e6);
  });
});
