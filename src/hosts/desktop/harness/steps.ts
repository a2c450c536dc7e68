/** How the harness names its device actions and waits for a test runner's report: the call as written, its arguments shortened. */

import { fileURLToPath } from 'node:url';
import type { Locator } from 'playwright-core';
import { quote } from './wait_text.js';

/** Where in a test a call was made. */
export interface CallLocation {
  readonly file: string;
  readonly line: number;
  readonly column: number;
}

/**
 * Runs one device action or wait as a step of the test runner's report (Playwright Test's
 * `test.step`), titled as the call was written, such as `app.waitForScript('storefront', "getTopBar(")`,
 * at the test's line that made it.
 */
export type StepRunner = <T>(title: string, body: () => Promise<T>, location: CallLocation | undefined) => Promise<T>;

// The package's own code, whose frames a step's place skips: the built dist/ (or src/ in this repository).
const OWN_CODE = fileURLToPath(new URL('../../../', import.meta.url));
const FRAME = /\(?(?:file:\/\/)?(\/[^():]+|[A-Za-z]:\\[^():]+):(\d+):(\d+)\)?$/;

/** The first frame of the current stack outside the package: the test's line that called it. */
export function callerLocation(): CallLocation | undefined {
  for (const line of (new Error().stack ?? '').split('\n').slice(1)) {
    const match = FRAME.exec(line.trim());
    if (match === null) continue;
    const file = match[1]!;
    if (file.startsWith(OWN_CODE) || file.startsWith('node:')) continue;
    return { file, line: Number(match[2]), column: Number(match[3]) };
  }
  return undefined;
}

const SHOWN_ITEMS = 8;

/** A text shown in a title as it is, not quoted. */
export class Verbatim {
  constructor(readonly text: string) {}
}

/** An argument as a person would read it in a step's title: texts quoted and cut, bytes by their count. */
export function argumentText(value: unknown, depth = 0): string {
  if (typeof value === 'string') return quote(value);
  if (value instanceof Verbatim) return value.text;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return value.name ? `[function ${value.name}]` : '[function]';
  if (value instanceof RegExp) return String(value);
  if (value instanceof Uint8Array) return `<${value.byteLength} bytes>`;
  if (isLocator(value)) return value.toString();
  if (depth > 2) return '…';
  if (Array.isArray(value)) {
    const items = value.slice(0, SHOWN_ITEMS).map((item) => argumentText(item, depth + 1));
    return `[${items.join(', ')}${value.length > SHOWN_ITEMS ? ', …' : ''}]`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value).filter(([, field]) => field !== undefined);
    const shown = entries.slice(0, SHOWN_ITEMS).map(([key, field]) => `${key}: ${argumentText(field, depth + 1)}`);
    return `{ ${shown.join(', ')}${entries.length > SHOWN_ITEMS ? ', …' : ''} }`;
  }
  return typeof value === 'symbol' ? value.toString() : '?';
}

/** `app.name(a, b)`, trailing undefined arguments left out. */
export function callTitle(name: string, args: readonly unknown[]): string {
  let count = args.length;
  while (count > 0 && args[count - 1] === undefined) count -= 1;
  return `app.${name}(${args.slice(0, count).map((arg) => argumentText(arg)).join(', ')})`;
}

export function isLocator(value: unknown): value is Locator {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Locator>).boundingBox === 'function' && typeof (value as Partial<Locator>).page === 'function';
}
