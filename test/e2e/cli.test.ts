import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { USAGE } from '../../src/hosts/desktop/command/cli_args.js';
import { PANEL_USAGE } from '../../src/hosts/desktop/command/panel_args.js';
import { presetTable } from '../../src/hosts/desktop/profile/index.js';
import { closedPort } from './fixtures/webview/sites.js';

// The command as installed: the built package's launcher, which `npm start` runs too.
const COMMAND = 'bin/dorvana-shell.js';

function start(args: string[], env: NodeJS.ProcessEnv = process.env): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [COMMAND, ...args], { encoding: 'utf8', timeout: 30_000, env });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('dorvana-shell', () => {
  it('lists its options, those of the control panel included, on --help', () => {
    expect(start(['--help'])).toEqual({ status: 0, stdout: `${USAGE}\n${PANEL_USAGE}\n`, stderr: '' });
  });

  it('lists the presets a profile may name on --list-presets', () => {
    expect(start(['--list-presets'])).toEqual({ status: 0, stdout: `${presetTable()}\n`, stderr: '' });
  });

  it('names the option given for a Chromium that is not there, and says a busy panel port once', async () => {
    expect(start(['--chromium', '/nope', '--headless'])).toMatchObject({
      status: 1,
      stderr: 'Cannot use Chromium from --chromium: /nope: there is no such file. Give --chromium the path of a Chromium or Chrome binary, or install it with: sudo apt-get install -y chromium.\n',
    });
    const busy = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => busy.once('listening', resolve));
    const { port } = busy.address() as { port: number };
    try {
      const result = start(['--headless', '--panel-port', String(port)]);
      expect(result).toMatchObject({ status: 1, stderr: `The control panel cannot use port ${port}: another program listens on it. Give another with --panel-port, or leave the option out to take any free port.\n` });
      expect(start(['--headless', '--devtools-port', String(port)])).toMatchObject({ status: 1, stderr: `The DevTools port ${port} is in use on 127.0.0.1: choose another port\n` });
    } finally {
      busy.close();
    }
  });

  it('stops the set-up at a CHROMIUM_PATH that leads nowhere, installing nothing', () => {
    const result = spawnSync(process.execPath, ['scripts/ensure.mjs'], { encoding: 'utf8', env: { ...process.env, CHROMIUM_PATH: '/nope/chromium' } });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe('CHROMIUM_PATH is /nope/chromium, which is not an executable file. Point it at a Chromium or Chrome binary, or unset it to use chromium on PATH.\n');
    expect(result.stdout).not.toContain('apt-get');
  });

  it.each([
    ['a profile with a bad field', 'profile', 1, /bad\.json: permissions\.camera: expected one of "denied".*got "yes"/],
    ['a profile image outside its folder', 'image', 1, /image\.json: images\.camera: "\/etc\/passwd": \/etc\/passwd is outside the profile's folder .*--allow-outside-images$/m],
    ['an unreachable storefront', 'unreachable', 1, /^Cannot reach the storefront site at http:\/\/127\.0\.0\.1:\d+\/product_oil\/: /],
    ['an unknown flag', 'flag', 2, /^Unknown option '--bogus'[\s\S]*Usage: dorvana-shell/],
    ['a DevTools port that is not one', 'devtools', 2, /^--devtools-port: "80a" is not a port number from 1 to 65535[\s\S]*Usage: dorvana-shell/],
    ['an address with a path', 'path', 2, /^--finance: give the site's origin only \(https:\/\/loans\.example\.com\)/],
  ])('ends with a clear message, not a stack trace, for %s', async (_name, kind, status, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'cli-'));
    writeFileSync(join(dir, 'bad.json'), '{"permissions":{"camera":"yes"}}');
    writeFileSync(join(dir, 'image.json'), '{"images":{"camera":"/etc/passwd"}}');
    const port = await closedPort();
    const args = {
      profile: ['--device', join(dir, 'bad.json'), '--headless'],
      image: ['--device', join(dir, 'image.json'), '--headless'],
      unreachable: ['--storefront', `http://127.0.0.1:${port}`, '--finance', `http://127.0.0.1:${port}`, '--headless'],
      flag: ['--bogus'],
      path: ['--finance', 'https://loans.example.com/Sale_KVMB/'],
      devtools: ['--devtools-port', '80a'],
    }[kind]!;
    const result = start(args);
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });
});

describe('dorvana-shell on the demo sites', () => {
  it('opens the app headless, says where, and how DevTools attaches, and ends cleanly on Ctrl+C', async () => {
    const port = await closedPort();
    const child = spawn(process.execPath, [COMMAND, '--headless', '--devtools-port', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await expect.poll(() => out, { timeout: 20_000 }).toMatch(/Storefront: http:\/\/127\.0\.0\.1:\d+\/product_oil\/#\/login \(demo\)/);
    await expect.poll(() => out, { timeout: 20_000 }).toMatch(new RegExp(`^  storefront +http://127\\.0\\.0\\.1:${port}/devtools/inspector\\.html\\?ws=127\\.0\\.0\\.1:${port}/devtools/page/\\w+$`, 'm'));
    expect(out).toContain(`add 127.0.0.1:${port} under "Discover network targets"`);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(out).toContain('The app has closed.');
  });
});
