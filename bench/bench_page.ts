/** The benchmark's pages: the storefront page with the drivers of each figure, and the flood page of the two-web-view figure. */

import { RAW_BINDING } from './transport_probe.js';

export const FLOOD_CHANNELS = ['BarTop', 'pickImage', 'requestPermissions'] as const;

/**
 * The bench's storefront page: the page functions the app calls, and the drivers of each figure.
 * Posts go through the app's channels or, `raw`, through the baseline's binding.
 */
export const STOREFRONT_PAGE = `<!doctype html><meta charset="utf-8"><title>bench storefront</title><script>
(() => {
  const raw = (channel, text) => globalThis.${RAW_BINDING}(channel + '\\n' + text);
  let through = 'app';
  const post = (channel, text) => (through === 'app' ? globalThis[channel].postMessage(text) : raw(channel, text));
  let onReply = () => undefined;
  const reply = (fn) => (arg) => onReply(fn, arg);
  const epochMs = () => performance.timeOrigin + performance.now();
  Object.assign(globalThis, {
    getTopBar: reply('getTopBar'),
    onPickImage: reply('onPickImage'),
    onRequestPermissions: reply('onRequestPermissions'),
    setDeviceInfo: () => { globalThis.deviceInfoAtMs ??= epochMs(); },
  });
  addEventListener('load', () => { globalThis.loadedAtMs = epochMs(); });
  globalThis.bench = {
    roundTrips(via, count) {
      through = via;
      return new Promise((resolve) => {
        const gaps = [];
        let last = performance.now();
        onReply = (fn) => {
          if (fn !== 'getTopBar') return;
          const now = performance.now();
          gaps.push(now - last);
          last = now;
          if (gaps.length === count) resolve(gaps);
          else post('BarTop', '');
        };
        post('BarTop', '');
      });
    },
    flood(via, count) {
      through = via;
      const channels = ${JSON.stringify(FLOOD_CHANNELS)};
      return new Promise((resolve) => {
        const counts = { getTopBar: 0, onPickImage: 0, onRequestPermissions: 0 };
        globalThis.floodCounts = counts;
        let got = 0;
        const start = performance.now();
        const timer = setTimeout(() => resolve({ ms: null, counts }), 60000);
        onReply = (fn) => {
          counts[fn] += 1;
          got += 1;
          if (got === count) {
            clearTimeout(timer);
            resolve({ ms: performance.now() - start, counts });
          }
        };
        for (let i = 0; i < count; i += 1) {
          const k = i % 3;
          post(channels[k], k === 0 ? String(i) : k === 1 ? 'x' + i : '');
        }
      });
    },
    awaitPhoto() {
      onReply = (fn, arg) => {
        if (fn !== 'onPickImage') return;
        globalThis.photo = arg;
        raw('photo', String(arg.length));
      };
    },
    // Whether the last two photos were the very same text (the app's against the baseline's).
    keepPhoto() {
      globalThis.keptPhoto = globalThis.photo;
    },
    samePhoto() {
      const same = typeof globalThis.photo === 'string' && globalThis.photo === globalThis.keptPhoto;
      globalThis.keptPhoto = undefined;
      return same;
    },
    // The page-fetch baseline: the same data address text from loopback, handed to the same page function.
    fetchPhoto(url) {
      fetch(url).then((response) => response.text()).then((text) => globalThis.onPickImage(text));
    },
    // The best route: the photo's bytes from loopback (or, under a strict policy, a same-origin
    // address), their base64 made by the engine's own encoder.
    fetchPhotoBytes(url, prefix) {
      fetch(url).then((response) => response.arrayBuffer()).then((body) => globalThis.onPickImage(prefix + new Uint8Array(body).toBase64()));
    },
  };
})();
</script><p>bench</p>`;

/** The storefront page of an engine that has no `Uint8Array.prototype.toBase64` (before 2025's engines). */
export const NO_BASE64_PAGE = STOREFRONT_PAGE.replace('<script>', '<script>delete Uint8Array.prototype.toBase64;</script><script>');

/** A page that posts `count` numbered texts on its Echo channel and resolves with its own clock once every reply came, in order; `floods` does so `rounds` times in a row. */
export const FLOOD_PAGE = `<!doctype html><meta charset="utf-8"><title>bench flood</title><script>
globalThis.flood = (count) => new Promise((resolve) => {
  let next = 0;
  let wrong = 0;
  const start = performance.now();
  globalThis.reply = (i) => {
    if (i !== next) wrong += 1;
    next += 1;
    if (next === count) resolve({ ms: performance.now() - start, wrong });
  };
  for (let i = 0; i < count; i += 1) Echo.postMessage(String(i));
});
// A busy page: one flood after another, each as soon as the one before has all its replies.
globalThis.floods = async (count, rounds) => {
  let wrong = 0;
  const start = performance.now();
  for (let r = 0; r < rounds; r += 1) wrong += (await globalThis.flood(count)).wrong;
  return { ms: performance.now() - start, wrong };
};
</script><p>flood</p>`;

/** The binding of the floor of the two-web-view figure: the page's posts of one flood in one call, framed as the channel guard frames them. */
export const FLOOR_BINDING = '__benchFloodFloor';

/** {@link FLOOD_PAGE} posting through {@link FLOOR_BINDING}: the same posts, the same replies, the same check. */
export const FLOOR_PAGE = FLOOD_PAGE.replace(
  'for (let i = 0; i < count; i += 1) Echo.postMessage(String(i));',
  `let payload = '\\n'; for (let i = 0; i < count; i += 1) { const post = 'Echo\\n' + String(i); payload += post.length + '\\n' + post; } globalThis.${FLOOR_BINDING}(payload);`,
);
