/**
 * The Android host's share of the photo path, against passing the same text through: from the
 * data address React Native's native side hands over for the picked file (its FileReader) to the
 * guarded script the web view gets. The host's path: the picker's read of that text (one check that
 * it is the standard base64 form), the data address from it as a text piece, the script call quoted
 * and the origin guard around it. The pass-through: the same base64 put between the call's quotes
 * and the guard, nothing checked. Beside them, decoding the bytes and encoding them again, as the
 * host once did. Run: npx tsx bench/android_photo.ts [--write] (--write puts the table in
 * bench/ANDROID_PHOTO.md).
 */

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { toByteArray } from 'base64-js';
import { encodeBase64 } from '../src/hosts/android/services/base64.js';
import { readLocalFileBase64 } from '../src/hosts/android/services/local_file.js';
import { guardedScript } from '../src/hosts/android/webview/page_scripts.js';
import { scriptString } from '../src/utils/convert_util.js';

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

const middle = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Row {
  readonly mb: number;
  readonly ratio: number;
  readonly passThrough: number;
  readonly host: number;
  readonly read: number;
  readonly decodeEncode: number;
}

/** React Native's FileReader as the picker's read meets it, handing over `address` at once. */
function nativeSideGives(address: string): void {
  const globals = globalThis as unknown as Record<string, unknown>;
  globals.fetch = () => Promise.resolve({ blob: () => Promise.resolve({}) });
  globals.FileReader = class {
    result: string | null = null;
    onload: (() => void) | null = null;
    readAsDataURL(): void {
      this.result = address;
      this.onload?.();
    }
  };
}

async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Medians of `runs` rounds after a warm-up; each round times every piece of work once, back to
 * back, so that a busy machine weighs on all of them alike. `ratio` is the median of the rounds'
 * own ratios of the second to the first.
 */
async function measureAsync(runs: number, works: ReadonlyArray<() => Promise<unknown>>): Promise<{ readonly medians: number[]; readonly ratio: number }> {
  for (const work of works) await work();
  const times = works.map((): number[] => []);
  const ratios: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const round: number[] = [];
    for (const work of works) round.push(await timeAsync(work));
    round.forEach((ms, k) => times[k]!.push(ms));
    ratios.push(round[1]! / round[0]!);
  }
  return { medians: times.map(middle), ratio: middle(ratios) };
}

const PREFIX = 'data:image/png;base64,';
// The web view takes the script as one flat text: both sides' scripts are made flat, as handing one over does.
const flat = (text: string): string => {
  void text.charCodeAt(text.length >> 1);
  return text;
};
const rows: Row[] = [];
for (const mb of SIZES_MB) {
  const bytes = photo(Math.round(mb * 1024 * 1024));
  // What React Native's FileReader receives from its native side for the picked file.
  const dataUrl = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
  nativeSideGives(dataUrl);
  const runs = mb >= 8 ? 11 : 21;
  const passThrough = (): Promise<string> => Promise.resolve(flat(guardedScript(`onPickImage('${PREFIX}${dataUrl.slice(dataUrl.indexOf(',') + 1)}')`, ORIGINS)));
  // The host's path: the picker's read, the core's two pieces, the controller's quoting and guard.
  const host = async (): Promise<string> => {
    const pieces = [PREFIX, await readLocalFileBase64('file:///cache/p.jpg')];
    return flat(guardedScript(`onPickImage(${scriptString(pieces.join(''))})`, ORIGINS));
  };
  const decodeEncode = async (): Promise<string> => flat(guardedScript(`onPickImage(${scriptString(PREFIX + encodeBase64(toByteArray(await readLocalFileBase64('file:///cache/p.jpg'))))})`, ORIGINS));
  const { medians, ratio } = await measureAsync(runs, [passThrough, host, () => readLocalFileBase64('file:///cache/p.jpg'), decodeEncode]);
  const [passMs, hostMs, readMs, decodeEncodeMs] = medians as [number, number, number, number];
  const same = (await host()) === (await passThrough());
  if (!same) throw new Error(`android photo ${mb} MB: the host's script is not the pass-through's`);
  rows.push({ mb, ratio, passThrough: passMs, host: hostMs, read: readMs, decodeEncode: decodeEncodeMs });
}

const fmt = (ms: number): string => ms.toFixed(1);
const table = [
  "| photo | pass-through of the native side's text | the host's path | ratio | of which the picker's read | decode and encode again (once) |",
  '|---|---|---|---|---|---|',
  ...rows.map((row) => `| ${row.mb} MB | ${fmt(row.passThrough)} ms | ${fmt(row.host)} ms | ${row.ratio.toFixed(2)}x | ${fmt(row.read)} ms | ${fmt(row.decodeEncode)} ms |`),
].join('\n');
console.log(table);

if (process.argv.includes('--write')) {
  const doc = `# The Android host's photo path

\`npx tsx bench/android_photo.ts --write\` on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ${process.platform}/${process.arch}.
Medians of 11 to 21 rounds after a warm-up, each round timing every column once back to back; the
ratio is the median of the rounds' own ratios, the host's path over the pass-through. The bytes are
pseudo-random (incompressible, like a JPEG); both sides give the very same script.

${table}

- **Pass-through**: the base64 of React Native's data address put between the call's quotes and
  inside the origin guard, with nothing checked: what any route from the native side's text to the
  web view costs at least.
- **The host's path**: the picker's read of the native side's text (the data address cut after its
  comma and checked in one pass to be the standard, padded, one-line base64 the page gets), the
  core's two pieces (the prefix and that text), the controller's quoting of the call's text and the
  origin guard. The photo's base64 is made once, by the native side: no decode, no second encode.
- **Decode and encode again**: the same with the bytes decoded (base64-js) and encoded again, as the
  host once did, for scale.
- These numbers are V8's; on the phone the same JavaScript runs on Hermes.
`;
  writeFileSync(join(import.meta.dirname, 'ANDROID_PHOTO.md'), doc);
}
