#!/usr/bin/env node
// Builds the package into dist/: JavaScript and declarations from tsconfig.build.json (no source maps:
// they would send error stacks to src/ files the package does not ship), and
// the control panel's browser files beside them. Incremental; outputs of sources the build no longer
// covers are removed, so that a tarball never ships a stale module. dist/android/ belongs to another build.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import ts from 'typescript';

const root = new URL('..', import.meta.url).pathname;
const src = join(root, 'src');
const dist = join(root, 'dist');
const STATIC = join('hosts', 'desktop', 'panel', 'static');
const KEPT = new Set(['android', '.tsbuildinfo']);

const config = join(root, 'tsconfig.build.json');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
function compile() {
  const result = spawnSync(process.execPath, [tsc, '-p', config], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('build: tsc failed');
    process.exit(result.status ?? 1);
  }
}
compile();

rmSync(join(dist, STATIC), { recursive: true, force: true });
cpSync(join(src, STATIC), join(dist, STATIC), { recursive: true });

// The sources the build covers, as paths under src/ ("hosts/desktop/harness/harness.ts").
const parsed = ts.getParsedCommandLineOfConfigFile(config, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
if (parsed === undefined) {
  console.error('build: cannot read tsconfig.build.json');
  process.exit(1);
}
const built = new Set(parsed.fileNames.map((file) => relative(src, file)));

// An incremental build trusts its record of what it wrote: outputs deleted by hand are written again only without it.
const missing = [...built].some((source) => source.endsWith('.ts') && !source.endsWith('.d.ts') && !existsSync(join(dist, source.replace(/\.ts$/, '.js'))));
if (missing) {
  rmSync(join(dist, '.tsbuildinfo'), { force: true });
  compile();
}

/** The source a built file came from: "a/b.js" and "a/b.d.ts" come from "a/b.ts"; a map left by an earlier build from none. */
function sourceOf(file) {
  const base = file.replace(/(\.d\.ts|\.js)$/, '');
  return base === file ? undefined : `${base}.ts`;
}

function prune(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const rel = relative(dist, path);
    if (folder === dist && KEPT.has(entry.name)) continue;
    if (rel === STATIC) continue;
    if (entry.isDirectory()) {
      prune(path);
      if (readdirSync(path).length === 0) rmSync(path, { recursive: true });
      continue;
    }
    const source = sourceOf(rel);
    if (source === undefined || !built.has(source)) rmSync(path);
  }
}
prune(dist);
