/**
 * The app as people run it: the built package (dist/, which `npm run bench` builds first), not the
 * sources run through tsx, whose transform adds work to every named function it makes. The types are
 * the sources'. The baselines' own clients stay in the bench's sources.
 */

const built = async <T>(path: string): Promise<T> => (await import(new URL(`../dist/${path}`, import.meta.url).href)) as T;

export const { DesktopHost } = await built<typeof import('../src/hosts/desktop/host.js')>('hosts/desktop/host.js');
export type DesktopHost = import('../src/hosts/desktop/host.js').DesktopHost;
export const { ChromiumWebViews } = await built<typeof import('../src/hosts/desktop/webview/index.js')>('hosts/desktop/webview/index.js');
export type ChromiumWebViews = import('../src/hosts/desktop/webview/index.js').ChromiumWebViews;
export const { applyProfile, defaultProfile } = await built<typeof import('../src/hosts/desktop/profile/index.js')>('hosts/desktop/profile/index.js');
export const { nodeBase64 } = await built<typeof import('../src/hosts/desktop/profile/base64.js')>('hosts/desktop/profile/base64.js');
export const { findChromium, launchChromium } = await built<typeof import('../src/hosts/desktop/browser/chromium.js')>('hosts/desktop/browser/chromium.js');
export const { fetchScript } = await built<typeof import('../src/hosts/desktop/webview/text_delivery.js')>('hosts/desktop/webview/text_delivery.js');
export const { pieceLength } = await built<typeof import('../src/hosts/desktop/webview/text_pieces.js')>('hosts/desktop/webview/text_pieces.js');
export const { unawaited } = await built<typeof import('../src/utils/async_util.js')>('utils/async_util.js');
/** The harness, loaded when a figure asks for it. */
export const harness = (): Promise<typeof import('../src/hosts/desktop/harness/harness.js')> => built('hosts/desktop/harness/harness.js');
