/** Where the scripts a replay ran differ from a recording's: how many differences, and the first. */

import { createHash } from 'node:crypto';
import { diffArrays } from 'diff';
import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import type { BridgeRecord } from '../records/types.js';
import { CUT_TEXT_LENGTH } from '../records/records.js';
import { charCount, cutText, detached } from '../base/text_size.js';
import type { CallOutline } from '../webview/text_pieces.js';

/** A script as the comparison sees it: its web view, its text, and when it ran from the app's start. */
export interface ComparedScript {
  readonly webView: WebViewName;
  readonly text: string;
  readonly atMs: number;
  /** Set when `text` is only the start of the script, as a record cuts it: compare that much, and the length. */
  readonly cut?: boolean;
  /** Set for a long script a replay ran, kept cut: the whole text's SHA-256. */
  readonly digest?: string;
}

/** Texts longer than this (in code units) a replay keeps as their start and a digest, not whole. */
export const LONG_SCRIPT = 64 * 1024;

/** A script run as the replay sees it: its text, and the outline of a call that handed the page bytes. */
export interface RunScript {
  readonly script: string;
  readonly apart?: CallOutline;
}

/**
 * A script the replay ran, as the comparison keeps it: a long one by its start and its digest, a call
 * that handed the page a photo by its start and size (as its record keeps it, never written whole),
 * each a copy of its own, so that memory stays small.
 */
export function replayedScript(webView: WebViewName, run: RunScript, atMs: number): ComparedScript {
  const { apart } = run;
  if (apart !== undefined && apart.bytes > 0) return { webView, text: cutText(apart.head(2 * CUT_TEXT_LENGTH), CUT_TEXT_LENGTH, apart.chars), atMs, cut: true };
  const { script } = run;
  if (script.length <= LONG_SCRIPT) return { webView, text: detached(script), atMs };
  return { webView, text: cutForm(script), atMs, cut: true, digest: digestOf(script) };
}

function cutForm(text: string): string {
  return cutText(text, CUT_TEXT_LENGTH, charCount(text));
}

function digestOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** One place where the two differ: a script recorded and not run, run and not recorded, or run otherwise. */
export interface ScriptDifference {
  readonly webView: WebViewName;
  /** The script's number among that web view's scripts in the recording (1 for the first). */
  readonly position: number;
  /** The recorded script there, or null when the replay ran one more. */
  readonly recorded: string | null;
  /** What the replay ran there, or null when it ran none. */
  readonly replayed: string | null;
}

/** How the replay's scripts compare with the recording's. */
export interface ScriptComparison {
  readonly recorded: number;
  readonly replayed: number;
  readonly differences: number;
  /** The difference that came first in time, or null when there is none. */
  readonly first: ScriptDifference | null;
}

const WEB_VIEWS: readonly WebViewName[] = ['storefront', 'finance'];

/** The recorded scripts of a session's records, with their times from the app's start and the recorded origins read as `origins` maps them. */
export function recordedScripts(records: Iterable<BridgeRecord>, startedAtMs: number, origins: ReadonlyMap<string, string>): ComparedScript[] {
  const scripts: ComparedScript[] = [];
  for (const record of records) {
    if (record.kind !== 'script') continue;
    let text = record.text;
    for (const [from, to] of origins) if (from !== to) text = text.split(from).join(to);
    scripts.push({ webView: record.webView, text, atMs: record.timeMs - startedAtMs, ...(record.textCut === undefined ? {} : { cut: true }) });
  }
  return scripts;
}

/**
 * Compares the scripts of each web view in order, as a text diff compares lines: a script missing or
 * added counts once, a changed one once; within a run of changes, each pair of a recorded and a run
 * script counts once.
 */
export function compareScripts(recorded: readonly ComparedScript[], replayed: readonly ComparedScript[]): ScriptComparison {
  let differences = 0;
  let first: { readonly difference: ScriptDifference; readonly atMs: number } | null = null;
  for (const webView of WEB_VIEWS) {
    const was = recorded.filter((script) => script.webView === webView);
    const now = replayed.filter((script) => script.webView === webView);
    const changes = diffArrays(was, now, { comparator: (a, b) => same(a, b) });
    let position = 0;
    for (let i = 0; i < changes.length; i += 1) {
      const change = changes[i]!;
      if (!change.added && !change.removed) {
        position += change.count;
        continue;
      }
      // A removed run and the added run after it are one change: pair them up.
      const removed = change.removed ? change.value : [];
      const next = change.removed ? changes[i + 1] : undefined;
      const added = change.added ? change.value : next?.added ? next.value : [];
      if (change.removed && next?.added) i += 1;
      differences += Math.max(removed.length, added.length);
      const atMs = Math.min(removed[0]?.atMs ?? Infinity, added[0]?.atMs ?? Infinity);
      if (first === null || atMs < first.atMs) {
        first = { difference: { webView, position: position + 1, recorded: removed[0]?.text ?? null, replayed: added[0]?.text ?? null }, atMs };
      }
      position += removed.length;
    }
  }
  return { recorded: recorded.length, replayed: replayed.length, differences, first: first?.difference ?? null };
}

function same(recorded: ComparedScript, replayed: ComparedScript): boolean {
  // A long script the replay kept by its digest: the recording's whole text must have that digest.
  if (replayed.digest !== undefined && !recorded.cut) return recorded.text.length > LONG_SCRIPT && digestOf(recorded.text) === replayed.digest;
  // Either side kept only the start: compare that start and the length.
  if (recorded.cut || replayed.cut) return (recorded.cut ? recorded.text : cutForm(recorded.text)) === (replayed.cut ? replayed.text : cutForm(replayed.text));
  return recorded.text === replayed.text;
}
