/**
 * Recording a run's device and replaying it: pictures kept by their SHA-256 and size with their bytes
 * while a bound allows, and a replay that hands over only the bytes a recording kept, never reading a
 * path a shared session file names.
 */

import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageSource } from '../../src/platform/index.js';
import type { DesktopHost } from '../../src/hosts/desktop/host.js';
import { createProfileServices, defaultProfile, type DeviceProfile, type LiveAnswerer, type ProfileServices } from '../../src/hosts/desktop/profile/index.js';
import type { DeviceEvent, Progress } from '../../src/hosts/desktop/session/device_events.js';
import type { DeviceDriver } from '../../src/hosts/desktop/session/driver.js';
import type { RecordedApp } from '../../src/hosts/desktop/session/recorded_app.js';
import { SessionRecorder, type Recording } from '../../src/hosts/desktop/session/recorder.js';
import { ReplayError, Replayer, replayReportText } from '../../src/hosts/desktop/session/replayer.js';
import { replayProfile } from '../../src/hosts/desktop/session/session_data.js';
import { WebViewEventStream } from '../../src/hosts/desktop/webview/index.js';
import { retainedBy } from '../support/retained.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const picture = (fill: number): Uint8Array => new Uint8Array(60).fill(fill);
const AFTER: Progress = { scripts: { storefront: 0, finance: 0 }, finished: { storefront: 0, finance: 0 } };

let dir: string;
/** A picture on this machine a profile may name: a replay that read it would hand it over. */
let outside: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'session-recorder-'));
  outside = join(dir, 'private.png');
  await writeFile(outside, Buffer.concat([PNG, Buffer.from('private')]));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A host as the recorder and the replay use it: its web views' events, its profile services, its exit. */
function fakeHost(profile: DeviceProfile, live?: LiveAnswerer): DesktopHost & { readonly services: ProfileServices } {
  const services = createProfileServices(profile, live === undefined ? {} : { live });
  return { webViews: { events: new WebViewEventStream() }, services, exited: new Promise(() => undefined) } as unknown as DesktopHost & { readonly services: ProfileServices };
}

/** The app picking a picture and reading it, as the core does. */
async function pickAndRead(services: ProfileServices, source: ImageSource): Promise<Uint8Array> {
  const file = await services.imagePicker.create().pickImage(source);
  if (file === null) throw new Error('nothing picked');
  return file.read();
}

/** Resolves once the recorder has taken what was read: it takes a picture's digest after the app has it. */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the session recorder', () => {
  it('keeps events in time order when an action begun earlier is done after a later one', () => {
    const recorder = new SessionRecorder(fakeHost(defaultProfile()));
    recorder.record({ kind: 'back' }, 500);
    // A scroll that began at 300 ms and took a while: it is recorded once done.
    recorder.record({ kind: 'wheel', x: 0.5, y: 0.5, deltaX: 0, deltaY: 120 }, 300);
    recorder.record({ kind: 'back' }, 700);
    recorder.record({ kind: 'tapOutsideSheet' }, 700);
    expect(recorder.recording.events.map((event) => [event.kind, event.atMs])).toEqual([
      ['wheel', 300],
      ['back', 500],
      ['back', 700],
      ['tapOutsideSheet', 700],
    ]);
  });

  it('keeps each picture by its SHA-256 and size, its bytes once and while they fit, says when they no longer do, and records every later event', async () => {
    const profileFile = join(dir, 'photo.png');
    await writeFile(profileFile, PNG);
    const answers = [picture(1), picture(1), picture(2), null];
    const live: LiveAnswerer = { permission: () => Promise.reject(new Error('none')), fix: () => Promise.resolve(null), pickImage: () => Promise.resolve(answers.length === 0 ? null : ((bytes) => (bytes === null ? null : { bytes, name: 'upload.png' }))(answers.shift()!)) };
    const host = fakeHost({ ...defaultProfile(), images: { camera: 'live', gallery: { file: profileFile } }, imagePaths: { folder: dir, anywhere: false } }, live);
    const recorder = new SessionRecorder(host, { pictureBytes: 100 });
    for (let i = 0; i < 3; i += 1) await pickAndRead(host.services, 'camera');
    expect(Buffer.from(await pickAndRead(host.services, 'gallery'))).toEqual(PNG);
    expect(await host.services.imagePicker.create().pickImage('camera')).toBeNull();
    await settled();
    recorder.record({ kind: 'back' });
    const { events, pictures, picturesCut } = recorder.recording;
    const shown = events.map((event) => (event.kind === 'imageAnswer' ? ['camera', event.image] : event.kind === 'imageFile' ? ['gallery', event.file, event.picture] : [event.kind]));
    expect(shown).toEqual([
      ['camera', { name: 'upload.png', sha256: sha256(picture(1)), size: 60 }],
      ['camera', { name: 'upload.png', sha256: sha256(picture(1)), size: 60 }],
      ['camera', { name: 'upload.png', sha256: sha256(picture(2)), size: 60 }],
      ['gallery', profileFile, { name: 'photo.png', sha256: sha256(PNG), size: PNG.length }],
      ['camera', null],
      ['back'],
    ]);
    // The same picture twice is kept once; the third did not fit beside it, the profile's small file did.
    expect([...pictures.keys()]).toEqual([sha256(picture(1)), sha256(PNG)]);
    expect(picturesCut).toMatch(/^the recording keeps at most 0\.0000953\d* MiB of pictures; from the pick at \d+ ms on, a picture that does not fit is kept by its SHA-256 and size only, and a replay stops at its pick$/);
    host.services.close();
  });

  it("has a large picture's SHA-256 whole, in pick order, when the recording is read before its turns of hashing are done", async () => {
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i * 7);
    const answers = [big, picture(3)];
    const live: LiveAnswerer = { permission: () => Promise.reject(new Error('none')), fix: () => Promise.resolve(null), pickImage: () => Promise.resolve({ bytes: answers.shift()!, name: 'upload.png' }) };
    const host = fakeHost({ ...defaultProfile(), images: { camera: 'live', gallery: 'live' } }, live);
    const recorder = new SessionRecorder(host, { pictureBytes: big.byteLength });
    await pickAndRead(host.services, 'camera');
    await pickAndRead(host.services, 'gallery');
    const { events, pictures, picturesCut } = recorder.recording;
    expect(events.map((event) => (event.kind === 'imageAnswer' ? [event.source, event.image] : [event.kind]))).toEqual([
      ['camera', { name: 'upload.png', sha256: sha256(big), size: big.byteLength }],
      ['gallery', { name: 'upload.png', sha256: sha256(picture(3)), size: 60 }],
    ]);
    expect([[...pictures.keys()], picturesCut === null]).toEqual([[sha256(big)], false]);
    await settled();
    expect(recorder.recording.events).toHaveLength(2);
    host.services.close();
  });

  it("keeps a live picture as the app read it, though the answer's owner writes over its bytes afterwards", async () => {
    const given = picture(5);
    const live: LiveAnswerer = { permission: () => Promise.reject(new Error('none')), fix: () => Promise.resolve(null), pickImage: () => Promise.resolve({ bytes: given, name: 'upload.png' }) };
    const host = fakeHost({ ...defaultProfile(), images: { camera: 'live', gallery: 'live' } }, live);
    const recorder = new SessionRecorder(host);
    const read = await pickAndRead(host.services, 'camera');
    // A test that fills one buffer for each of its picks.
    given.fill(9);
    await settled();
    await settled();
    const { events, pictures } = recorder.recording;
    expect(events.map((event) => (event.kind === 'imageAnswer' ? event.image : null))).toEqual([{ name: 'upload.png', sha256: sha256(picture(5)), size: 60 }]);
    expect([...(pictures.get(sha256(picture(5))) ?? [])]).toEqual([...picture(5)]);
    // The app's own read is left as it was given: no copy on the photo's way to the page.
    expect(read).toBe(given);
    host.services.close();
  });

  it('keeps a copy of the texts it records, not the large texts they were sliced from', () => {
    const recorder = new SessionRecorder(fakeHost(defaultProfile()));
    const retained = retainedBy(() => {
      // A panel request's text, sliced out of a larger one: eight of 8 MiB each, were the slices kept.
      for (let i = 0; i < 8; i += 1) {
        const request = `{"command":"insertText","text":"${'t'.repeat(60)}${i}"}${String(i).repeat(8 * 1024 * 1024)}`;
        recorder.record({ kind: 'typing', text: request.slice(30, 100) });
      }
    });
    expect(recorder.recording.events).toHaveLength(8);
    expect(retained).toBeLessThan(1024 * 1024);
  });
});

describe('a replayed session', () => {
  const app = (profile: Record<string, unknown>): RecordedApp => ({
    startedAtMs: Date.now(),
    storefront: { origin: 'https://mall.example.com', demo: false },
    finance: { origin: 'https://loans.example.com', demo: false },
    storeAppId: 'com.dorvana.oil',
    storefrontOrigins: ['https://mall.example.com'],
    financeOrigins: ['https://loans.example.com'],
    profile,
  });
  const at = <E extends object>(event: E): E & { atMs: number; after: Progress } => ({ ...event, atMs: 0, after: AFTER });
  const kept = picture(9);

  /** The host of a replay of `device` on the recorded profile, its live picks answered from the recording. */
  function replaying(profile: Record<string, unknown>, events: readonly DeviceEvent[], filePicks = true): { host: ReturnType<typeof fakeHost>; replayer: Replayer } {
    const recording: Recording = { events, cut: null, pictures: new Map([[sha256(kept), kept]]), picturesCut: null, filePicks };
    const recorded = app(profile);
    const replayer = new Replayer({ app: recorded, device: recording, records: [], dropped: null, origins: new Map() });
    const person: LiveAnswerer = { permission: () => Promise.reject(new Error('no person')), fix: () => Promise.resolve(null), pickImage: () => Promise.reject(new Error('no person')) };
    const host = fakeHost(replayProfile(recorded, 'shared.json'), replayer.answerer(person));
    replayer.watch(host);
    return { host, replayer };
  }

  it("hands over the pictures the recording kept, for the profile's files and the live picks alike, reading no file", async () => {
    const { host, replayer } = replaying({ images: { camera: 'live', gallery: outside } }, [
      at({ kind: 'imageFile', source: 'gallery', file: outside, picture: { name: 'private.png', sha256: sha256(kept), size: 60 } }),
      at({ kind: 'imageAnswer', source: 'camera', image: { name: 'shot.png', sha256: sha256(kept), size: 60 } }),
    ]);
    expect(host.services.profile.images.gallery).toEqual({ file: outside, recorded: true });
    expect(await pickAndRead(host.services, 'gallery')).toEqual(kept);
    expect(await pickAndRead(host.services, 'camera')).toEqual(kept);
    await expect(replayer.run({} as DeviceDriver)).resolves.toMatchObject({ events: 2, notes: [] });
    host.services.close();
  });

  it.each([
    [
      'a live picture named by its path (a file of version 4)',
      { images: { camera: 'live' } },
      [at({ kind: 'imageAnswer', source: 'camera', image: { path: '/etc/passwd' } })],
      true,
      'the recording names the picture picked at 0 ms by its path, /etc/passwd (a session file of version 4 or older), and a replay reads no path a session names',
    ],
    [
      'a live picture kept by its SHA-256 and size only',
      { images: { camera: 'live' } },
      [at({ kind: 'imageAnswer', source: 'camera', image: { name: 'big.jpg', sha256: sha256(PNG), size: 11 } })],
      true,
      `the picture big.jpg picked at 0 ms was recorded by its SHA-256 (${sha256(PNG)}) and size (11 bytes) only, not its bytes, so the replay cannot hand it over`,
    ],
    [
      "the profile's file of a version 4 recording, which kept none of its picks",
      { images: { camera: 'OUTSIDE' } },
      [],
      false,
      "the app picked OUTSIDE from the camera as the recorded profile says, and the recording (a session file of version 4 or older) did not keep the pictures of the profile's files; a replay reads no path a session names",
    ],
  ] as const)('stops at %s, with a clear message, and the pick hands over nothing', async (_name, profile, events, filePicks, reason) => {
    const given = JSON.parse(JSON.stringify(profile).replace('OUTSIDE', outside)) as Record<string, unknown>;
    const { host, replayer } = replaying(given, events as unknown as DeviceEvent[], filePicks);
    const message = reason.replace('OUTSIDE', outside);
    await expect(pickAndRead(host.services, 'camera')).rejects.toThrow(message);
    await expect(replayer.run({} as DeviceDriver)).rejects.toThrow(new ReplayError(`The replay stopped: ${message}.`));
    host.services.close();
  });

  it("writes the file's own texts in its notes on one bounded line each: they cannot drive a terminal", async () => {
    const attack = `\u001b]0;owned\u0007\u001b]52;c;cGF5bG9hZA==\u0007\u001b[2J\n${'x'.repeat(5_000)}`;
    const recording: Recording = { events: [], cut: attack, pictures: new Map(), picturesCut: null, filePicks: true };
    const replayer = new Replayer({ app: app({}), device: recording, records: [], dropped: { records: 1, firstId: 1, lastId: 1, why: attack }, origins: new Map() });
    const { notes } = await replayer.run({} as DeviceDriver);
    expect(notes).toHaveLength(2);
    for (const note of notes) {
      // eslint-disable-next-line no-control-regex -- what must not reach a terminal
      expect(note).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
      expect(note.length).toBeLessThan(2_100);
      expect(note).toContain('\\u001b]52;c;cGF5bG9hZA==\\u0007');
    }
    expect(replayReportText({ recorded: 0, replayed: 0, differences: 0, first: null, events: 0, notes }).split('\n')).toHaveLength(3);
  });

  it('lays a recorded profile change over the profile without checking or reading its image files', () => {
    const { host } = replaying({}, []);
    host.services.update({ images: { camera: join(dir, 'not-there.png') } }, { source: 'replayed profile change', recordedImages: true });
    expect(host.services.profile.images.camera).toEqual({ file: join(dir, 'not-there.png'), recorded: true });
    // The same change from a person is checked as a profile file is.
    expect(() => host.services.update({ images: { camera: join(dir, 'not-there.png') } })).toThrow('no such file');
    host.services.close();
  });
});
