/** The core's texts: the location envelope against JSON.stringify, and the quoting of a long text against the replace it replaced. */

import { DEFAULT_FIX } from '../../src/hosts/desktop/profile/index.js';
import { locationData } from '../../src/third/baidu_bridge.js';
import { ConvertUtil, scriptString } from '../../src/utils/convert_util.js';
import { interleaveNow, type Figure } from '../stats.js';
import { load1, MIB } from '../setup.js';

/**
 * Checks that both sides build the same text, warms them up, then takes interleaved samples, each
 * the mean time of one call.
 */
export function measureEnvelope(): Figure {
  const fix = DEFAULT_FIX;
  const plain = {
    code: 0,
    msg: 'success',
    data: {
      longitude: fix.longitude,
      latitude: fix.latitude,
      address: fix.address,
      country: fix.country,
      province: fix.province,
      city: fix.city,
      district: fix.district,
      street: fix.street,
      streetNum: fix.streetNumber,
    },
  };
  // The app's text is the JSON inside single quotes. JSON.stringify writes keys in insertion
  // order, so the fields of `plain` must keep the order the app's envelope uses.
  if (ConvertUtil.successJson(locationData(fix)) !== `'${JSON.stringify(plain)}'`) throw new Error('envelope: the two sides do not build the same text');
  const rounds = 20_000;
  // Adding up the lengths uses every built text, so the engine cannot drop the calls as dead code.
  let sink = 0;
  const perCallUs = (build: () => string): number[] => {
    const start = performance.now();
    for (let i = 0; i < rounds; i += 1) sink += build().length;
    // Milliseconds to microseconds per call: 40 ms over 20,000 rounds gives 2 µs.
    return [((performance.now() - start) * 1000) / rounds];
  };
  // Each call also builds the location data anew, while the baseline serialises an object made
  // once.
  const app = (): string => ConvertUtil.successJson(locationData(fix));
  const baseline = (): string => JSON.stringify(plain);
  // Untimed warm-up: these results are discarded, so compilation of the hot code weighs less on
  // the samples.
  for (let i = 0; i < 5; i += 1) {
    perCallUs(app);
    perCallUs(baseline);
  }
  const before = load1();
  const samples = interleaveNow(15, () => perCallUs(app), () => perCallUs(baseline));
  if (sink === 0) throw new Error('envelope: nothing was built');
  return { name: 'location envelope of one fix', baseline: 'JSON.stringify of the same envelope', unit: 'µs', samples, better: 'lower', goal: 3, digits: 2, load: [before, load1()] };
}

/** The quoting of a text of 32 Mi single quotes, against the quoting it replaced (a replace that calls back per character). */
export function measureQuoting(): Figure {
  const text = "'".repeat(32 * MIB);
  const escaped: Readonly<Record<string, string>> = { '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029' };
  // The table has an entry for each character the pattern matches; the fallback only satisfies the
  // type.
  const earlier = (value: string): string => `'${value.replace(/[\\'\n\r\u2028\u2029]/g, (c) => escaped[c] ?? c)}'`;
  const time = (quote: (value: string) => string): number[] => {
    const start = performance.now();
    // Each quote gains a backslash and two quotes enclose the text: 3 characters in, 8 out.
    if (quote(text).length !== 2 * text.length + 2) throw new Error('quoting: wrong length');
    return [performance.now() - start];
  };
  const before = load1();
  const samples = interleaveNow(3, () => time(scriptString), () => time(earlier));
  return { name: 'quoting 32 Mi single quotes (scriptString)', baseline: 'the replace with a callback it replaced', unit: 'ms', samples, better: 'lower', digits: 0, load: [before, load1()] };
}
