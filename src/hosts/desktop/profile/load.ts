/** Reading and validating a device profile: from a file, from parsed JSON, or as a run-time update. */

import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { defaultProfile } from './defaults.js';
import { issueLines, profileErrorMap } from './messages.js';
import { applyInput } from './resolve.js';
import { profileSchema } from './schema.js';
import type { DeviceProfile } from './types.js';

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

/** The base profile with the input's fields laid over it; throws {@link ProfileError} listing every bad field. */
export function applyProfile(base: DeviceProfile, json: unknown, source: string, baseDir: string): DeviceProfile {
  const result = profileSchema.safeParse(json, { error: profileErrorMap, reportInput: true });
  if (!result.success) throw new ProfileError(source, issueLines(result.error.issues));
  return applyInput(base, result.data, baseDir);
}

/**
 * Validates parsed JSON and fills in the defaults; relative image paths resolve against `baseDir`,
 * by default the folder of `source`. Throws {@link ProfileError}.
 */
export function parseProfile(json: unknown, source: string, baseDir = dirname(resolve(source))): DeviceProfile {
  return applyProfile(defaultProfile(), json, source, baseDir);
}

/** " at line 3, column 1" for a JSON error that gives a position, else nothing. */
function jsonPlace(text: string, message: string): string {
  const position = /at position (\d+)/.exec(message)?.[1];
  if (position === undefined || /line \d+/.test(message)) return '';
  const before = text.slice(0, Number(position)).split('\n');
  return ` (line ${before.length}, column ${(before.at(-1)?.length ?? 0) + 1})`;
}

/** Reads, parses and validates the profile file; every failure is a {@link ProfileError} naming the file. */
export async function loadProfile(path: string): Promise<DeviceProfile> {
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
  return parseProfile(json, path);
}
