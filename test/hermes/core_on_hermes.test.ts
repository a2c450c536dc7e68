/**
 * The phone's code on a Hermes runtime: the core, the shared view tree and the Android host's web
 * view controllers, page bridge and guard, bundled as the phone's bundle is made, run on Node and on
 * Hermes; every case passes on both, with the same loads, scripts and log lines.
 */

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePhone } from './bundle.js';

const run = promisify(execFile);
const FOLDER = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin';
const HERMES = fileURLToPath(new URL(`../../node_modules/hermes-engine-cli/${FOLDER}/hermes${process.platform === 'win32' ? '.exe' : ''}`, import.meta.url));
// Hermes V1 and React Native's runtime run promise jobs as microtasks; Hermes 0.12 does so with this flag.
const HERMES_FLAGS = ['-Xmicrotask-queue'];

interface CaseRun {
  readonly name: string;
  readonly error: string | null;
  readonly lines: readonly string[];
}

function casesOf(stdout: string): CaseRun[] {
  const lines = stdout.trim().split('\n');
  expect(lines.at(-1)).toBe('done');
  return lines.slice(0, -1).map((line) => JSON.parse(line) as CaseRun);
}

describe('the phone code on Hermes', () => {
  let folder: string;
  let onNode: CaseRun[];
  let onHermes: CaseRun[];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'dorvana-hermes-'));
    const script = join(folder, 'phone.js');
    const shims = await readFile(new URL('./shims.js', import.meta.url), 'utf8');
    await writeFile(script, `${shims}\n${await bundlePhone()}`);
    const [node, hermes] = await Promise.all([
      run(process.execPath, [script], { maxBuffer: 64 * 1024 * 1024 }),
      run(HERMES, [...HERMES_FLAGS, script], { maxBuffer: 64 * 1024 * 1024 }),
    ]);
    onNode = casesOf(node.stdout);
    onHermes = casesOf(hermes.stdout);
  }, 120_000);

  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('passes every case on Node', () => {
    expect(onNode.length).toBeGreaterThan(20);
    expect(onNode.filter((run) => run.error !== null)).toEqual([]);
  });

  it('gives on Hermes every load, script and log line that it gives on Node', () => {
    expect(onHermes).toEqual(onNode);
  });
});
