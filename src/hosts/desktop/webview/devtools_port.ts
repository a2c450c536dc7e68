/**
 * Where a browser launched with `--remote-debugging-port=0` listens: Chromium writes the port into
 * `DevToolsActivePort` in its profile folder. A web view opens its own connection there, beside
 * Playwright's pipe, so that its commands and events skip Playwright's client.
 */

import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';

const found = new WeakMap<Browser, Promise<number | null>>();

/** The DevTools port of the browser, or null when it has none this host can find (no flag, no /proc). */
export function devToolsPort(browser: Browser): Promise<number | null> {
  let port = found.get(browser);
  if (port === undefined) {
    port = findPort(browser).catch(() => null);
    found.set(browser, port);
  }
  return port;
}

async function findPort(browser: Browser): Promise<number | null> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const pid = processInfo.find((info) => info.type === 'browser')?.id;
    if (pid === undefined) return null;
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    if (!args.some((arg) => arg === '--remote-debugging-port=0' || arg.startsWith('--remote-debugging-port='))) return null;
    const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    if (profile === undefined) return null;
    const port = Number.parseInt((await readFile(`${profile}/DevToolsActivePort`, 'utf8')).split('\n')[0] ?? '', 10);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
