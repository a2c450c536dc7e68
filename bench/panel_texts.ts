/**
 * `npx tsx bench/panel_texts.ts`: what the host spends on the event loop for one post of the largest
 * size a page can send (32 Mi code units), in the inspector's records and in the app's request reader,
 * beside the regular-expression count the inspector used before. Prints a table; writes nothing.
 */

import { postRecord } from '../src/hosts/desktop/records/records.js';
import { charCount } from '../src/hosts/desktop/base/text_size.js';
import { MAX_POST_CHARS } from '../src/hosts/desktop/browser/devtools_limits.js';
import { makeSettings } from '../src/settings.js';
import { strEx } from '../src/utils/extension_util.js';

const PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;
const regexCount = (text: string): number => text.length - (text.match(PAIR)?.length ?? 0);

const settings = makeSettings({ storefrontBaseUrl: 'https://mall.example.com/product_oil/#/', financeBaseUrl: 'https://loans.example.com/Sale_KVMB/#/' });
const texts: ReadonlyArray<readonly [string, string]> = [
  ['emoji (surrogate pairs)', '😀'.repeat(MAX_POST_CHARS / 2)],
  ['ASCII', 'a'.repeat(MAX_POST_CHARS)],
  ['CJK', '油'.repeat(MAX_POST_CHARS)],
  ['nested JSON', '['.repeat(MAX_POST_CHARS)],
];

function medianMs(work: () => unknown, runs = 5): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)] ?? NaN;
}

const rows = texts.map(([name, text]) => {
  const post = { type: 'channelPost', webViewId: 1, label: 'storefront', timeMs: 0, channel: 'notAChannel', text, origin: 'https://evil.example', delivered: false } as const;
  return {
    name,
    count: medianMs(() => charCount(text)),
    before: medianMs(() => regexCount(text), 3),
    record: medianMs(() => postRecord(1, post, settings)),
    toMap: medianMs(() => strEx.toMap(text, { print: () => undefined })),
  };
});

console.log(`One post of ${MAX_POST_CHARS} code units; median ms on the event loop.\n`);
console.log('| text | count characters | before: regex count | record a refused post | request reader (toMap) |');
console.log('| --- | --- | --- | --- | --- |');
for (const row of rows) console.log(`| ${row.name} | ${row.count.toFixed(1)} | ${row.before.toFixed(1)} | ${row.record.toFixed(1)} | ${row.toMap.toFixed(3)} |`);
