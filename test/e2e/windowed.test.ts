/**
 * The app with windows, on a virtual display: the phone's screen is set on each page although the
 * context is the browser's own, and the browser is on the host's own pipe, whose reader a page
 * cannot end with an oversized message.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPipeOf } from '../../src/hosts/desktop/browser/chromium.js';
import { startApp, type AppHarness } from '../../src/hosts/desktop/harness/harness.js';
import { defaultProfile } from '../../src/hosts/desktop/profile/index.js';
import { postAll } from '../support/recording_pages.js';

const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((path) => existsSync(path));

async function startDisplay(): Promise<{ readonly display: string; readonly server: ChildProcess }> {
  const number = 90 + Math.floor(Math.random() * 400);
  const server = spawn(XVFB!, [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  server.on('error', () => undefined);
  for (let waited = 0; waited < 10_000; waited += 50) {
    if (existsSync(`/tmp/.X11-unix/X${number}`)) return { display: `:${number}`, server };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  server.kill();
  throw new Error(`Xvfb did not start on :${number}`);
}

describe.skipIf(XVFB === undefined)('the app with windows', () => {
  let server: ChildProcess | undefined;
  let app: AppHarness;
  const before = process.env.DISPLAY;

  beforeAll(async () => {
    const started = await startDisplay();
    server = started.server;
    process.env.DISPLAY = started.display;
    app = await startApp({ headless: false });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    server?.kill();
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
  });

  it("shows both pages at the phone's size, density and touch, on the host's own pipe", async () => {
    const profile = defaultProfile();
    const screen = [profile.screen.width, profile.screen.height - profile.statusBarHeight, profile.pixelRatio, true];
    const shown = '[innerWidth, innerHeight, devicePixelRatio, navigator.maxTouchPoints > 0]';
    await app.waitForScript('storefront', 'setDeviceInfo(');
    expect(await app.storefront.evaluate(shown)).toEqual(screen);
    expect(browserPipeOf(app.host.browser)).toBeDefined();
    expect((await app.screenshot()).subarray(1, 4).toString()).toBe('PNG');

    // The finance window is the popup opened beside the first: the same screen once the sheet shows it.
    await postAll(app.storefront, [['financeLink', 'home']]);
    await app.waitForSheet(true);
    await app.finance.waitForURL(/Sale_KVMB/);
    await app.finance.waitForLoadState('load');
    expect(await app.finance.evaluate(shown)).toEqual(screen);
  });
});
