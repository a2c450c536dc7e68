/**
 * The Android host's share of the photo path, against one base64 encode of the same bytes:
 * reading the picked file into JavaScript (React Native hands the bytes over as base64, which the
 * host decodes with base64-js and keeps), the data address from that kept text, the script call
 * the core writes and the origin guard around it; beside it, the same path encoding the bytes
 * again, as the host did before. Run: npx tsx bench/android_photo.ts [--write]
 * (--write puts the table in bench/ANDROID_PHOTO.md).
 */

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fromByteArray, toByteArray } from 'base64-js';
import { encodeBase64 } from '../src/hosts/android/services/base64.js';
import { base64AsRead, keepBase64 } from '../src/hosts/android/services/base64_as_read.js';
import { guardedScript } from '../src/hosts/android/webview/page_scripts.js';

const SIZES_MB = [0.5, 2, 8, 16];
const ORIGINS = ['https://mall.dorvana.example'];

function photo(bytes: number): Uint8Array {
  const data = new Uint8Array(bytes);
  let x = 0x9e3779b9;
  for (let i = 0; i < bytes; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    data[i] = x & 0xff;
  }
  return data;
}

function time(work: () => unknown): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const middle = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Medians of `runs` rounds after a warm-up; each round times every piece of work once, back to
 * back, so that a busy machine weighs on all of them alike. `ratio` is the median of the rounds'
 * own ratios of the first two.
 */
function measure(runs: number, works: ReadonlyArray<() => unknown>): { readonly medians: number[]; readonly ratio: number } {
  for (const work of works) work();
  const times = works.map((): number[] => []);
  const ratios: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const round = works.map((work) => time(work));
    round.forEach((ms, j) => times[j]!.push(ms));
    ratios.push(round[1]! / round[0]!);
  }
  return { medians: times.map(middle), ratio: middle(ratios) };
}

interface Row {
  readonly mb: number;
  readonly ratio: number;
  readonly encode: number;
  readonly share: number;
  readonly encodingShare: number;
  readonly read: number;
  readonly nodeNative: number;
  readonly base64js: number;
}

const rows: Row[] = [];
for (const mb of SIZES_MB) {
  const bytes = photo(Math.round(mb * 1024 * 1024));
  // What React Native's FileReader receives from its native side for the picked file.
  const dataUrl = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
  const runs = mb >= 8 ? 11 : 21;
  // What readLocalFile does with that text: decode it, and keep it with the bytes.
  const read = (): Uint8Array => {
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    const file = toByteArray(base64);
    keepBase64(file, base64);
    return file;
  };
  const script = (base64: string): string => guardedScript(`onPickImage('data:image/png;base64,${base64}')`, ORIGINS);
  const share = (): string => {
    const file = read();
    return script(base64AsRead(file) ?? encodeBase64(file));
  };
  const encodingShare = (): string => script(encodeBase64(read()));
  const { medians, ratio } = measure(runs, [
    () => encodeBase64(bytes),
    share,
    encodingShare,
    read,
    () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    () => fromByteArray(bytes),
  ]);
  const [encode, shareMs, encodingShareMs, readMs, nodeNative, base64js] = medians as [number, number, number, number, number, number];
  rows.push({ mb, ratio, encode, share: shareMs, encodingShare: encodingShareMs, read: readMs, nodeNative, base64js });
}

const fmt = (ms: number): string => ms.toFixed(1);
const table = [
  '| photo | one encode (host encoder) | host share: read + script + guard, the base64 as read | ratio | the same, encoding again (before) | of which read | share per MB | Node native encode | base64-js encode |',
  '|---|---|---|---|---|---|---|---|---|',
  ...rows.map(
    (row) =>
      `| ${row.mb} MB | ${fmt(row.encode)} ms | ${fmt(row.share)} ms | ${row.ratio.toFixed(2)}x | ${fmt(row.encodingShare)} ms | ${fmt(row.read)} ms | ${fmt(row.share / row.mb)} ms | ${fmt(row.nodeNative)} ms | ${fmt(row.base64js)} ms |`,
  ),
].join('\n');
console.log(table);

if (process.argv.includes('--write')) {
  const doc = `# The Android host's photo path

\`npx tsx bench/android_photo.ts --write\` on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ${process.platform}/${process.arch}.
Medians of 11 to 21 rounds after a warm-up, each round timing every column once back to back; the
ratio is the median of the rounds' own ratios. The bytes are pseudo-random (incompressible, like a JPEG).

${table}

- **One encode** is the host's base64 encoder alone (\`src/hosts/android/services/base64.ts\`): the
  yardstick the host's share is held to (at most 2x).
- **The host's share** is everything the JavaScript side does with the picked file: decoding the
  bytes from the base64 React Native's native side hands over (base64-js, as React Native's own
  FileReader does) and keeping that text with them, the data address made from the kept text, the
  script call the core writes and the origin guard around it. Beside it, the same path encoding the
  bytes again for the data address, as the host did before it kept the text.
- **Node native encode** is the fastest route there is on this machine, in C++; a phone's
  JavaScript engine has none for bytes, so it is shown for scale, not as the yardstick.
- **base64-js encode** is what React Native itself uses for bytes to base64; the host's encoder
  is the faster of the two here.
- These numbers are V8's. On the phone the same JavaScript runs on Hermes, which this machine
  cannot run (only its compiler ships on npm); the ratios, not the milliseconds, carry over.
`;
  writeFileSync(join(import.meta.dirname, 'ANDROID_PHOTO.md'), doc);
}
