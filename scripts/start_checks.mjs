// What `npm start` must do before it runs the command, told from file times alone (see start.mjs).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Where the last start that set up or built recorded what it did, under `root`. */
export const STAMP = join('node_modules', '.cache', 'dorvana-shell', 'start.json');
// What the build reads besides the sources under src/.
const BUILD_INPUTS = ['tsconfig.json', 'tsconfig.build.json', 'scripts/build.mjs', 'package.json'];

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest time of a file under `folder`, the Android host's own files aside (another build makes those). */
function newest(folder, skipped) {
  let latest = 0;
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return latest;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (path !== skipped) latest = Math.max(latest, newest(path, skipped));
    } else latest = Math.max(latest, mtime(path) ?? 0);
  }
  return latest;
}

function readStamp(root) {
  try {
    return JSON.parse(readFileSync(join(root, STAMP), 'utf8'));
  } catch {
    return {};
  }
}

/**
 * Whether the set-up (ensure.mjs: the packages, Chromium, the fonts) and the build are needed, and
 * the stamp to record once they are done. The set-up is done again when the lock file is newer than
 * the installed packages or than the last set-up, or CHROMIUM_PATH changed; the build when a source
 * is newer than the last build, or the build's output is missing.
 */
export function startChecks(root, chromiumPath = process.env.CHROMIUM_PATH) {
  const stamp = readStamp(root);
  const lock = mtime(join(root, 'package-lock.json')) ?? 0;
  const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
  const setUp = !(installed !== undefined && installed >= lock && stamp.setUp === installed && stamp.chromiumPath === (chromiumPath ?? null));
  const sources = Math.max(newest(join(root, 'src'), join(root, 'src', 'hosts', 'android')), ...BUILD_INPUTS.map((file) => mtime(join(root, file)) ?? 0));
  const build = !(mtime(join(root, 'dist', 'hosts', 'desktop', 'command', 'cli.js')) !== undefined && typeof stamp.built === 'number' && stamp.built >= sources);
  return {
    setUp,
    build,
    /** What to record once both are done (the packages' time read again then: the set-up may install them). */
    stamp: () => ({ setUp: mtime(join(root, 'node_modules', '.package-lock.json')) ?? null, chromiumPath: chromiumPath ?? null, built: sources }),
  };
}
