/** A run recorded on the demo sites replays with the same scripts; one that goes otherwise says where. */

import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { replay, startApp, type AppHarness } from '../../src/hosts/desktop/harness/harness.js';
import { parseSessionFile } from '../../src/hosts/desktop/session/session_file.js';
import { screenSpot } from '../support/screen_spot.js';

async function tapOn(app: AppHarness, label: string): Promise<void> {
  const spot = await screenSpot(app.storefront, `button:has-text("${label}")`);
  await app.tap(spot.x, spot.y);
}

/** A run through the device: taps, a live permission answer, a fix, the back button and the network. */
async function recordRun(): Promise<string> {
  const app = await startApp({ profile: { permissions: { camera: 'live' }, location: { delayMs: 20 } } });
  try {
    await app.waitForScript('storefront', 'setDeviceInfo(', { timeoutMs: 30_000 });
    await tapOn(app, 'Log in');
    await app.waitForPageFinished('storefront', /#\/home$/);
    await tapOn(app, 'Get location');
    await app.waitForScript('storefront', 'onGetLocation(');
    await app.scroll(0, 500);
    await expect.poll(() => app.storefront.evaluate<number>('scrollY')).toBeGreaterThan(0);
    await tapOn(app, 'Request permissions');
    await app.answerPermission('denied');
    await app.waitForScript('storefront', 'onRequestPermissions(');
    app.deliverFix({ latitude: 22.5, city: "深圳 'Futian'" });
    await app.waitForScript('storefront', (script) => script.includes('Futian'));
    expect(await app.pressBack()).toBe('exitHint');
    await app.setConnectivity('none');
    await app.setConnectivity('wifi');
    await expect.poll(() => app.scripts('storefront').filter((run) => run.script.startsWith('setDeviceInfo(')).length).toBe(2);
    return app.bridgeSession();
  } finally {
    await app.close();
  }
}

describe('a recorded session', () => {
  it('replays on new demo sites with no difference, and says where a changed one differs', async () => {
    const session = await recordRun();
    const file = parseSessionFile(session, 'recorded');
    expect(file.device?.events.map((event) => event.kind)).toEqual([
      'touch', 'touch', 'touch', 'touch', 'wheel', 'touch', 'touch', 'permissionAnswer', 'deliverFix', 'back', 'connectivity', 'connectivity',
    ]);

    const { app, report } = await replay(session);
    try {
      expect(report).toMatchObject({ differences: 0, first: null, notes: [], events: 12 });
      expect(report.replayed).toBe(report.recorded);
      expect(report.recorded).toBe(5);
    } finally {
      await app.close();
    }

    // The command line replays the file, says how it went, and keeps running until Ctrl+C.
    const dir = await mkdtemp(join(tmpdir(), 'replay-'));
    try {
      await writeFile(join(dir, 'session.json'), session);
      const child = spawn(process.execPath, ['bin/dorvana-shell.js', '--headless', '--replay', join(dir, 'session.json')], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      await expect.poll(() => out, { timeout: 40_000 }).toMatch(/^Replay: no difference from the recording \(5 scripts recorded, 5 run; 12 device events replayed\)\.$/m);
      expect(out).toContain(`Replaying ${join(dir, 'session.json')}: 12 device events, on the recorded sites and profile.`);
      child.kill('SIGINT');
      expect(await exited).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }

    // The same session with the recorded answer changed: the page gets another reply than recorded.
    const changed = session.replace('"status":"denied"', '"status":"granted"');
    const second = await replay(changed);
    try {
      expect(second.report.differences).toBe(1);
      expect(second.report.first?.webView).toBe('storefront');
      expect(second.report.first?.recorded).toContain('onRequestPermissions(');
      expect(second.report.first?.replayed).toContain('"isAllowed":true');
    } finally {
      await second.app.close();
    }
  }, 120_000);
});
