// npm run bundle:android: the release bundle of the Android host (Metro) and its Hermes bytecode, in dist/android/.
import { spawnSync } from 'node:child_process';
import { mkdirSync, openSync, readSync, readFileSync, rmSync, statSync, closeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'android');
const bundle = join(out, 'index.android.bundle');
const bytecode = join(out, 'index.android.bundle.hbc');
const require = createRequire(import.meta.url);

const HERMESC = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[process.platform];
if (HERMESC === undefined) fail(`no Hermes compiler ships for ${process.platform}`);
const hermesc = join(dirname(require.resolve('hermes-compiler/package.json')), 'hermesc', HERMESC);

function fail(message) {
  console.error(`bundle:android: ${message}`);
  process.exit(1);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) fail(`cannot run ${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.slice(0, 2).join(' ')} … ended with ${result.status ?? result.signal}`);
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
run(process.execPath, [
  require.resolve('react-native/cli.js'),
  'bundle',
  '--platform', 'android',
  '--dev', 'false',
  '--minify', 'true',
  '--entry-file', 'index.js',
  '--bundle-output', bundle,
  '--assets-dest', join(out, 'res'),
]);
// -w: the bundle's own globals (polyfills, React Native's set-up) are not ours to declare.
run(hermesc, ['-w', '-emit-binary', '-O', '-output-source-map', '-out', bytecode, bundle]);

// A bundle that Metro wrote but that lost the app, or bytecode that is not Hermes', fails here.
const text = readFileSync(bundle, 'utf8');
for (const expected of ['AppRegistry', 'REACT_NATIVE_URL_POLYFILL', 'DorvanaBaiduLocation', 'onRequestPermissions']) {
  if (!text.includes(expected)) fail(`${bundle} does not hold ${expected}`);
}
const HERMES_MAGIC = 'c61fbc03c103191f';
const head = Buffer.alloc(8);
const fd = openSync(bytecode, 'r');
readSync(fd, head, 0, 8, 0);
closeSync(fd);
if (head.toString('hex') !== HERMES_MAGIC) fail(`${bytecode} is not Hermes bytecode (it starts ${head.toString('hex')})`);
console.log(`bundle:android: ${bundle} (${statSync(bundle).size} bytes) and ${bytecode} (${statSync(bytecode).size} bytes)`);
