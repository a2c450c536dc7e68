/** Vitest's global set-up: builds the package once, so that the tests of the command and of the tarball use dist/ as it is now. */

import { spawnSync } from 'node:child_process';

export default function setup(): void {
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the package does not build:\n${result.stdout}${result.stderr}`);
}
