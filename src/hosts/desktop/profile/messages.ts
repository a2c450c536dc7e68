/** Validation messages a person can act on: the field's path, what it accepts, what it got. */

import type { z } from 'zod';

/** A value as a message shows it: JSON for scalars, a word for lists and objects. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (value !== null && typeof value === 'object') return 'an object';
  return JSON.stringify(value) ?? typeof value;
}

/** `"a"`, or `one of "a", "b" or "c"`. */
export function listChoices(values: readonly unknown[]): string {
  const shown = values.map((value) => JSON.stringify(value) ?? String(value));
  if (shown.length <= 1) return shown.join('');
  return `one of ${shown.slice(0, -1).join(', ')} or ${shown.at(-1) ?? ''}`;
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

/** The parse-wide error map: the wording of every message no schema words itself. */
export const profileErrorMap: z.core.$ZodErrorMap = (issue) => {
  switch (issue.code) {
    case 'invalid_type':
      return `expected ${TYPE_WORDS[issue.expected] ?? issue.expected}, got ${describeValue(issue.input)}`;
    case 'invalid_value':
      return `expected ${listChoices(issue.values)}, got ${describeValue(issue.input)}`;
    case 'too_small': {
      const what = issue.origin === 'int' ? 'a whole number' : issue.origin === 'number' ? 'a number' : issue.origin;
      const bound = issue.inclusive === false ? 'above' : 'of at least';
      return `expected ${what} ${bound} ${String(issue.minimum)}, got ${describeValue(issue.input)}`;
    }
    default:
      return undefined;
  }
};

/** A field's path as written in the profile: `permissions.camera`, `urls.canOpen[2]`. */
export function pathText(path: readonly PropertyKey[]): string {
  let text = '';
  for (const key of path) {
    if (typeof key === 'number') text += `[${key}]`;
    else text += text === '' ? String(key) : `.${String(key)}`;
  }
  return text;
}

function line(path: readonly PropertyKey[], message: string): string {
  const where = pathText(path);
  return where === '' ? message : `${where}: ${message}`;
}

/** Whether a union member got past the type check, so its own issues say more than the union's. */
function reached(branch: readonly z.core.$ZodIssue[]): boolean {
  return branch.length > 0 && branch.every((issue) => issue.path.length > 0 || issue.code === 'unrecognized_keys');
}

/** One line per problem, each naming the field by its path. */
export function issueLines(issues: readonly z.core.$ZodIssue[], prefix: readonly PropertyKey[] = []): string[] {
  const lines: string[] = [];
  for (const issue of issues) {
    const path = [...prefix, ...issue.path];
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) lines.push(line([...path, key], `unknown field; ${issue.message}`));
    } else if (issue.code === 'invalid_union') {
      const branch = issue.errors.find(reached);
      if (branch) lines.push(...issueLines(branch, path));
      else lines.push(line(path, issue.message));
    } else {
      lines.push(line(path, issue.message));
    }
  }
  return lines;
}
