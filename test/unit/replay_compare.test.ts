import { describe, expect, it } from 'vitest';
import { compareScripts, replayedScript, type ComparedScript } from '../../src/hosts/desktop/session/compare.js';
import { scriptRecord } from '../../src/hosts/desktop/records/records.js';
import { callOutline } from '../../src/hosts/desktop/webview/text_pieces.js';
import { makeSettings } from '../../src/settings.js';
import { scriptString } from '../../src/utils/convert_util.js';

const scripts = (webView: 'storefront' | 'finance', texts: readonly string[], from = 0): ComparedScript[] => texts.map((text, i) => ({ webView, text, atMs: from + i * 10 }));

describe('comparing a replay with its recording', () => {
  it.each([
    ['the same scripts', ['a', 'b', 'c'], ['a', 'b', 'c'], 0, null],
    ['one changed', ['a', 'b', 'c'], ['a', 'x', 'c'], 1, { position: 2, recorded: 'b', replayed: 'x' }],
    ['one missing', ['a', 'b', 'c'], ['a', 'c'], 1, { position: 2, recorded: 'b', replayed: null }],
    ['one more, the rest in step', ['a', 'b'], ['a', 'x', 'b'], 1, { position: 2, recorded: null, replayed: 'x' }],
    ['two changed in a row, one further', ['a', 'b', 'c', 'd'], ['a', 'x', 'y', 'z', 'd'], 3, { position: 2, recorded: 'b', replayed: 'x' }],
    ['none run', ['a', 'b'], [], 2, { position: 1, recorded: 'a', replayed: null }],
  ])('%s', (_name, recorded, replayed, differences, first) => {
    const result = compareScripts(scripts('storefront', recorded), scripts('storefront', replayed));
    expect(result).toEqual({ recorded: recorded.length, replayed: replayed.length, differences, first: first === null ? null : { webView: 'storefront', ...first } });
  });

  it('compares each web view on its own, and names the difference that came first in time', () => {
    const recorded = [...scripts('storefront', ['a', 'b'], 100), ...scripts('finance', ['f', 'g'], 0)];
    const replayed = [...scripts('storefront', ['a', 'x'], 100), ...scripts('finance', ['f', 'h'], 0)];
    expect(compareScripts(recorded, replayed)).toMatchObject({ differences: 2, first: { webView: 'finance', position: 2, recorded: 'g', replayed: 'h' } });
  });

  it('compares a text the recording kept only the start of by that start and its length', () => {
    const long = `onPickImage('${'A'.repeat(10_000)}')`;
    const kept = `${long.slice(0, 4096)} … (${long.length - 4096} more characters)`;
    const recorded: ComparedScript[] = [{ webView: 'storefront', text: kept, atMs: 0, cut: true }];
    expect(compareScripts(recorded, scripts('storefront', [long])).differences).toBe(0);
    expect(compareScripts(recorded, scripts('storefront', [`${long} `])).differences).toBe(1);
  });

  it('keeps a long script the replay ran by its start and digest, and still tells it apart', () => {
    const long = `onPickImage('${'B'.repeat(100_000)}')`;
    const kept = replayedScript('storefront', { script: long }, 0);
    expect(kept.text.length).toBeLessThan(5_000);
    expect(compareScripts(scripts('storefront', [long]), [kept]).differences).toBe(0);
    expect(compareScripts(scripts('storefront', [long.replace('BB', 'BC')]), [kept]).differences).toBe(1);
  });

  it("compares a photo's call by its start and size, on both sides, without writing it whole", () => {
    const photo = Uint8Array.from({ length: 30_000 }, (_, i) => (i * 7) % 256);
    // The event as the web view gives it: writing its whole script is what neither side may need.
    const run = (bytes: Uint8Array) => ({
      type: 'scriptRun',
      timeMs: 0,
      webViewId: 1,
      label: 'storefront',
      outcome: 'ran',
      documentOrigin: 'https://mall.example.com',
      get script(): string {
        throw new Error('the whole script was written');
      },
      apart: callOutline('onPickImage', ['data:image/png;base64,', { base64Of: bytes }], scriptString),
    }) as const;
    const whole = `onPickImage('data:image/png;base64,${Buffer.from(photo).toString('base64')}')`;
    const settings = makeSettings({ storefrontBaseUrl: 'https://mall.example.com/product_oil/#/', financeBaseUrl: 'https://loans.example.com/Sale_KVMB/#/' });
    const record = scriptRecord(1, run(photo), settings);
    expect(record).toMatchObject({ label: 'onPickImage', size: whole.length, textCut: `a call that handed the page 30000 bytes (a photo): only its first 4096 of ${whole.length} characters are kept` });
    expect(record.text).toBe(`${whole.slice(0, 4096)} … (${whole.length - 4096} more characters)`);
    const asRecorded: ComparedScript[] = [{ webView: 'storefront', text: record.text, atMs: 0, cut: true }];
    const same = replayedScript('storefront', run(photo), 0);
    expect(compareScripts(asRecorded, [same]).differences).toBe(0);
    // A recording of an older version kept the whole text.
    expect(compareScripts(scripts('storefront', [whole]), [same]).differences).toBe(0);
    expect(compareScripts(asRecorded, [replayedScript('storefront', run(photo.subarray(0, 29_997)), 0)]).differences).toBe(1);
    const early = Uint8Array.from(photo);
    early[10] = 255;
    expect(compareScripts(asRecorded, [replayedScript('storefront', run(early), 0)]).differences).toBe(1);
  });
});
