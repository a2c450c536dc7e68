/**
 * The live phone screen: a screencast of each web view's page, and taps, scrolls and typing sent
 * to the page the person sees (the finance page while the sheet is shown), each over a CDP session
 * of its own beside the web view's.
 */

import type { CDPSession, Page } from 'playwright-core';
import type { DesktopHost } from '../host.js';
import { viewportOf } from '../browser/page_viewport.js';
import { KEYS } from './keys.js';
import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import type { KeyName } from './keys.js';

/** One picture of a page: JPEG, base64; the page's size in CSS pixels. */
export interface ScreenFrame {
  readonly webView: WebViewName;
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

interface PageLink {
  readonly page: Page;
  readonly session: CDPSession;
}

const WEB_VIEWS: readonly WebViewName[] = ['storefront', 'finance'];
// Half again the page's CSS size: sharp enough on the panel, a fraction of the device-pixel picture.
const FRAME_SCALE = 1.5;
const JPEG_QUALITY = 70;

/** The pictures and the input of the phone's screen, for the panel's pages that ask for them. */
export class PhoneScreen {
  private readonly links = new Map<WebViewName, Promise<PageLink>>();
  private casting = false;
  private touchTarget: WebViewName | undefined;
  // Input goes out in the order it came, each event after the one before has been dispatched.
  private inputQueue: Promise<void> = Promise.resolve();
  private closed = false;

  /** `onFrame` resolves once the frame is on its way; only then does the page send the next. */
  constructor(
    private readonly host: DesktopHost,
    private readonly onFrame: (frame: ScreenFrame) => Promise<void>,
  ) {}

  get isCasting(): boolean {
    return this.casting;
  }

  /** Starts the pictures of both pages; each page sends one now, then one after every change. */
  async start(): Promise<void> {
    if (this.casting) return;
    this.casting = true;
    try {
      for (const webView of WEB_VIEWS) {
        const { page, session } = await this.link(webView);
        const size = viewport(page);
        await session.send('Page.startScreencast', {
          format: 'jpeg',
          quality: JPEG_QUALITY,
          maxWidth: Math.round(size.width * FRAME_SCALE),
          maxHeight: Math.round(size.height * FRAME_SCALE),
        });
      }
    } catch (error) {
      this.casting = false;
      throw new Error(`live screen: cannot start the pictures of the pages: ${message(error)}`, { cause: error });
    }
  }

  /** Stops the pictures; input still reaches the pages. */
  async stop(): Promise<void> {
    if (!this.casting) return;
    this.casting = false;
    await Promise.all(
      [...this.links.values()].map(async (link) => {
        const { session } = await link;
        await session.send('Page.stopScreencast').catch(() => undefined);
      }),
    );
  }

  /** A finger goes down, moves or comes up at a place given as fractions of the page's width and height. */
  touch(phase: 'start' | 'move' | 'end' | 'cancel', x: number, y: number): Promise<void> {
    const type = phase === 'start' ? 'touchStart' : phase === 'move' ? 'touchMove' : phase === 'end' ? 'touchEnd' : 'touchCancel';
    return this.input(
      `touch ${phase}`,
      () => {
        if (phase === 'start') this.touchTarget = this.shownWebView();
        // A touch stays with the page it started on, even if the sheet opens or closes meanwhile.
        const target = this.touchTarget ?? this.shownWebView();
        if (phase === 'end' || phase === 'cancel') this.touchTarget = undefined;
        return target;
      },
      async ({ session }) => {
        await session.send('Input.dispatchTouchEvent', { type, touchPoints: phase === 'start' || phase === 'move' ? [await at(session, x, y)] : [] });
      },
    );
  }

  /** A scroll wheel turns over a place given as fractions; deltas in CSS pixels. */
  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    return this.input('scroll', () => this.shownWebView(), async ({ session }) => {
      await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...(await at(session, x, y)), deltaX, deltaY });
    });
  }

  /** Types the text into the focused element of the page shown, as an input method commits it. */
  insertText(text: string): Promise<void> {
    return this.input('typing', () => this.shownWebView(), async ({ session }) => {
      await session.send('Input.insertText', { text });
    });
  }

  /** Presses and releases one key in the page shown. */
  key(name: KeyName): Promise<void> {
    return this.input(`key ${name}`, () => this.shownWebView(), async ({ session }) => {
      const { code, keyCode, text } = KEYS[name];
      const common = { key: name, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
      await session.send('Input.dispatchKeyEvent', text === undefined ? { type: 'rawKeyDown', ...common } : { type: 'keyDown', ...common, text, unmodifiedText: text });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    });
  }

  /** Stops the pictures and lets go of the sessions. */
  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
    await Promise.all([...this.links.values()].map(async (link) => (await link.catch(() => undefined))?.session.detach().catch(() => undefined)));
    this.links.clear();
  }

  private shownWebView(): WebViewName {
    return this.host.sheetShown ? 'finance' : 'storefront';
  }

  /** Sends one input event to the page `target` names when its turn comes; errors name the event and the page. */
  private input(what: string, target: () => WebViewName, send: (link: PageLink) => Promise<void>): Promise<void> {
    let webView: WebViewName | undefined;
    const run = this.inputQueue.then(async () => {
      if (this.closed) throw new Error('the control panel is closed');
      webView = target();
      await send(await this.link(webView));
    });
    this.inputQueue = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      throw new Error(`live screen: ${what} did not reach the ${webView ?? 'shown'} page: ${message(error)}`, { cause: error });
    });
  }

  private link(webView: WebViewName): Promise<PageLink> {
    let link = this.links.get(webView);
    if (link === undefined) {
      link = this.openLink(webView);
      this.links.set(webView, link);
      // A failed link is tried again next time.
      link.catch(() => this.links.delete(webView));
    }
    return link;
  }

  private async openLink(webView: WebViewName): Promise<PageLink> {
    const page = await (webView === 'storefront' ? this.host.storefrontPage() : this.host.financePage());
    const session = await page.context().newCDPSession(page);
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      const frame = { webView, data, width: metadata.deviceWidth, height: metadata.deviceHeight };
      // The page sends no further picture until this one is acknowledged: slow panels get fewer, never a backlog.
      this.onFrame(frame)
        .catch(() => undefined)
        .then(() => (this.casting ? session.send('Page.screencastFrameAck', { sessionId }) : undefined))
        .catch(() => undefined);
    });
    return { page, session };
  }
}

function viewport(page: Page): { readonly width: number; readonly height: number } {
  const size = viewportOf(page);
  if (size === null) throw new Error('the page has no fixed viewport size');
  return size;
}

/**
 * A place given as fractions of the screen, in the CSS pixels of the page's layout viewport that input
 * events take: through the visual viewport, which is what the screen shows. A page laid out wider
 * than the screen (no `initial-scale=1`, wide content) is shown zoomed out, and one pinched in shows
 * a part of it, so a screen point is not the same number of CSS pixels.
 */
async function at(session: CDPSession, x: number, y: number): Promise<{ readonly x: number; readonly y: number }> {
  const { cssVisualViewport: shown } = await session.send('Page.getLayoutMetrics');
  const clamp = (value: number): number => Math.min(1, Math.max(0, value));
  return { x: shown.offsetX + clamp(x) * shown.clientWidth, y: shown.offsetY + clamp(y) * shown.clientHeight };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
