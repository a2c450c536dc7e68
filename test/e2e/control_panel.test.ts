import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '../../src/hosts/desktop/command/demo_server.js';
import { DesktopHost } from '../../src/hosts/desktop/host.js';
import { ControlPanel } from '../../src/hosts/desktop/panel/index.js';
import { postAll } from '../support/recording_pages.js';

/** The app on the demo sites with its control panel, and the panel's page open in headless Chromium. */
interface PanelApp {
  readonly host: DesktopHost;
  /** The control panel's page. */
  readonly ui: Page;
  readonly storefront: Page;
  readonly finance: Page;
  /** Every post and script run of the web views, as the host reported them, from the start. */
  readonly bridge: BridgeText[];
}

interface BridgeText {
  readonly kind: 'post' | 'script';
  readonly text: string;
}

const running: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((item) => item.close()));
});

async function start(): Promise<PanelApp> {
  const demo: DemoServers = await startDemoServers();
  const panel = await ControlPanel.start();
  running.push(demo, panel);
  const bridge: BridgeText[] = [];
  const host = await DesktopHost.start({
    storefrontBaseUrl: demo.storefrontBaseUrl,
    financeBaseUrl: demo.financeBaseUrl,
    live: panel.hostOptions.live,
    onCreated: (created) => {
      panel.hostOptions.onCreated(created);
      created.webViews.events.on('channelPost', (event) => bridge.push({ kind: 'post', text: event.text }));
      created.webViews.events.on('scriptRun', (event) => bridge.push({ kind: 'script', text: event.script }));
    },
  });
  running.unshift(host);
  panel.attach(host);
  const context = await host.browser.newContext({ viewport: { width: 1400, height: 1000 } });
  const ui = await context.newPage();
  // A step that cannot happen fails with what it waited for, before the test's own time runs out.
  ui.setDefaultTimeout(10_000);
  await ui.goto(panel.url);
  await ui.locator('#app-state', { hasText: 'the app is running' }).waitFor();
  const app = { host, ui, storefront: await host.storefrontPage(), finance: await host.financePage(), bridge };
  await expect.poll(() => scripts(app).filter((script) => script.startsWith('setDeviceInfo(')).length).toBe(1);
  return app;
}

function scripts(app: PanelApp): string[] {
  return app.bridge.flatMap((entry) => (entry.kind === 'script' ? [entry.text] : []));
}

/** The page posts from a task of its own, so a post that makes the app navigate the page cannot cut the call short. */
function post(page: Page, channel: string, text: string): Promise<void> {
  return postAll(page, [[channel, text]]);
}

async function received(page: Page, fn: string): Promise<unknown[][]> {
  return page.evaluate((name) => (globalThis as unknown as { __demo: { received: Array<{ fn: string; args: unknown[] }> } }).__demo.received.filter((call) => call.fn === name).map((call) => call.args), fn);
}

async function route(app: PanelApp, fragment: string): Promise<void> {
  await app.storefront.evaluate((hash) => ((globalThis as unknown as { location: { hash: string } }).location.hash = hash), fragment);
  await expect.poll(() => app.storefront.url()).toMatch(new RegExp(`${fragment}$`));
}

/** Sets a source to "ask me" in the panel, has the page ask for it, and answers with the file through the panel's file input. */
async function pickThroughPanel(app: PanelApp, source: 'camera' | 'gallery', bytes: Buffer): Promise<string> {
  await app.ui.click(`[data-source="${source}"]`);
  await expect.poll(() => app.ui.inputValue(`select[aria-label="Answer for the ${source}"]`)).toBe('live');
  await post(app.storefront, 'pickImage', source === 'camera' ? '0' : '1');
  await app.ui.setInputFiles('.prompt[data-kind="image"] input[type="file"]', { name: 'shot.jpg', mimeType: 'image/jpeg', buffer: bytes });
  const address = `data:image/png;base64,${bytes.toString('base64')}`;
  await expect.poll(async () => (await received(app.storefront, 'onPickImage')).some(([arg]) => arg === address)).toBe(true);
  return address;
}

function photo(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
}

describe('the control panel', () => {
  it('presses back twice on "/home": the exit hint shows, then the app closes', async () => {
    const app = await start();
    await route(app, '#/home');
    await app.ui.click('#back');
    await app.ui.locator('#toasts .toast-entry.showing', { hasText: '再次点击退出程序' }).waitFor();
    await app.ui.locator('#screen-toast', { hasText: '再次点击退出程序' }).waitFor();
    await app.ui.click('#back');
    await app.ui.locator('#app-state', { hasText: 'the app has closed' }).waitFor();
    await app.host.exited;
    // The hint goes once its time is up.
    await app.ui.locator('#toasts .toast-entry.showing').waitFor({ state: 'detached' });
  });

  it('switches offline and back on: the storefront goes offline for real, then reloads its entry address', async () => {
    const app = await start();
    await route(app, '#/home');
    await app.ui.click('#connectivity [data-state="none"]');
    await app.ui.locator('#connectivity .current[data-state="none"]').waitFor();
    await app.ui.locator('#status-bar', { hasText: 'no network' }).waitFor();
    expect(await app.storefront.evaluate(() => fetch('/product_oil/').then(() => 'online', () => 'offline'))).toBe('offline');
    await app.ui.click('#connectivity [data-state="mobile"]');
    await expect.poll(() => scripts(app).filter((script) => script.startsWith('setDeviceInfo(')).length).toBe(2);
    expect(app.storefront.url()).toMatch(/#\/login$/);
    await expect.poll(() => app.ui.locator('#inspector tr.record[data-label="setDeviceInfo"]').count()).toBe(2);
    // The reload is said, with the address loaded.
    const said = new RegExp(`connectivity came back: the app loaded ${app.host.settings.storefrontBaseUrl.replace(/[.?]/g, '\\$&')}login again`, 'i');
    await app.ui.locator('#device-activity', { hasText: said }).waitFor();
  });

  it('slows the network from its buttons, says so on the status strip, and keeps the app connected', async () => {
    const app = await start();
    await app.ui.click('#network-condition [data-network="slow-3g"]');
    await app.ui.locator('#network-condition .current[data-network="slow-3g"]').waitFor();
    await app.ui.locator('#status-bar', { hasText: 'wifi · slow 3G' }).waitFor();
    await app.ui.locator('#device-activity', { hasText: 'the network is now slow 3G: 2000 ms, 400 kbit/s down, 400 kbit/s up' }).waitFor();
    expect([app.host.networkCondition, app.host.connectivityState]).toEqual(['slow-3g', 'wifi']);
  });

  it('delivers at each start the fix its form shows, as one profile update for the edit of several fields', async () => {
    const app = await start();
    const updates: unknown[] = [];
    const update = app.host.services.update.bind(app.host.services);
    app.host.services.update = (patch, origin) => (updates.push(patch), update(patch, origin));
    for (const [name, value] of [['latitude', '10.5'], ['longitude', '113.5'], ['country', '中国'], ['province', '广东省'], ['city', '珠海市'], ['district', '香洲区']]) {
      await app.ui.fill(`.fix-form input[name="${name}"]`, value!);
      await app.ui.locator(`.fix-form input[name="${name}"]`).press('Tab');
    }
    // Out of the form: its fix goes to the profile, once.
    await app.ui.click('#deliver-fix');
    await app.ui.locator('#location-profile-line', { hasText: 'each start now delivers the fix above' }).waitFor();
    expect(updates).toHaveLength(1);
    await post(app.storefront, 'getLocation', '');
    await expect.poll(() => received(app.storefront, 'onGetLocation')).toHaveLength(1);
    const [[envelope]] = (await received(app.storefront, 'onGetLocation')) as [[string]];
    expect(JSON.parse(envelope) as unknown).toMatchObject({ data: { latitude: 10.5, city: '珠海市' } });
  });

  it('delivers the fix of its form, once a page has asked for a location', async () => {
    const app = await start();
    await app.ui.click('#deliver-fix');
    await app.ui.locator('.outcome', { hasText: 'not delivered: no callback is registered yet' }).waitFor();

    // The profile delivers no fix of its own, so the only one is the panel's.
    await app.ui.selectOption('#profile-fix', 'none');
    await expect.poll(() => app.host.services.profile.location.fix).toBeNull();
    await post(app.storefront, 'getLocation', '');
    await app.ui.locator('#device-activity', { hasText: 'location SDK started: answered true' }).waitFor();
    const fields: Record<string, string> = { latitude: '22.543096', longitude: '114', address: '', country: '中国', province: '', city: "深圳市 'Futian'", district: '', street: '', streetNumber: '' };
    for (const [name, value] of Object.entries(fields)) await app.ui.fill(`.fix-form input[name="${name}"]`, value);
    await app.ui.click('#deliver-fix');
    await app.ui.locator('.outcome', { hasText: 'delivered to the app' }).waitFor();
    await expect.poll(() => received(app.storefront, 'onGetLocation')).toHaveLength(1);
    const [[envelope]] = (await received(app.storefront, 'onGetLocation')) as [[string]];
    expect(envelope).toBe(
      `{"code":0,"msg":"success","data":{"longitude":114.0,"latitude":22.543096,"address":null,"country":"中国","province":null,"city":"深圳市 'Futian'","district":null,"street":null,"streetNum":null}}`,
    );
  });

  it('names the statuses as a person reads them, in the prompt and in the Permissions card', async () => {
    const app = await start();
    await app.ui.click('[data-permission="camera"]');
    await expect.poll(() => app.ui.inputValue('select[aria-label="Answer for camera"]')).toBe('live');
    expect(await app.ui.locator('select[aria-label="Answer for photos"] option').allTextContents()).toContain('permanently denied');
    await post(app.storefront, 'requestPermissions', '{"permissionList":["PERMISSION_CAMERA"]}');
    const prompt = app.ui.locator('.prompt[data-kind="permission"]', { hasText: 'camera' });
    await prompt.waitFor();
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['denied', 'granted', 'restricted', 'limited', 'permanently denied', 'provisional', 'fail']);
    await prompt.getByRole('button', { name: 'permanently denied' }).click();
    await expect.poll(() => received(app.storefront, 'onRequestPermissions')).toHaveLength(1);
    const [[text]] = (await received(app.storefront, 'onRequestPermissions')) as [[string]];
    expect(text).toContain('"isAllowed":false,"permissionInfo":"授权已被否认，请手动到设置中打开"');
  });

  it('says, when the Network filter matches nothing, that it matches nothing, and not that there is no request', async () => {
    const app = await start();
    await app.ui.locator('#network-log li:not(.empty)').first().waitFor();
    await app.ui.fill('#network-text', 'no-such-address');
    await app.ui.locator('#network-log .empty', { hasText: /^No request matches the filter \(\d+ entries here\)$/ }).waitFor();
    await app.ui.fill('#network-text', '');
    await app.ui.locator('#network-log li:not(.empty)').first().waitFor();
  });

  it('keeps "Stop the live screen" in view in a 1440 x 900 window', async () => {
    const app = await start();
    await app.ui.setViewportSize({ width: 1440, height: 900 });
    const toggle = app.ui.locator('#screen-toggle', { hasText: 'Stop the live screen' });
    await toggle.waitFor();
    const shown = await toggle.evaluate((element) => {
      const box = (element as unknown as { getBoundingClientRect(): { top: number; bottom: number } }).getBoundingClientRect();
      const column = (element as unknown as { closest(selector: string): { getBoundingClientRect(): { top: number; bottom: number } } }).closest('.phone-column').getBoundingClientRect();
      return box.top >= column.top && box.bottom <= Math.min(column.bottom, (globalThis as unknown as { innerHeight: number }).innerHeight);
    });
    expect(shown).toBe(true);
  });

  it('asks the person for a permission the profile leaves to them; "denied" reaches the page as not allowed', async () => {
    const app = await start();
    await app.ui.click('[data-permission="camera"]');
    await expect.poll(() => app.ui.inputValue('select[aria-label="Answer for camera"]')).toBe('live');
    await post(app.storefront, 'requestPermissions', '{"permissionList":["PERMISSION_CAMERA","PERMISSION_LOCATION"]}');
    const prompt = app.ui.locator('.prompt[data-kind="permission"]', { hasText: 'camera' });
    await prompt.getByRole('button', { name: 'denied', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => received(app.storefront, 'onRequestPermissions')).toHaveLength(1);
    const [[text]] = (await received(app.storefront, 'onRequestPermissions')) as [[string]];
    expect(JSON.parse(text)).toEqual({
      code: 0,
      msg: 'success',
      data: {
        permissionList: [
          { permissionName: 'PERMISSION_CAMERA', isAllowed: false, permissionInfo: '您以拒绝权限打开，可尝试再次尝试' },
          { permissionName: 'PERMISSION_LOCATION', isAllowed: true, permissionInfo: '已授权' },
        ],
      },
    });
  });

  it('hands the page exactly the bytes of the file uploaded in the panel, and nothing on cancel', async () => {
    const app = await start();
    const bytes = photo(256 * 1024 + 7);
    await pickThroughPanel(app, 'gallery', bytes);

    await app.ui.click('[data-source="camera"]');
    await expect.poll(() => app.ui.inputValue('select[aria-label="Answer for the camera"]')).toBe('live');
    await post(app.storefront, 'pickImage', '0');
    await app.ui.locator('.prompt[data-kind="image"]', { hasText: 'camera' }).getByRole('button', { name: 'Cancel (pick nothing)' }).click();
    await expect.poll(async () => (await received(app.storefront, 'onPickImage')).map(([arg]) => (arg as string).length)).toEqual([4 * Math.ceil(bytes.length / 3) + 22, 0]);
  });

  it('keeps every post and script byte for byte, shows long ones shortened, and exports a session that loads back', async () => {
    const app = await start();
    const user = String.raw`{"name":"王'小明 😀","path":"C:\\fleet","lone":"\ud800"}`;
    await post(app.storefront, 'getFinanceUserInfo', user);
    await post(app.storefront, 'BarTop', '');
    const address = await pickThroughPanel(app, 'gallery', photo(90_000));
    await expect.poll(() => scripts(app).some((script) => script.startsWith('getTopBar('))).toBe(true);

    // The shortened row, then its whole text, fetched from the host.
    const pick = app.ui.locator('#inspector tr.record[data-label="onPickImage"]');
    expect(await pick.locator('.preview').textContent()).toHaveLength(300);
    await pick.locator('.full-text').click();
    expect(await app.ui.locator('#inspector pre.full').textContent()).toBe(`onPickImage('${address}')`);
    const userRow = app.ui.locator('#inspector tr.record[data-label="getFinanceUserInfo"]');
    expect(await userRow.locator('.preview').textContent()).toBe(user);

    const [download] = await Promise.all([app.ui.waitForEvent('download'), app.ui.click('#export-session')]);
    const file = await download.path();
    const exported = JSON.parse(await readFile(file, 'utf8')) as { records: Array<{ kind: string; text: string; label: string | null }> };
    expect(exported.records.map(({ kind, text }) => ({ kind, text }))).toEqual(app.bridge);
    expect(exported.records.find((record) => record.label === 'getFinanceUserInfo')?.text).toBe(user);

    await app.ui.setInputFiles('#load-session', file);
    await app.ui.locator('#inspector-source', { hasText: `(${exported.records.length} records)` }).waitFor();
    await expect.poll(() => app.ui.locator('#inspector tr.record').count()).toBe(exported.records.length);
    await app.ui.locator('#inspector tr.record[data-label="onPickImage"] .full-text').click();
    expect(await app.ui.locator('#inspector pre.full').textContent()).toBe(`onPickImage('${address}')`);
  });

  it.each([
    ['without its token', (url: URL) => url.origin, 'This address has no token.'],
    ['with the token of another run', (url: URL) => `${url.origin}/?token=${'A'.repeat(32)}`, 'The host refuses this address’s token: it is from another run.'],
  ])('opened %s, says what to do and drives nothing', async (_name, address, problem) => {
    const app = await start();
    const page = await app.ui.context().newPage();
    await page.goto(address(new URL(app.ui.url())));
    await page.locator('#connection-problem', { hasText: problem }).waitFor();
    expect(await page.locator('#back').count()).toBe(0);
  });

  it('shows the phone live under the status bar, and passes taps, scrolls and typing to the page shown', async () => {
    const app = await start();
    const surface = app.ui.locator('#screen-surface');
    await app.ui.locator('#screen-surface img.storefront[src]').waitFor();
    expect((await app.ui.locator('#status-bar').boundingBox())?.height).toBe(24);

    /** Taps the middle of an element of a page, through the panel's picture of it. */
    const tap = async (selector: string, page = app.storefront): Promise<void> => {
      const target = (await page.locator(selector).boundingBox())!;
      const view = page.viewportSize()!;
      const box = (await surface.boundingBox())!;
      await app.ui.mouse.click(box.x + ((target.x + target.width / 2) / view.width) * box.width, box.y + ((target.y + target.height / 2) / view.height) * box.height);
    };
    await tap('button:has-text("Log in")');
    await expect.poll(() => app.storefront.url()).toMatch(/#\/home$/);

    const box = (await surface.boundingBox())!;
    await app.ui.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.ui.mouse.wheel(0, 400);
    await expect.poll(() => app.storefront.evaluate<number>('scrollY')).toBeGreaterThan(0);

    const field = 'input[aria-label="Address to open"]';
    await app.storefront.evaluate(`{ const input = document.querySelector('${field}'); input.value = ''; input.scrollIntoView({ block: 'center' }); }`);
    await tap(field);
    await app.ui.keyboard.type('oil 油x');
    await app.ui.keyboard.press('Backspace');
    await expect.poll(() => app.storefront.locator(field).inputValue()).toBe('oil 油');
    // A long paste goes over in pieces the host's socket takes, an emoji never cut in two; one past
    // what the phone takes at once is refused with a message, and the line to the host stays up.
    const paste = `${'油'.repeat(16 * 1024 - 1)}😀${'a'.repeat(30_000)}`;
    await app.ui.keyboard.insertText(paste);
    await expect.poll(() => app.storefront.locator(field).inputValue()).toBe(`oil 油${paste}`);
    // As a paste leaves it (the browser itself takes seconds to insert a megabyte).
    await app.ui.locator('#screen-surface textarea.typing').evaluate((typing: { value: string; dispatchEvent(event: unknown): boolean }, length) => {
      typing.value = 'b'.repeat(length);
      typing.dispatchEvent(new (globalThis as unknown as { InputEvent: new (type: string) => unknown }).InputEvent('input'));
    }, 1024 * 1024 + 1);
    await app.ui.locator('.outcome.error', { hasText: 'Not typed: the phone takes at most 1,048,576 characters at once, and this was 1,048,577.' }).waitFor();
    await app.ui.keyboard.type('!');
    await expect.poll(() => app.storefront.locator(field).inputValue()).toBe(`oil 油${paste}!`);
    expect(await app.ui.locator('#line-state').textContent()).toBe('connected');

    // While the sheet is shown, the finance page is the one on screen and the one tapped.
    await post(app.storefront, 'financeLink', 'dsMyLoan');
    await app.ui.locator('#screen-surface img.finance.shown[src]').waitFor();
    await expect.poll(() => app.finance.url()).toMatch(/#\/dsMyLoan$/);
    await tap('nav a:has-text("Account")', app.finance);
    await expect.poll(() => app.finance.url()).toMatch(/#\/dsAccount$/);
    expect(app.storefront.url()).toMatch(/#\/home$/);
  });
});
