/**
 * Measures the desktop web view bridge on real headless Chromium: channel post → script answer
 * round trips, pipelined script throughput, and one photo-sized script.
 * Run: npx tsx bench/transport_probe.ts
 */

import { launchChromium } from '../src/hosts/desktop/chromium.js';
import { ChromiumWebViews } from '../src/hosts/desktop/webview/index.js';
import { startSite } from '../test/e2e/fixtures/webview/sites.js';

const ROUND_TRIPS = 2_000;
const SCRIPTS = 5_000;
const PHOTO_BYTES = 25_000_000; // about 33 MB once base64-encoded

const [browser, site] = await Promise.all([launchChromium({ headless: true }), startSite()]);
site.serve('/bench', '<p>bench</p>');
const context = await browser.newContext();
const views = new ChromiumWebViews(context);
const view = views.createController('bench');
const guard = { allowedOrigins: [site.origin] };

let answered = 0;
let finishRoundTrips: () => void = () => undefined;
const roundTripsDone = new Promise<void>((resolve) => (finishRoundTrips = resolve));
await view.addJavaScriptChannel('Bench', ({ message }) => {
  if (message === 'photo') return finishPhoto();
  answered += 1;
  if (answered === ROUND_TRIPS) return finishRoundTrips();
  view.runJavaScript(`Bench.postMessage('ping')`, guard).catch((error: unknown) => console.error(error));
});
let finishPhoto: () => void = () => undefined;
const photoArrived = new Promise<void>((resolve) => (finishPhoto = resolve));
await view.loadRequest(`${site.origin}/bench`);

let start = performance.now();
await view.runJavaScript(`Bench.postMessage('ping')`, guard);
await roundTripsDone;
const roundTripMs = (performance.now() - start) / ROUND_TRIPS;

start = performance.now();
await Promise.all(Array.from({ length: SCRIPTS }, (_, i) => view.runJavaScript(`window.n = ${i}`, guard)));
const scriptsPerSecond = SCRIPTS / ((performance.now() - start) / 1000);

const photo = `data:image/jpeg;base64,${Buffer.alloc(PHOTO_BYTES, 0x5a).toString('base64')}`;
start = performance.now();
await view.runJavaScript(`window.photo = ${JSON.stringify(photo)}; Bench.postMessage('photo')`, guard);
await photoArrived;
const photoMs = performance.now() - start;

console.log(`post → script round trip: ${roundTripMs.toFixed(3)} ms (${ROUND_TRIPS} trips)`);
console.log(`pipelined scripts: ${Math.round(scriptsPerSecond)} per second (${SCRIPTS} scripts)`);
console.log(`one ${(photo.length / 1e6).toFixed(1)} MB script: ${photoMs.toFixed(0)} ms`);

await views.close();
await browser.close();
await site.close();
