/** `npm start` sets up and builds only when file times say it must. */

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without types
import { STAMP, startChecks } from '../../scripts/start_checks.mjs';

type Checks = { setUp: boolean; build: boolean; stamp(): unknown };
const checks = startChecks as (root: string, chromiumPath?: string) => Checks;

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A checkout whose files have the given times (seconds), installed, built and stamped at time 100. */
function checkout(times: Record<string, number> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'start-checks-'));
  roots.push(root);
  // Each input is older than what is made from it: lock file 10 before installed packages 20,
  // sources 30 before the build 40. `times` is spread last, so a test may override an entry or add
  // a file.
  const files: Record<string, number> = {
    'package-lock.json': 10,
    'node_modules/.package-lock.json': 20,
    'src/main.ts': 30,
    'src/hosts/android/host.ts': 30,
    'dist/hosts/desktop/command/cli.js': 40,
    ...times,
  };
  for (const [path, time] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), '');
    // Set after the write, which would otherwise leave the current time on the file.
    utimesSync(join(root, path), time, time);
  }
  // The script under test makes the stamp itself, after the files have their times, so these tests
  // need not know what it contains.
  const stamp = checks(root).stamp();
  mkdirSync(dirname(join(root, STAMP as string)), { recursive: true });
  writeFileSync(join(root, STAMP as string), JSON.stringify(stamp));
  return root;
}

/**
 * Creates the file if it is missing; the 200 used in the tests below is later than the times
 * `checkout` gives its files.
 */
const touch = (root: string, path: string, time: number): void => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), '');
  utimesSync(join(root, path), time, time);
};

describe('what npm start must do first', () => {
  it('nothing, in a checkout set up and built since its last change', () => {
    expect(checks(checkout())).toMatchObject({ setUp: false, build: false });
  });

  // The rows show that the two answers are independent: newer sources ask for a build alone, a
  // newer lock file for setup alone, and a checkout without node_modules for both.
  it.each([
    ['a source changed', (root: string) => touch(root, 'src/widgets/x.ts', 200), { setUp: false, build: true }],
    ['the build settings changed', (root: string) => touch(root, 'tsconfig.build.json', 200), { setUp: false, build: true }],
    ['the build was removed', (root: string) => rmSync(join(root, 'dist'), { recursive: true }), { setUp: false, build: true }],
    ['the lock file changed', (root: string) => touch(root, 'package-lock.json', 200), { setUp: true, build: false }],
    ['the packages were installed again', (root: string) => touch(root, 'node_modules/.package-lock.json', 200), { setUp: true, build: false }],
    ['nothing was ever set up (a fresh clone)', (root: string) => rmSync(join(root, 'node_modules'), { recursive: true }), { setUp: true, build: true }],
  ])('when %s', (_, change, needed) => {
    const root = checkout();
    change(root);
    expect(checks(root)).toMatchObject(needed);
  });

  it("leaves the Android host's files to their own build", () => {
    const root = checkout();
    // At 200 it is newer than the build at 40, just like `src/widgets/x.ts` in the table above,
    // yet it asks for no build.
    touch(root, 'src/hosts/android/host.ts', 200);
    expect(checks(root).build).toBe(false);
  });

  it('sets up again for another CHROMIUM_PATH', () => {
    const root = checkout();
    // The stamp was made without a path, so naming one differs from it although no file has
    // changed.
    expect(checks(root, '/opt/chrome/chrome').setUp).toBe(true);
  });
});
