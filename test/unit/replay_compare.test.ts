import { describe, expect, it } from 'vitest';
import { compareScripts, replayedScript, type ComparedScript } from '../../src/hosts/desktop/session/compare.js';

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
    const kept = replayedScript('storefront', long, 0);
    expect(kept.text.length).toBeLessThan(5_000);
    expect(compareScripts(scripts('storefront', [long]), [kept]).differences).toBe(0);
    expect(compareScripts(scripts('storefront', [long.replace('BB', 'BC')]), [kept]).differences).toBe(1);
  });
});
