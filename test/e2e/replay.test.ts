/** A run recorded on the demo sites replays with the same scripts; one that goes otherwise says where. */

import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { replay, startApp, type AppHarness } from '../../src/hosts/desktop/harness/harness.js';
import { parseSessionFile } from '../../src/hosts/desktop/session/session_file.js';
import { screenSpot } from '../support/screen_spot.js';

/** A tap on a button, recorded where the finger lands on the screen, so that the replay taps there again. */
async function tapOn(app: AppHarness, label: string): Promise<void> {
  await app.tap(app.storefront.getByRole('button', { name: label }));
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
      expect(out).toContain(`Replaying ${join(dir, 'session.json')}: 12 device events, on the recorded sites and profile.\n  storefront: the bundled demo site\n  finance site: the bundled demo site\n`);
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

describe('the pictures of a recorded session', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);

  it("replay from the bytes the recording kept, the profile's file gone; a shared file naming a path stops the replay and reads nothing", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'replay-pictures-'));
    try {
      const gallery = join(dir, 'gallery.png');
      await writeFile(gallery, Buffer.concat([PNG, Buffer.from('gallery')]));
      await writeFile(join(dir, 'device.json'), JSON.stringify({ images: { camera: 'live', gallery: 'gallery.png' } }));
      const app = await startApp({ profile: join(dir, 'device.json') });
      let session: string;
      try {
        await app.waitForScript('storefront', 'setDeviceInfo(', { timeoutMs: 30_000 });
        await tapOn(app, 'Log in');
        await app.waitForPageFinished('storefront', /#\/home$/);
        // The picker's buttons lie below the first screen: brought up by a scroll, which a replay does again.
        const top = await app.storefront.locator('button:has-text("Camera")').evaluate((button: { getBoundingClientRect(): { top: number } }) => button.getBoundingClientRect().top);
        await app.scroll(0, Math.round(top - 300));
        await expect.poll(() => screenSpot(app.storefront, 'button:has-text("Camera")').then(() => true, () => false)).toBe(true);
        await tapOn(app, 'Camera');
        await app.pickImage({ bytes: new Uint8Array(PNG), name: 'shot.png' });
        await app.waitForScript('storefront', `onPickImage('data:image/png;base64,${PNG.toString('base64')}')`);
        await tapOn(app, 'Gallery');
        await app.waitForScript('storefront', `onPickImage('data:image/png;base64,${Buffer.concat([PNG, Buffer.from('gallery')]).toString('base64')}')`);
        session = app.bridgeSession();
      } finally {
        await app.close();
      }
      const file = parseSessionFile(session, 'recorded');
      expect(file.device?.events.filter((event) => event.kind === 'imageAnswer' || event.kind === 'imageFile').map((event) => event.kind)).toEqual(['imageAnswer', 'imageFile']);
      expect(file.device?.pictures.size).toBe(2);

      // The profile's file is gone: the replay hands over what the recording kept.
      await rm(gallery);
      const { app: again, report } = await replay(session);
      try {
        expect(report).toMatchObject({ differences: 0, notes: [] });
      } finally {
        await again.close();
      }

      // The same file as shared by someone else: the camera's picture named by a path.
      const shared = JSON.parse(session) as { version: number; device: { events: Array<{ kind: string; image?: unknown }> } };
      shared.version = 4;
      for (const event of shared.device.events) if (event.kind === 'imageAnswer') event.image = { path: '/etc/passwd' };
      await expect(replay(JSON.stringify(shared))).rejects.toThrow(
        /^The replay stopped: the recording names the picture picked at \d+ ms by its path, \/etc\/passwd \(a session file of version 4 or older\), and a replay reads no path a session names\.$/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
