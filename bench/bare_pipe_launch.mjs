// The bare launch the benchmark holds the app's start-up against: a plain node process that starts
// Chromium with the host's switches on the host's own pipe (built JavaScript, no Playwright), opens
// two pages and loads one address in the first.
// Run: node bench/bare_pipe_launch.mjs <address> [chromium]
import process from 'node:process';
import { BrowserPipe } from '../dist/hosts/desktop/browser/browser_pipe.js';
import { hostChromiumArgs } from '../dist/hosts/desktop/browser/chromium.js';

const [address, executablePath = 'chromium'] = process.argv.slice(2);
const fail = (error) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
};
const pipe = await BrowserPipe.spawn(executablePath, hostChromiumArgs(true), fail);
const [{ targetId }] = await Promise.all([pipe.command('Target.createTarget', { url: 'about:blank' }), pipe.command('Target.createTarget', { url: 'about:blank' })]);
const page = await pipe.attach(targetId, fail);
await page.send('Page.navigate', { url: address });
// The benchmark ends this process once the page has reported its load.
await new Promise(() => undefined);
