/**
 * The package as a web team gets it: the packed tarball, installed into a fresh project beside
 * Vitest, Playwright Test and TypeScript, and used there as the docs say, with no TypeScript loader.
 */

import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USAGE } from '../../src/hosts/desktop/command/cli_args.js';
import { PANEL_USAGE } from '../../src/hosts/desktop/command/panel_args.js';
import { parseSessionFile } from '../../src/hosts/desktop/session/session_file.js';
import { docExamples } from '../support/doc_examples.js';
import { zipEntries } from '../support/zip_entries.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const EXAMPLES = docExamples([join(ROOT, 'README.md'), join(ROOT, 'docs', 'web-teams.md')]);

interface Run {
  readonly status: number | null;
  readonly output: string;
}

/** Runs a command to its end; the environment is the machine's, without what npm or Vitest set for this run. */
function run(command: string, args: readonly string[], cwd: string, env: Record<string, string> = {}): Promise<Run> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(npm_|VITEST|NODE_OPTIONS$|TSX)/i.test(key)));
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // eslint-disable-next-line no-control-regex
    child.on('close', (status) => resolve({ status, output: output.replace(/\u001b\[[0-9;]*m/g, '') }));
  });
}

/** The version of a package installed here, so that the fresh project gets the same from npm's cache. */
function installedVersion(name: string): string {
  return (JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
}

interface PackFile {
  readonly path: string;
  readonly size: number;
}
interface PackInfo {
  readonly filename: string;
  readonly size: number;
  readonly files: readonly PackFile[];
}

// A consumer of every entry point under the strictest settings a web team may have; the default lib,
// with the DOM that Playwright's own types need.
const STRICT_TSCONFIG = {
  compilerOptions: {
    target: 'ES2022',
    module: 'NodeNext',
    moduleResolution: 'NodeNext',
    types: ['node'],
    strict: true,
    exactOptionalPropertyTypes: true,
    noUncheckedIndexedAccess: true,
    skipLibCheck: false,
    allowJs: true,
    checkJs: true,
    noEmit: true,
  },
  include: ['**/*.ts', '**/*.mjs'],
  exclude: ['node_modules'],
};

const TYPES_IN_USE = `import type { BackPress, DeviceProfile, LiveImage, PermissionStatus, ProfilePatch, ScriptRun, StartAppOptions, TextMatch } from 'dorvana-shell/harness';
import { startApp } from 'dorvana-shell/harness';
import { test } from 'dorvana-shell/playwright';
import type { ShellOptions } from 'dorvana-shell/playwright';
import { storefrontChannels } from 'dorvana-shell/page';
import type { Envelope, LocationData, PermissionRequest, StorefrontWindow } from 'dorvana-shell/page';

// An optional field takes an explicit undefined, as settings read from the environment are.
export const options: StartAppOptions = { storefront: process.env['STOREFRONT'], timeoutMs: undefined };
export const shell: ShellOptions = { profile: { permissions: { camera: 'live' } }, devToolsPort: 9222 };
test.use({ shell: { devToolsPort: 9222 } });
export const picked: LiveImage = { bytes: new Uint8Array([1]), name: 'a.png' };
export const status: PermissionStatus = 'granted';
export const match: TextMatch = (script) => script.startsWith('onGetLocation(');
export const patch: ProfilePatch = { location: { fix: { latitude: 1 } } };
export const back: BackPress[] = ['wentBack', 'exitHint', 'closedRoute', 'passedToSystem'];
export type Names = [DeviceProfile['device'], ScriptRun['outcome'], Envelope<LocationData>['data']['city'], StorefrontWindow['onGetLocation']];
// @ts-expect-error a permission answer the profile does not know
export const wrong = () => startApp({ profile: { permissions: { camera: 'yes' } } });
// The page's window as the app sees it, with lib "DOM", no detour through unknown.
export const page = window as StorefrontWindow;
// @ts-expect-error outside the app there are no channels: storefrontChannels() gives them
page.BarTop.postMessage('');
storefrontChannels()?.BarTop.postMessage('');
// @ts-expect-error a misspelt permission name
export const typo: PermissionRequest = { permissionList: ['PERMISSION_CAMRA'] };
`;

const FAILING_TEST = `import { test } from 'dorvana-shell/playwright';

test('waits for a script that never comes', async ({ app }) => {
  test.setTimeout(10_000);
  await app.waitForScript('storefront', 'neverCalled(', { timeoutMs: 60_000 });
});
`;

/** A test that times out with its page busy and a wait running, and the test after it, which must not wait for it. */
const TIMEOUT_TESTS = `import { expect, test } from 'dorvana-shell/playwright';

// Waits of a machine busy with 8 workers and the other tests get the time they need.
test.use({ shell: { timeoutMs: 15_000 } });

test('times out with its page busy and a wait running', async ({ app }) => {
  test.setTimeout(4_000);
  void app.storefront.evaluate(() => { for (;;) {} }).catch(() => undefined);
  void app.waitForScript('storefront', 'neverCalled(', { timeoutMs: 60_000 }).catch(() => undefined);
  await new Promise(() => undefined);
});

test('runs at once after it', async ({ app }) => {
  await app.waitForScript('storefront', 'setDeviceInfo(');
  expect(await app.storefront.evaluate(() => localStorage.length)).toBe(0);
});
`;

/** The test whose trace the package test reads: both web views acted on. */
const TRACED_TEST = `import { expect, test } from 'dorvana-shell/playwright';

test.use({ trace: 'on', shell: { timeoutMs: 15_000 } });

test('is traced with both web views', async ({ app }) => {
  await app.waitForScript('storefront', 'setDeviceInfo(');
  await app.tap(app.storefront.getByRole('button', { name: 'Log in' }));
  await expect(app.storefront.getByRole('button', { name: 'Top bar height' })).toBeVisible();
  await app.storefront.evaluate(() => (globalThis as unknown as Record<string, { postMessage(text: string): void }>)['financeLink']!.postMessage('dsMyLoan'));
  await app.waitForSheet(true);
  await expect(app.finance.locator('body')).toContainText('getUserMsg');
});
`;

/** Enough tests of the fixture to fill 64 on 8 workers: each starts clean (the shared browser keeps nothing between tests) and gets its own device. */
const SUITE_TESTS = 64 - 6;
const SUITE = `import { expect, test } from 'dorvana-shell/playwright';

for (let i = 0; i < ${SUITE_TESTS}; i += 1) {
  test.describe(\`phone \${i}\`, () => {
    test.use({ shell: { profile: { statusBarHeight: 20 + i }, timeoutMs: 15_000 } });

    test('starts clean, and answers its own status bar', async ({ app }) => {
      await app.waitForScript('storefront', 'setDeviceInfo(');
      expect(await app.storefront.evaluate(() => ({ kept: localStorage.getItem('kept'), cookie: document.cookie }))).toEqual({ kept: null, cookie: '' });
      await app.storefront.evaluate((n) => {
        localStorage.setItem('kept', String(n));
        document.cookie = \`kept=\${n}; max-age=3600\`;
      }, i);
      const mark = app.mark();
      await app.storefront.evaluate(() => (globalThis as unknown as Record<string, { postMessage(text: string): void }>)['BarTop']!.postMessage(''));
      expect((await app.waitForScript('storefront', 'getTopBar(', { since: mark })).script).toBe(\`getTopBar('\${20 + i}.0')\`);
    });
  });
}
`;

const PICKS = 20;
/** Many photo picks on one app; what they cost in memory is the benchmark's to measure, not a timed test's. */
const PHOTO_SUITE = `import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, startApp, type AppHarness, type Browser } from 'dorvana-shell/harness';

const SIZE = 8 * 1024 * 1024;
let browser: Browser;
let app: AppHarness;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp({ browser, profile: { images: { gallery: 'live' } }, timeoutMs: 20_000 });
  await app.waitForScript('storefront', 'setDeviceInfo(');
}, 60_000);
afterAll(async () => {
  await app?.close();
  await browser?.close();
});

it.each(Array.from({ length: ${PICKS} }, (_, i) => i))('hands over pick %i whole, and keeps only its start', async (i) => {
  const mark = app.mark();
  await app.storefront.evaluate(() => (globalThis as unknown as Record<string, { postMessage(text: string): void }>)['pickImage']!.postMessage('1'));
  await app.pickImage({ bytes: new Uint8Array(SIZE).fill(i), name: \`pick-\${i}.png\` });
  const reply = await app.waitForScript('storefront', 'onPickImage(', { since: mark });
  const whole = "onPickImage('data:image/png;base64,')".length + 4 * Math.ceil(SIZE / 3);
  expect(reply.cut?.characters ?? reply.script.length).toBe(whole);
  expect(app.scripts('storefront').at(-1)?.script.length).toBeLessThan(5_000);
}, 30_000);
`;

let project: string;
let pack: PackInfo;

// Installing from npm's cache takes seconds; from the registry, longer.
beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'dorvana-consumer-'));
  // Vitest has built dist/ already; packing must not rebuild it under the other tests' feet.
  const packed = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', project], ROOT);
  expect(packed.status, packed.output).toBe(0);
  pack = (JSON.parse(packed.output.slice(packed.output.indexOf('['))) as PackInfo[])[0]!;

  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'web-team', private: true, type: 'module' }));
  writeFileSync(join(project, 'tsconfig.json'), JSON.stringify(STRICT_TSCONFIG, null, 2));
  writeFileSync(join(project, 'types.ts'), TYPES_IN_USE);
  const written = [
    ...EXAMPLES,
    { path: 'e2e/failing.test.ts', text: FAILING_TEST },
    { path: 'e2e/timeout.test.ts', text: TIMEOUT_TESTS },
    { path: 'e2e/traced.test.ts', text: TRACED_TEST },
    { path: 'e2e/suite.test.ts', text: SUITE },
    { path: 'test/photos.test.ts', text: PHOTO_SUITE },
  ];
  for (const example of written) {
    mkdirSync(dirname(join(project, example.path)), { recursive: true });
    writeFileSync(join(project, example.path), example.text);
  }
  const peers = ['vitest', '@playwright/test', 'typescript', '@types/node'].map((name) => `${name}@${installedVersion(name)}`);
  const installed = await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error', `./${pack.filename}`, ...peers], project, {
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
  });
  expect(installed.status, installed.output).toBe(0);
}, 240_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('the packed tarball', () => {
  it('holds the built package, the demo sites and the profiles, and no tests or sources', () => {
    const paths = pack.files.map((file) => file.path);
    expect(paths).toEqual(
      expect.arrayContaining([
        'package.json',
        'LICENSE',
        'README.md',
        'bin/dorvana-shell.js',
        'dist/hosts/desktop/harness/harness.js',
        'dist/hosts/desktop/harness/harness.d.ts',
        'dist/hosts/desktop/harness/playwright_fixture.js',
        'dist/page_bridge/index.d.ts',
        'dist/hosts/desktop/panel/static/index.html',
        'demo/storefront/index.html',
        'demo/finance/index.html',
        'profiles/images/sample.png',
        'docs/web-teams.md',
      ]),
    );
    // No source maps: they would point error stacks at src/ files the package does not ship.
    const unwanted = paths.filter((path) => /(^|\/)test|\.test\.|^src\/|(?<!\.d)\.ts$|\.map$|^dist\/android\/|tsbuildinfo|^docs\/images\//.test(path));
    expect(unwanted).toEqual([]);
    // Small enough to install in a moment: the built code and the demo sites, a few hundred kilobytes.
    expect(pack.size).toBeLessThan(600_000);
  });

  it('is publishable: a name, a version, a licence, the command, the entry points', () => {
    const manifest = JSON.parse(readFileSync(join(project, 'node_modules', 'dorvana-shell', 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'dorvana-shell', license: 'MIT', bin: { 'dorvana-shell': 'bin/dorvana-shell.js' } });
    expect(manifest['private']).toBeUndefined();
    expect(manifest['version']).toMatch(/^\d+\.\d+\.\d+/);
    expect(Object.keys(manifest['exports'] as object)).toEqual(['./harness', './playwright', './page', './package.json']);
  });
});

// Each runs a program of the project (Chromium, a test runner, the compiler), side by side.
describe('installed in a fresh project', { concurrent: true, timeout: 240_000 }, () => {
  it('gives the command, with its options on --help', async () => {
    expect(await run('npx', ['--no-install', 'dorvana-shell', '--help'], project)).toEqual({ status: 0, output: `${USAGE}\n${PANEL_USAGE}\n` });
  });

  it("runs the README's harness example in plain Node", async () => {
    const result = await run('node', ['harness.mjs'], project);
    expect(result.status, result.output).toBe(0);
    expect(result.output).toContain('asked for camera');
    expect(result.output).toContain(`onRequestPermissions('{"code":0,"msg":"success","data":{"permissionList":[{"permissionName":"PERMISSION_CAMERA","isAllowed":false`);
    expect(result.output).toContain('back: exitHint');
    expect(result.output).toContain('toast: 再次点击退出程序');
    expect(readFileSync(join(project, 'phone.png')).subarray(1, 4).toString()).toBe('PNG');
  });

  it('runs the Vitest examples and the suite of photo picks', async () => {
    const result = await run('npx', ['--no-install', 'vitest', 'run'], project);
    expect(result.status, result.output).toBe(0);
    expect(result.output).toMatch(new RegExp(`Tests\\s+${6 + PICKS} passed`));
  });

  it('runs 64 tests of the fixture on 8 workers: the examples, a trace of both web views, a failure with its attachments, and a timeout that holds up nothing', async () => {
    const report = join(project, 'report.json');
    const result = await run('npx', ['--no-install', 'playwright', 'test', '--reporter=json', '--workers=8'], project, { PLAYWRIGHT_JSON_OUTPUT_NAME: report });
    const tests = reportedTests(JSON.parse(readFileSync(report, 'utf8')));
    expect(result.status).toBe(1);
    expect(tests).toHaveLength(64);
    const statuses = Object.fromEntries(tests.map((entry) => [entry.title, entry.status]));
    expect(statuses).toMatchObject({
      'the home page gets the status bar height': 'passed',
      'the home page hears that nothing was picked': 'passed',
      'waits for a script that never comes': 'failed',
      'times out with its page busy and a wait running': 'timedOut',
      'runs at once after it': 'passed',
      'is traced with both web views': 'passed',
    });
    expect(tests.filter((entry) => entry.title === 'starts clean, and answers its own status bar' && entry.status !== 'passed')).toEqual([]);

    const failed = tests.find((entry) => entry.status === 'failed')!;
    expect(failed.error).toMatch(/waitForScript: timed out after \d+ ms waiting for a script in the storefront page starting with "neverCalled\("\.\s+Seen last: the scripts run in the storefront page: "setDeviceInfo\(/);
    // The stack names the test and the package's own files, none that it does not ship.
    expect(failed.stack).toContain('e2e/failing.test.ts');
    expect(failed.stack).not.toMatch(/\bsrc\/hosts\//);
    const attached = new Map(failed.attachments.map((attachment) => [attachment.name, attachment]));
    expect(attached.get('bridge-session')?.contentType).toBe('application/json');
    const { records } = parseSessionFile(attachedBytes(attached.get('bridge-session')).toString('utf8'), 'bridge-session');
    expect(records.some((record) => record.label === 'setDeviceInfo')).toBe(true);
    expect(attached.get('phone')?.contentType).toBe('image/png');
    expect(attachedBytes(attached.get('phone')).subarray(1, 4).toString()).toBe('PNG');

    // Its report and its close are bounded: four seconds of test, at most fifteen more (and some slack on a busy machine).
    const timedOut = tests.find((entry) => entry.status === 'timedOut')!;
    expect(timedOut.durationMs).toBeLessThan(30_000);

    // Every device action and wait is a step with its arguments.
    const traced = tests.find((entry) => entry.title === 'is traced with both web views')!;
    expect(traced.steps).toEqual(expect.arrayContaining(['app.waitForScript("storefront", "setDeviceInfo(")', `app.tap(getByRole('button', { name: 'Log in' }))`, 'app.waitForSheet(true)']));
    const trace = zipEntries(attachedBytes(traced.attachments.find((attachment) => attachment.name === 'trace')));
    const events = [...trace].filter(([name]) => /^\d+-trace\.(trace|network)$/.test(name)).flatMap(([, text]) => text.toString('utf8').split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as TraceEvent));
    const origins = (type: string, url: (event: TraceEvent) => string | undefined): string[] => [...new Set(events.filter((event) => event.type === type).map((event) => new URL(url(event) ?? 'about:blank').pathname.split('/')[1] ?? ''))].sort();
    // DOM snapshots and requests of both web views: the storefront's "/product_oil/" and the finance site's "/Sale_KVMB/".
    expect(origins('frame-snapshot', (event) => event.snapshot?.frameUrl)).toEqual(expect.arrayContaining(['Sale_KVMB', 'product_oil']));
    expect(origins('resource-snapshot', (event) => event.snapshot?.request?.url)).toEqual(expect.arrayContaining(['Sale_KVMB', 'product_oil']));
  });

  it("runs the docs' recipe: a single-page site built by Vite, served by Playwright's webServer, on a slow network", async () => {
    const port = await freePort();
    const result = await run('npx', ['--no-install', 'playwright', 'test', '-c', 'playwright.site.config.ts', '--reporter=line'], project, { SITE_PORT: String(port) });
    expect(result.status, result.output).toBe(0);
    expect(result.output).toMatch(/1 passed/);
  });

  it('type-checks with strict, exactOptionalPropertyTypes and noUncheckedIndexedAccess, the examples included', async () => {
    const result = await run('npx', ['--no-install', 'tsc', '-p', '.'], project);
    expect(result.output).toBe('');
    expect(result.status).toBe(0);
  });
});

interface ReportedTest {
  readonly title: string;
  readonly status: string;
  readonly error: string;
  readonly stack: string;
  readonly durationMs: number;
  /** The titles of its steps, at every depth. */
  readonly steps: readonly string[];
  readonly attachments: readonly Attachment[];
}

/** The parts of a trace's events read here. */
interface TraceEvent {
  readonly type: string;
  readonly snapshot?: { readonly frameUrl?: string; readonly request?: { readonly url?: string } };
}

/** A loopback port free now, for a server the test starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** An attachment as the JSON report gives it: a file, or the body in base64. */
interface Attachment {
  readonly name: string;
  readonly contentType: string;
  readonly path?: string;
  readonly body?: string;
}

function attachedBytes(attachment: Attachment | undefined): Buffer {
  if (attachment?.path !== undefined) return readFileSync(attachment.path);
  if (attachment?.body !== undefined) return Buffer.from(attachment.body, 'base64');
  throw new Error(`no such attachment: ${JSON.stringify(attachment)}`);
}

/** Each test of Playwright's JSON report with its last result. */
function reportedTests(report: unknown): ReportedTest[] {
  interface Step {
    readonly title: string;
    readonly steps?: readonly Step[];
  }
  interface Result {
    readonly status: string;
    readonly duration: number;
    readonly error?: { readonly message?: string; readonly stack?: string };
    readonly steps?: readonly Step[];
    readonly attachments: ReportedTest['attachments'];
  }
  interface Suite {
    readonly suites?: readonly Suite[];
    readonly specs?: ReadonlyArray<{ readonly title: string; readonly tests: ReadonlyArray<{ readonly results: readonly Result[] }> }>;
  }
  const titles = (steps: readonly Step[]): string[] => steps.flatMap((step) => [step.title, ...titles(step.steps ?? [])]);
  const results: ReportedTest[] = [];
  const walk = (suite: Suite): void => {
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests) {
        const last = test.results.at(-1);
        results.push({
          title: entry.title,
          status: last?.status ?? 'none',
          error: last?.error?.message ?? '',
          stack: last?.error?.stack ?? '',
          durationMs: last?.duration ?? 0,
          steps: titles(last?.steps ?? []),
          attachments: last?.attachments ?? [],
        });
      }
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  walk(report as Suite);
  return results;
}
