/** The control panel over the runs of the app under one command line: after the app closes, starting it again, with another profile, replaying a run. */

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRunner } from '../../src/hosts/desktop/command/app_runner.js';
import { launchChromium } from '../../src/hosts/desktop/browser/chromium.js';
import { ControlPanel } from '../../src/hosts/desktop/panel/index.js';
import { parseSessionFile } from '../../src/hosts/desktop/session/session_file.js';
import { screenSpot } from '../support/screen_spot.js';

describe('the control panel of the command line', () => {
  let dir: string;
  let browser: Browser;
  let panel: ControlPanel;
  let runner: AppRunner;
  let ui: Page;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'panel-runs-'));
    const made: { runner?: AppRunner } = {};
    panel = await ControlPanel.start({ launcher: { relaunch: (request) => made.runner!.relaunch(request), stopReplay: () => made.runner!.stopReplay() } });
    runner = made.runner = new AppRunner({ panel, storefront: undefined, finance: undefined, headless: true, chromiumPath: undefined, allowOutsideImages: false, say: (line) => lines.push(line) });
    // The panel's page in a browser of its own: the app's closes with the app.
    browser = await launchChromium({ headless: true });
    await runner.start(undefined);
    ui = await (await browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
    ui.setDefaultTimeout(15_000);
    await ui.goto(panel.url);
    await ui.locator('#app-state', { hasText: 'the app is running' }).waitFor();
  }, 60_000);
  afterAll(async () => {
    await panel?.close();
    await runner?.close();
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Taps an element of the page shown through the panel's picture of the phone, as a person would. */
  const tap = async (selector: string): Promise<void> => {
    const page = await runner.current!.storefrontPage();
    const spot = await screenSpot(page, selector);
    const box = (await ui.locator('#screen-surface').boundingBox())!;
    await ui.mouse.click(box.x + spot.x * box.width, box.y + spot.y * box.height);
  };

  it('keeps the session after the app closes, starts it again with another profile, and replays the earlier run with no difference', async () => {
    const storefront = await runner.current!.storefrontPage();
    await ui.locator('#screen-surface img.storefront[src]').waitFor();
    await expect.poll(() => storefront.url()).toMatch(/#\/login$/);
    await tap('button:has-text("Log in")');
    await expect.poll(() => storefront.url()).toMatch(/#\/home$/);

    // A live request draws the eye wherever the page is scrolled: a banner and the title.
    await ui.click('[data-permission="camera"]');
    await expect.poll(() => ui.inputValue('select[aria-label="Answer for camera"]')).toBe('live');
    const box = (await ui.locator('#screen-surface').boundingBox())!;
    await ui.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Enough to bring the button to the middle of the screen, clear of the page's sticky header.
    const top = await storefront.locator('button:has-text("Request permissions")').evaluate((button: { getBoundingClientRect(): { top: number } }) => button.getBoundingClientRect().top);
    await ui.mouse.wheel(0, Math.round(top - 400));
    await expect.poll(() => storefront.evaluate<number>('scrollY')).toBeGreaterThan(0);
    await ui.evaluate('scrollTo(0, document.body.scrollHeight)');
    await tap('button:has-text("Request permissions")');
    await ui.locator('#waiting-banner', { hasText: 'The app is waiting for you: the permission camera' }).waitFor();
    expect(await ui.locator('#waiting-banner').isVisible()).toBe(true);
    expect(await ui.title()).toBe('(1) waiting for you · Control panel · Dorvana shell');
    await ui.locator('.prompt[data-kind="permission"]').getByRole('button', { name: 'granted', exact: true }).click();
    await ui.locator('#waiting-banner').waitFor({ state: 'hidden' });
    expect(await ui.title()).toBe('Control panel · Dorvana shell');

    // Errors in the panel's words; several as a list.
    await ui.fill('#keyboard-height', '-1');
    await ui.locator('#keyboard-height').press('Tab');
    await ui.getByRole('button', { name: 'Set' }).nth(1).click();
    await ui.locator('.outcome.error', { hasText: 'Keyboard height must be 0 or more' }).waitFor();
    await ui.fill('#fix-delay', '-5');
    await ui.fill('#fix-repeat', '0');
    await ui.locator('#fix-repeat').press('Tab');
    expect(await ui.locator('#location-profile-line li').allTextContents()).toEqual(['Delay must be 0 or more', 'Times must be 1 or more']);
    await ui.fill('#fix-delay', '300');
    await ui.fill('#fix-repeat', '1');
    await ui.locator('#fix-repeat').press('Tab');

    // The back button twice on "/home": the app closes; the session stays, and exports.
    await ui.click('#back');
    await ui.locator('#toasts .toast-entry.showing').waitFor();
    await ui.click('#back');
    await ui.locator('#app-state', { hasText: 'the app has closed' }).waitFor();
    const [download] = await Promise.all([ui.waitForEvent('download'), ui.click('#export-session')]);
    const exported = parseSessionFile(await readFile(await download.path(), 'utf8'), 'export');
    expect(exported.device?.events.map((event) => event.kind)).toEqual(expect.arrayContaining(['touch', 'wheel', 'updateProfile', 'permissionAnswer', 'back']));
    expect(exported.activity.map((entry) => entry.kind)).toEqual(expect.arrayContaining(['toast', 'console', 'device']));
    expect(lines.join('\n')).toContain('The app has closed. The control panel keeps its session');

    // Another profile: a bad file lists its problems and keeps things as they are; a good one starts the app on it.
    await writeFile(join(dir, 'bad.json'), '{"statusBarHeight": -1, "connectivity": "lte"}');
    await writeFile(join(dir, 'tall.json'), '{"statusBarHeight": 40}');
    await ui.fill('#profile-path', join(dir, 'bad.json'));
    await ui.click('#relaunch-with-profile');
    await expect.poll(() => ui.locator('#relaunch-line li').count()).toBe(2);
    expect(await ui.locator('#app-state').textContent()).toBe('the app has closed');
    await ui.fill('#profile-path', join(dir, 'tall.json'));
    await ui.click('#relaunch-with-profile');
    await ui.locator('#app-state', { hasText: 'the app is running' }).waitFor();
    expect(runner.current!.statusBarHeight).toBe(40);
    await expect.poll(async () => (await ui.locator('#status-bar').boundingBox())?.height).toBe(40);

    // The earlier run, replayed on its own profile once its sites are shown and confirmed: the same scripts.
    await ui.selectOption('#session-choice', { label: 'earlier: run 1' });
    await ui.locator('#inspector-source', { hasText: 'Earlier run 1' }).waitFor();
    await ui.click('#replay-session');
    await ui.locator('#replay-plan').waitFor();
    expect(await ui.locator('#replay-plan li').allTextContents()).toEqual(['storefront: the bundled demo site', 'finance site: the bundled demo site']);
    expect(runner.current!.statusBarHeight).toBe(40);
    await ui.click('#replay-start');
    await ui.locator('#replay-state', { hasText: /^Replaying run 1: event \d+ of \d+; waiting for / }).waitFor({ timeout: 20_000 });
    await ui.locator('#replay-state', { hasText: /^Replay: no difference from the recording/ }).waitFor({ timeout: 40_000 });
    expect(lines.some((line) => line.startsWith('Replay: no difference'))).toBe(true);
    await ui.locator('#profile-now', { hasText: 'The app runs with the recorded profile of run 1.' }).waitFor();

    // Again, stopped midway: the app goes on, and the report says so.
    await ui.click('#replay-session');
    await ui.click('#replay-start');
    await ui.locator('#replay-stop').waitFor();
    await ui.click('#replay-stop');
    await ui.locator('#replay-state', { hasText: 'the replay was stopped before its end' }).waitFor({ timeout: 20_000 });
    expect(await ui.locator('#replay-stop').isHidden()).toBe(true);
    expect(await ui.locator('#app-state').textContent()).toBe('the app is running');
  }, 120_000);
});
