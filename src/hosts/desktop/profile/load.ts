/** Reading and validating a device profile: from a file, from parsed JSON, or as a run-time update. */

import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { defaultProfile } from './defaults.js';
import { checkImageFileSync } from './image_file.js';
import { issueLines, profileErrorMap } from './messages.js';
import { applyInput } from './resolve.js';
import { IMAGE_SOURCES, profileSchema } from './schema.js';
import type { DeviceProfile, ImagePathRule } from './types.js';

/** A profile that cannot be used; the message names the source, and each problem its field. */
export class ProfileError extends Error {
  constructor(
    /** The file (or other source) the profile came from. */
    readonly source: string,
    /** One text per problem, each starting with the field's path where there is one. */
    readonly problems: readonly string[],
  ) {
    super(problems.map((problem) => `${source}: ${problem}`).join('\n'));
    this.name = 'ProfileError';
  }
}

/** What the command line allows of a profile. */
export interface ProfileLoadOptions {
  /** Image files may lie outside the profile's folder (`--allow-outside-images`). Default false. */
  readonly allowOutsideImages?: boolean;
  /**
   * The profile is a replayed session's: its image files are marked recorded (see `ImageAnswer`) and
   * neither checked nor ever read. Default false.
   */
  readonly recordedImages?: boolean;
}

/**
 * The base profile with the input's fields laid over it; throws {@link ProfileError} listing every bad
 * field. Each image file the input names is checked now (see image_file.ts), against `rule`: by
 * default the base's.
 */
export function applyProfile(
  base: DeviceProfile,
  json: unknown,
  source: string,
  baseDir: string,
  rule: ImagePathRule = base.imagePaths,
  options: Pick<ProfileLoadOptions, 'recordedImages'> = {},
): DeviceProfile {
  const result = profileSchema.safeParse(json, { error: profileErrorMap, reportInput: true });
  if (!result.success) throw new ProfileError(source, issueLines(result.error.issues));
  const profile: DeviceProfile = { ...applyInput(base, result.data, baseDir, options.recordedImages ?? false), imagePaths: rule };
  const problems = IMAGE_SOURCES.flatMap((imageSource) => {
    const given = result.data.images?.[imageSource];
    const answer = profile.images[imageSource];
    if (given === undefined || typeof answer === 'string' || answer.recorded === true) return [];
    try {
      checkImageFileSync(answer.file, { rule, signature: true });
      return [];
    } catch (error) {
      return [`images.${imageSource}: ${JSON.stringify(given)}: ${error instanceof Error ? error.message : String(error)}`];
    }
  });
  if (problems.length > 0) throw new ProfileError(source, problems);
  return profile;
}

/**
 * Validates parsed JSON and fills in the defaults; relative image paths resolve against `baseDir`,
 * by default the folder of `source`, and image files must lie inside it unless the options allow
 * others. Throws {@link ProfileError}.
 */
export function parseProfile(json: unknown, source: string, baseDir = dirname(resolve(source)), options: ProfileLoadOptions = {}): DeviceProfile {
  return applyProfile(defaultProfile(), json, source, baseDir, { folder: resolve(baseDir), anywhere: options.allowOutsideImages ?? false }, options);
}

/** " at line 3, column 1" for a JSON error that gives a position, else nothing. */
function jsonPlace(text: string, message: string): string {
  const position = /at position (\d+)/.exec(message)?.[1];
  if (position === undefined || /line \d+/.test(message)) return '';
  const before = text.slice(0, Number(position)).split('\n');
  return ` (line ${before.length}, column ${(before.at(-1)?.length ?? 0) + 1})`;
}

/** Reads, parses and validates the profile file; every failure is a {@link ProfileError} naming the file. */
export async function loadProfile(path: string, options: ProfileLoadOptions = {}): Promise<DeviceProfile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ProfileError(path, [`cannot read the device profile: ${error instanceof Error ? error.message : String(error)}`]);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new ProfileError(path, [`not valid JSON: ${message}${jsonPlace(text, message)}`]);
  }
  return parseProfile(json, path, dirname(resolve(path)), options);
}
