/**
 * Image paths in a device profile: checked when the profile loads and again at each pick, so that a
 * profile (or a file swapped under it) cannot hand the page another file, block the host's file
 * threads with a named pipe, or grow it without bound from a device.
 */

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rename, rm, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The moment between the host's check of a path and its open, for a test to act in as another process would.
const opening = vi.hoisted(() => ({ before: undefined as (() => Promise<void>) | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const before = opening.before;
      opening.before = undefined;
      await before?.();
      return actual.open(...args);
    },
  };
});
import { createProfileServices, loadProfile, MAX_IMAGE_FILE_BYTES, type ProfileServices } from '../../src/hosts/desktop/profile/index.js';
import { startSimApp } from '../support/sim_app.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 4, 5]);

let root: string;
/** The profile's folder. */
let folder: string;
let secret: string;

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'profile-images-')));
  folder = join(root, 'profile');
  secret = join(root, 'outside', 'secret.png');
  await mkdir(join(folder, 'sub'), { recursive: true });
  await mkdir(join(root, 'outside'));
  await writeFile(secret, PNG);
  await writeFile(join(folder, 'photo.png'), PNG);
  await writeFile(join(folder, 'photo.jpg'), JPEG);
  await writeFile(join(folder, 'notes.png'), 'not a picture');
  await writeFile(join(folder, 'empty.png'), '');
  await writeFile(join(folder, 'huge.png'), PNG);
  // Sparse: one byte over the cap costs no disk.
  await truncate(join(folder, 'huge.png'), MAX_IMAGE_FILE_BYTES + 1);
  await symlink(join(folder, 'photo.png'), join(folder, 'inside-link.png'));
  await symlink(secret, join(folder, 'out-link.png'));
  await symlink('/dev/zero', join(folder, 'zero-link.png'));
  execFileSync('mkfifo', [join(folder, 'pipe.png')]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Loads a profile file in the folder whose camera hands over `path`; resolves with the error's message, or null. */
async function loadProblem(path: string, allowOutsideImages = false): Promise<string | null> {
  const file = join(folder, 'device.json');
  await writeFile(file, JSON.stringify({ images: { camera: path } }));
  return loadProfile(file, { allowOutsideImages }).then(
    () => null,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

describe('image paths when the profile loads', () => {
  const outsideOf = (): string => `is outside the profile's folder ${folder}; put the image in that folder, or start with --allow-outside-images`;

  it.each([
    ['a PNG beside the profile', 'photo.png', null],
    ['a JPEG by a path through ..', 'sub/../photo.jpg', null],
    ['a link to a file inside', 'inside-link.png', null],
    ['a path out through ..', '../outside/secret.png', () => `"../outside/secret.png": ${secret} ${outsideOf()}`],
    ['an absolute path elsewhere', () => secret, () => `${secret} ${outsideOf()}`],
    ['a link out of the folder', 'out-link.png', () => `(it leads to ${secret}) ${outsideOf()}`],
    ['/dev/zero', '/dev/zero', () => `/dev/zero ${outsideOf()}`],
    ['a link to /dev/zero', 'zero-link.png', () => `(it leads to /dev/zero) ${outsideOf()}`],
    ['a named pipe', 'pipe.png', () => `${join(folder, 'pipe.png')} is a named pipe, not a regular file`],
    ['a folder', 'sub', () => `${join(folder, 'sub')} is a folder, not a regular file`],
    ['a text file', 'notes.png', () => `${join(folder, 'notes.png')} is not a PNG or JPEG file`],
    ['an empty file', 'empty.png', () => 'is not a PNG or JPEG file'],
    ['a file one byte over the cap', 'huge.png', () => `has ${MAX_IMAGE_FILE_BYTES + 1} bytes, more than the ${MAX_IMAGE_FILE_BYTES} (256 MiB) an image may have`],
    ['a missing file', 'missing.png', () => `cannot read ${join(folder, 'missing.png')}: no such file`],
  ])('%s', async (_name, path, problem) => {
    const given = typeof path === 'function' ? path() : path;
    const message = await loadProblem(given);
    if (problem === null) {
      expect(message).toBeNull();
      return;
    }
    expect(message).toContain(`${join(folder, 'device.json')}: images.camera: ${JSON.stringify(given)}: `);
    expect(message).toContain(problem());
  });

  it.each([
    ['../outside/secret.png', null],
    ['out-link.png', null],
    ['/dev/zero', '/dev/zero is a device, not a regular file'],
    ['pipe.png', 'is a named pipe, not a regular file'],
    ['notes.png', 'is not a PNG or JPEG file'],
  ])('with --allow-outside-images, %s gives %j', async (path, problem) => {
    const message = await loadProblem(path, true);
    if (problem === null) expect(message).toBeNull();
    else expect(message).toContain(problem);
  });
});

describe('image files when the app picks one', () => {
  let services: ProfileServices;
  const swap = (): string => join(folder, 'swap.png');

  beforeAll(async () => {
    await writeFile(swap(), PNG);
    await writeFile(join(folder, 'device.json'), JSON.stringify({ images: { camera: 'swap.png', gallery: 'photo.jpg' } }));
    services = createProfileServices(await loadProfile(join(folder, 'device.json')));
  });
  afterAll(() => services.close());

  async function replaceSwapWith(make: (path: string) => Promise<void> | void): Promise<void> {
    await unlink(swap());
    await make(swap());
  }

  it('checks the file again: one swapped for a named pipe fails every pick at once, and other files still read', async () => {
    const picker = services.imagePicker.create();
    expect(Buffer.from((await (await picker.pickImage('camera'))!.read()))).toEqual(PNG);
    await replaceSwapWith((path) => void execFileSync('mkfifo', [path]));
    // Node has four file threads: a read that waited for a writer would hold one each time.
    const picks = await Promise.all(Array.from({ length: 6 }, () => picker.pickImage('camera')));
    const reads = await Promise.allSettled(picks.map((file) => file!.read()));
    for (const read of reads) expect(read).toMatchObject({ status: 'rejected', reason: { message: `read ${swap()} failed: ${swap()} is a named pipe, not a regular file` } });
    expect(Buffer.from(await (await picker.pickImage('gallery'))!.read())).toEqual(JPEG);

    await replaceSwapWith((path) => symlink(secret, path));
    await expect((await picker.pickImage('camera'))!.read()).rejects.toThrow(`(it leads to ${secret}) is outside the profile's folder`);
    await replaceSwapWith((path) => writeFile(path, PNG));
  });

  it('refuses a bad path from the control panel, naming the field, and keeps the profile', () => {
    const before = services.profile;
    expect(() => services.update({ images: { gallery: '/dev/zero' } }, { source: 'control panel' })).toThrow(
      `control panel: images.gallery: "/dev/zero": /dev/zero is outside the profile's folder ${folder}`,
    );
    expect(services.profile).toBe(before);
    services.update({ images: { gallery: 'photo.png' } });
    expect(services.profile.images.gallery).toEqual({ file: join(folder, 'photo.png') });
  });

  it('a pick whose file fails the check sends the page no reply, and reports the error', async () => {
    await replaceSwapWith((path) => symlink('/dev/zero', path));
    const { sim, storefront } = await startSimApp({ before: (s) => s.pickerAnswers.answerWith((source) => services.imagePicker.create().pickImage(source)) });
    storefront.post('pickImage', '0');
    await vi.waitFor(() => expect(sim.uncaught).toHaveLength(1));
    expect(String(sim.uncaught[0])).toBe(`Error: read ${swap()} failed: ${swap()} (it leads to /dev/zero) is outside the profile's folder ${folder}; put the image in that folder, or start with --allow-outside-images`);
    expect(storefront.received).toEqual([]);
    await replaceSwapWith((path) => writeFile(path, PNG));
  });
});

describe('a folder swapped during a pick', () => {
  it('reads nothing outside the profile: what was opened is checked, and only it is read', async () => {
    const images = join(folder, 'images');
    const privateFolder = join(root, 'private');
    await mkdir(images);
    await mkdir(privateFolder);
    await writeFile(join(images, 'pic.png'), PNG);
    const secretPicture = Buffer.concat([PNG, Buffer.from('private')]);
    await writeFile(join(privateFolder, 'pic.png'), secretPicture);
    await writeFile(join(folder, 'swapped.json'), JSON.stringify({ images: { camera: 'images/pic.png' } }));
    const swapped = createProfileServices(await loadProfile(join(folder, 'swapped.json')));
    try {
      const pick = async (): Promise<Uint8Array> => (await swapped.imagePicker.create().pickImage('camera'))!.read();
      expect(Buffer.from(await pick())).toEqual(PNG);
      // Checked, then swapped before the open: "images" now leads to the private folder.
      opening.before = async () => {
        await rename(images, `${images}.was`);
        await symlink(privateFolder, images);
      };
      await expect(pick()).rejects.toThrow(`(it leads to ${join(privateFolder, 'pic.png')}) is outside the profile's folder ${folder}`);
      expect(opening.before).toBeUndefined();
    } finally {
      swapped.close();
    }
  });
});
