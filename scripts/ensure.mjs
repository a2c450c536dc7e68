#!/usr/bin/env node
// Makes `npm start` and `npm test` work on a fresh machine: installs the locked packages when they
// are missing or stale, and Debian's Chromium with CJK fonts when they are missing (as root, with
// apt-get). The storefront is Chinese: without such fonts its pages, and every picture of the phone,
// show boxes.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const FONTS = 'fonts-noto-cjk';

function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.status !== 0) {
    console.error(`ensure: "${command} ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && isExecutableFile(join(dir, name)));
const canInstall = process.getuid?.() === 0 && onPath('apt-get');

// A CHROMIUM_PATH that leads nowhere is the person's mistake to mend: installing a Chromium they did not ask for would hide it.
const fromEnv = process.env.CHROMIUM_PATH;
if (fromEnv && !isExecutableFile(fromEnv)) {
  console.error(`CHROMIUM_PATH is ${fromEnv}, which is not an executable file. Point it at a Chromium or Chrome binary, or unset it to use chromium on PATH.`);
  process.exit(1);
}
const missing = [];
if (!fromEnv && !['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) missing.push('chromium');
if (!hasCjkFonts()) missing.push(FONTS);
if (missing.length > 0) {
  if (canInstall) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing]);
  } else if (missing.includes('chromium')) {
    console.error(`No Chromium found. Install it with:\n  sudo apt-get install -y ${missing.join(' ')}\nor point CHROMIUM_PATH at a Chromium or Chrome binary.`);
    process.exit(1);
  } else {
    // The app runs without them; only the Chinese text is unreadable.
    console.warn(`No CJK fonts found: the storefront's Chinese text shows as boxes. Install them with:\n  sudo apt-get install -y ${FONTS}`);
  }
}

/** Whether a font for Chinese is installed; true where this cannot be told (no fontconfig, as on macOS or Windows). */
function hasCjkFonts() {
  if (!onPath('fc-list')) return true;
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return result.status !== 0 || result.stdout.trim() !== '';
}
