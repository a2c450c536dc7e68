/**
 * The image files a profile names: inside the profile's folder (by real path) unless the command line
 * allows others, regular files only, at most {@link MAX_IMAGE_FILE_BYTES}, with a PNG or JPEG signature.
 * A named pipe, a device such as /dev/zero or a link out of the folder is refused before a byte is read.
 * The place is checked on what was opened, not only on the path: another process may swap a folder on
 * the way for a link between the check and the open, and only the descriptor says where it led.
 */

import { closeSync, constants, fstatSync, openSync, readlinkSync, readSync, realpathSync, statSync, type Stats } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';
import { sampleImagePath } from './defaults.js';
import type { ImagePathRule } from './types.js';

/** The largest image file handed over: large photos fit, a runaway file does not. */
export const MAX_IMAGE_FILE_BYTES = 256 * 1024 * 1024;

// Non-blocking, so that opening a named pipe returns at once instead of holding one of Node's few
// file threads until a writer comes; no link followed at the last step (the path is real already).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

const SIGNATURES: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
];
const SIGNATURE_BYTES = 8;

/** What the file must be besides a regular file under the size cap. */
export interface ImageFileChecks {
  /** Where it may be; undefined: anywhere. */
  readonly rule?: ImagePathRule;
  /** Whether its first bytes must be a PNG or JPEG signature. */
  readonly signature: boolean;
}

/** The file is not one the profile may hand over; the message says why, naming the real path. */
export class ImageFileError extends Error {
  override name = 'ImageFileError';
}

let sampleRealPath: string | undefined;

/** Checks the file as a profile load or update does, reading at most its first bytes; returns its real path. */
export function checkImageFileSync(path: string, checks: ImageFileChecks): string {
  const real = attempt(path, () => realpathSync(path));
  checkPlace(path, real, checks.rule);
  const fd = attempt(real, () => openSync(real, OPEN_FLAGS));
  try {
    checkPlace(path, openedPathSync(fd, real), checks.rule);
    const size = checkStats(real, fstatSync(fd));
    if (checks.signature) {
      const head = new Uint8Array(Math.min(SIGNATURE_BYTES, size));
      readSync(fd, head, 0, head.length, 0);
      checkSignature(real, head);
    }
  } finally {
    closeSync(fd);
  }
  return real;
}

/**
 * Reads the whole file once it passes the checks, from the one descriptor the checks were made on;
 * rejects with {@link ImageFileError} or the read's error.
 */
export async function readImageFile(path: string, checks: ImageFileChecks): Promise<Uint8Array> {
  // A path plainly elsewhere is refused before anything is opened.
  const real = await attemptAsync(path, () => realpath(path));
  checkPlace(path, real, checks.rule);
  const handle = await attemptAsync(real, () => open(real, OPEN_FLAGS));
  try {
    checkPlace(path, await openedPath(handle, real), checks.rule);
    const size = checkStats(real, await handle.stat());
    const bytes = await readExactly(handle, size);
    if (checks.signature) checkSignature(real, bytes);
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Where the descriptor's file really is. Linux names it in /proc; elsewhere the path is resolved
 * again, and must still name the very file opened (device and inode), which narrows the window to
 * the moments between that resolution and this comparison.
 */
async function openedPath(handle: FileHandle, real: string): Promise<string> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    const again = await attemptAsync(real, () => realpath(real));
    return sameFile(await handle.stat(), await attemptAsync(again, () => stat(again))) ? again : `${again} (another file than the one opened)`;
  }
}

function openedPathSync(fd: number, real: string): string {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    const again = attempt(real, () => realpathSync(real));
    return sameFile(fstatSync(fd), attempt(again, () => statSync(again))) ? again : `${again} (another file than the one opened)`;
  }
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The first `size` bytes (fewer if the file shrank meanwhile), never more: a file that grows is not followed. */
async function readExactly(handle: FileHandle, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? bytes : bytes.subarray(0, filled);
}

function checkPlace(given: string, real: string, rule: ImagePathRule | undefined): void {
  if (rule === undefined || rule.anywhere) return;
  const folder = attempt(rule.folder, () => realpathSync(rule.folder));
  if (real.startsWith(folder.endsWith(sep) ? folder : folder + sep)) return;
  sampleRealPath ??= realpathSync(sampleImagePath());
  if (real === sampleRealPath) return;
  const via = real === given ? '' : ` (it leads to ${real})`;
  throw new ImageFileError(
    `${given}${via} is outside the profile's folder ${folder}; put the image in that folder, or start with --allow-outside-images`,
  );
}

function checkStats(real: string, stats: Stats): number {
  if (!stats.isFile()) throw new ImageFileError(`${real} is ${kindOf(stats)}, not a regular file`);
  if (stats.size > MAX_IMAGE_FILE_BYTES) {
    throw new ImageFileError(`${real} has ${stats.size} bytes, more than the ${MAX_IMAGE_FILE_BYTES} (256 MiB) an image may have`);
  }
  return stats.size;
}

function checkSignature(real: string, bytes: Uint8Array): void {
  if (SIGNATURES.some((signature) => signature.length <= bytes.length && signature.every((byte, i) => bytes[i] === byte))) return;
  throw new ImageFileError(`${real} is not a PNG or JPEG file: it does not start with either's signature`);
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  return 'not a file';
}

function attempt<T>(path: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw accessError(path, error);
  }
}

async function attemptAsync<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw accessError(path, error);
  }
}

function accessError(path: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reason = code === 'ENOENT' ? 'no such file' : code === 'ELOOP' ? 'a loop of links' : code === 'EACCES' ? 'no permission to read it' : error instanceof Error ? error.message : String(error);
  return new ImageFileError(`cannot read ${path}: ${reason}`, { cause: error });
}
