/**
 * Chromium's remote debugging on a port of the person's choosing, on 127.0.0.1 only, so that
 * DevTools can attach to the web views of a headless run. Anyone on this machine can attach while
 * it is open: it is off unless asked for.
 */

import { createServer } from 'node:net';
import type { CdpConnection } from './cdp.js';

/** The only address the port listens on. */
export const DEVTOOLS_HOST = '127.0.0.1';

/** A DevTools port that cannot be used; the message says why and what to do. */
export class DevToolsPortError extends Error {
  override name = 'DevToolsPortError';
}

/** How to attach to one web view's page. */
export interface DevToolsPage {
  readonly webView: 'storefront' | 'finance';
  /** The DevTools address of the page: the inspector Chromium serves on the port itself. */
  readonly inspectorUrl: string;
  /** The page's own DevTools WebSocket, for a protocol client. */
  readonly webSocketUrl: string;
}

/** Where DevTools attaches to a run's browser. */
export interface DevToolsAttach {
  readonly port: number;
  /** The browser's DevTools WebSocket. */
  readonly browserWebSocketUrl: string;
  readonly pages: readonly DevToolsPage[];
}

/** Throws {@link DevToolsPortError} unless `port` is a whole number from 1 to 65535. */
export function checkDevToolsPort(port: number, source = 'devToolsPort'): number {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new DevToolsPortError(`${source}: give a port number from 1 to 65535, not ${String(port)}`);
  return port;
}

/** The switches that open the port on loopback only; Chromium refuses DevTools connections from pages of other origins itself. */
export function devToolsPortArgs(port: number): string[] {
  return [`--remote-debugging-port=${port}`, `--remote-debugging-address=${DEVTOOLS_HOST}`];
}

/**
 * Resolves once the port is free on 127.0.0.1, so that a busy one ends with a message before
 * Chromium starts (Chromium would only log it and run without the port).
 */
export function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new DevToolsPortError(
          error.code === 'EADDRINUSE' ? `The DevTools port ${port} is in use on ${DEVTOOLS_HOST}: choose another port` : `Cannot open the DevTools port ${port} on ${DEVTOOLS_HOST}: ${error.message}`,
        ),
      ),
    );
    probe.listen({ port, host: DEVTOOLS_HOST, exclusive: true }, () => probe.close(() => resolve()));
  });
}

interface TargetEntry {
  readonly id?: unknown;
  readonly webSocketDebuggerUrl?: unknown;
}

async function getJson(port: number, path: string): Promise<unknown> {
  const response = await fetch(`http://${DEVTOOLS_HOST}:${port}${path}`, { signal: AbortSignal.timeout(5_000) });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

/**
 * Asks the port for the web views' pages, by their targets' ids, and checks that it is this run's
 * browser that answers (another program may hold the port). Throws {@link DevToolsPortError}.
 */
export async function devToolsAttach(port: number, pages: readonly { readonly webView: DevToolsPage['webView']; readonly targetId: string }[]): Promise<DevToolsAttach> {
  let version: unknown;
  let list: unknown;
  try {
    [version, list] = await Promise.all([getJson(port, '/json/version'), getJson(port, '/json/list')]);
  } catch (error) {
    throw new DevToolsPortError(`Chromium did not open the DevTools port ${port} on ${DEVTOOLS_HOST}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const targets = Array.isArray(list) ? (list as TargetEntry[]) : [];
  const found = pages.map(({ webView, targetId }) => {
    const target = targets.find((entry) => entry.id === targetId);
    if (target === undefined || typeof target.webSocketDebuggerUrl !== 'string') {
      throw new DevToolsPortError(`The DevTools port ${port} on ${DEVTOOLS_HOST} belongs to another program (it does not list the ${webView} page): choose another port`);
    }
    const ws = `${DEVTOOLS_HOST}:${port}/devtools/page/${encodeURIComponent(targetId)}`;
    return { webView, webSocketUrl: target.webSocketDebuggerUrl, inspectorUrl: `http://${DEVTOOLS_HOST}:${port}/devtools/inspector.html?ws=${ws}` };
  });
  const browserWebSocketUrl = typeof version === 'object' && version !== null && 'webSocketDebuggerUrl' in version && typeof version.webSocketDebuggerUrl === 'string' ? version.webSocketDebuggerUrl : '';
  return { port, browserWebSocketUrl, pages: found };
}

/** How to attach, for a terminal: chrome://inspect, or each page's DevTools address; and who else can. */
export function devToolsAttachText(attach: DevToolsAttach): string {
  return [
    `DevTools: open chrome://inspect in Chrome or Chromium on this machine and add ${DEVTOOLS_HOST}:${attach.port} under "Discover network targets", or open a page's DevTools:`,
    ...attach.pages.map((page) => `  ${page.webView.padEnd(10)} ${page.inspectorUrl}`),
    `  Anyone on this machine can attach to port ${attach.port} while the app runs.`,
  ].join('\n');
}

/** The page targets of the app's two web views, by asking each its own connection. */
export async function webViewTargets(webViews: readonly { readonly devTools: Promise<CdpConnection> }[]): Promise<{ readonly webView: DevToolsPage['webView']; readonly targetId: string }[]> {
  return Promise.all(
    webViews.map(async (view, index) => {
      const { targetInfo } = await (await view.devTools).send('Target.getTargetInfo');
      return { webView: index === 0 ? ('storefront' as const) : ('finance' as const), targetId: targetInfo.targetId };
    }),
  );
}
