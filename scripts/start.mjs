#!/usr/bin/env node
// `npm start`: the app, after the set-up and the build only where they are needed, which file times
// tell cheaply (start_checks.mjs); then the command runs in this very process. On a fresh machine it
// installs, builds and runs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { STAMP, startChecks } from './start_checks.mjs';

const root = new URL('..', import.meta.url).pathname;

function run(script) {
  const result = spawnSync(process.execPath, [join(root, 'scripts', script)], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const checks = startChecks(root);
if (checks.setUp) run('ensure.mjs');
if (checks.build) run('build.mjs');
if (checks.setUp || checks.build) {
  mkdirSync(dirname(join(root, STAMP)), { recursive: true });
  writeFileSync(join(root, STAMP), JSON.stringify(checks.stamp()));
}
await import('../bin/dorvana-shell.js');
