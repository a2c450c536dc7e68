/**
 * The package as a web team gets it: the packed tarball, installed into a fresh project beside
 * Vitest, Playwright Test and TypeScript, and used there as the docs say, with no TypeScript loader.
 */

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USAGE } from '../../src/hosts/desktop/command/cli_args.js';
import { PANEL_USAGE } from '../../src/hosts/desktop/command/panel_args.js';
import { parseSessionFile } from '../../src/hosts/desktop/session/session_file.js';
import { docExamples } from '../support/doc_examples.js';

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

const TYPES_IN_USE = `import type { DeviceProfile, LiveImage, PermissionStatus, ProfilePatch, ScriptRun, StartAppOptions, TextMatch } from 'dorvana-shell/harness';
import { startApp } from 'dorvana-shell/harness';
import type { ShellOptions } from 'dorvana-shell/playwright';
import type { Envelope, LocationData, StorefrontWindow } from 'dorvana-shell/page';

// An optional field takes an explicit undefined, as settings read from the environment are.
export const options: StartAppOptions = { storefront: process.env['STOREFRONT'], timeoutMs: undefined };
export const shell: ShellOptions = { profile: { permissions: { camera: 'live' } } };
export const picked: LiveImage = { bytes: new Uint8Array([1]), name: 'a.png' };
export const status: PermissionStatus = 'granted';
export const match: TextMatch = (script) => script.startsWith('onGetLocation(');
export const patch: ProfilePatch = { location: { fix: { latitude: 1 } } };
export type Names = [DeviceProfile['device'], ScriptRun['outcome'], Envelope<LocationData>['data']['city'], StorefrontWindow['getLocation']];
// @ts-expect-error a permission answer the profile does not know
export const wrong = () => startApp({ profile: { permissions: { camera: 'yes' } } });
`;

const FAILING_TEST = `import { test } from 'dorvana-shell/playwright';

test('waits for a script that never comes', async ({ app }) => {
  test.setTimeout(10_000);
  await app.waitForScript('storefront', 'neverCalled(', { timeoutMs: 60_000 });
});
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
  for (const example of [...EXAMPLES, { path: 'e2e/failing.test.ts', text: FAILING_TEST }]) {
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
        'dist/hosts/desktop/harness/harness.js.map',
        'dist/hosts/desktop/harness/playwright_fixture.js',
        'dist/page_bridge/index.d.ts',
        'dist/hosts/desktop/panel/static/index.html',
        'demo/storefront/index.html',
        'demo/finance/index.html',
        'profiles/images/sample.png',
        'docs/web-teams.md',
      ]),
    );
    const unwanted = paths.filter((path) => /(^|\/)test|\.test\.|^src\/|(?<!\.d)\.ts$|^dist\/android\/|tsbuildinfo|^docs\/images\//.test(path));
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
describe('installed in a fresh project', { concurrent: true, timeout: 120_000 }, () => {
  it('gives the command, with its options on --help', async () => {
    expect(await run('npx', ['--no-install', 'dorvana-shell', '--help'], project)).toEqual({ status: 0, output: `${USAGE}\n${PANEL_USAGE}\n` });
  });

  it("runs the README's harness example in plain Node", async () => {
    const result = await run('node', ['harness.mjs'], project);
    expect(result.status, result.output).toBe(0);
    expect(result.output).toContain('asked for camera');
    expect(result.output).toContain(`onRequestPermissions('{"code":0,"msg":"success","data":{"permissionList":[{"permissionName":"PERMISSION_CAMERA","isAllowed":false`);
    expect(result.output).toContain('back: stayed');
    expect(result.output).toContain('toast: 再次点击退出程序');
    expect(readFileSync(join(project, 'phone.png')).subarray(1, 4).toString()).toBe('PNG');
  });

  it('runs the Vitest examples', async () => {
    const result = await run('npx', ['--no-install', 'vitest', 'run'], project);
    expect(result.status, result.output).toBe(0);
    expect(result.output).toMatch(/Tests\s+3 passed/);
  });

  it('runs the Playwright examples, and attaches the session and the phone to a test that fails with what it waited for', async () => {
    const report = join(project, 'report.json');
    const result = await run('npx', ['--no-install', 'playwright', 'test', '--reporter=json', '--workers=2'], project, { PLAYWRIGHT_JSON_OUTPUT_NAME: report });
    const tests = reportedTests(JSON.parse(readFileSync(report, 'utf8')));
    expect(result.status).toBe(1);
    expect(Object.fromEntries(tests.map((entry) => [entry.title, entry.status]))).toEqual({
      'the home page gets the status bar height': 'passed',
      'the home page hears that nothing was picked': 'passed',
      'waits for a script that never comes': 'failed',
    });
    const failed = tests.find((entry) => entry.status === 'failed')!;
    expect(failed.error).toMatch(/waitForScript: timed out after \d+ ms waiting for a script in the storefront page starting with "neverCalled\("\.\s+Seen last: the scripts run in the storefront page: "setDeviceInfo\(/);
    const attached = new Map(failed.attachments.map((attachment) => [attachment.name, attachment]));
    expect(attached.get('bridge-session')?.contentType).toBe('application/json');
    const { records } = parseSessionFile(attachedBytes(attached.get('bridge-session')).toString('utf8'), 'bridge-session');
    expect(records.some((record) => record.label === 'setDeviceInfo')).toBe(true);
    expect(attached.get('phone')?.contentType).toBe('image/png');
    expect(attachedBytes(attached.get('phone')).subarray(1, 4).toString()).toBe('PNG');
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
  readonly attachments: readonly Attachment[];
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
  interface Suite {
    readonly suites?: readonly Suite[];
    readonly specs?: ReadonlyArray<{ readonly title: string; readonly tests: ReadonlyArray<{ readonly results: ReadonlyArray<{ readonly status: string; readonly error?: { readonly message?: string }; readonly attachments: ReportedTest['attachments'] }> }> }>;
  }
  const results: ReportedTest[] = [];
  const walk = (suite: Suite): void => {
    for (const entry of suite.specs ?? []) {
      const last = entry.tests.at(-1)?.results.at(-1);
      results.push({ title: entry.title, status: last?.status ?? 'none', error: last?.error?.message ?? '', attachments: last?.attachments ?? [] });
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  walk(report as Suite);
  return results;
}
