#!/usr/bin/env node
// The `dorvana-shell` command (and `npm start`): the app on real Chromium web views, from the built package.
import { fileURLToPath } from 'node:url';

const entry = new URL('../dist/hosts/desktop/command/cli.js', import.meta.url);
try {
  await import(entry.href);
} catch (error) {
  if (error?.code === 'ERR_MODULE_NOT_FOUND' && String(error.message).includes(fileURLToPath(entry))) {
    console.error('dorvana-shell: the package is not built yet; run "npm run build" in it first.');
    process.exit(1);
  }
  throw error;
}
