/**
 * The kinds of history update a page makes, and the finished pages a web view must report for each:
 * one table, run on every host. Every page starts at its address with the fragment "#/a".
 */

export type HistoryStep =
  /** `history.pushState` or `history.replaceState` with an address relative to the page ("#/b"). */
  | { readonly kind: 'pushState' | 'replaceState'; readonly url: string }
  /** `location.hash = fragment`. */
  | { readonly kind: 'hash'; readonly fragment: string }
  /** The page's own `history.back()` or `history.forward()`. */
  | { readonly kind: 'back' | 'forward' }
  /** The web view's `goBack` operation. */
  | { readonly kind: 'goBack' };

export interface HistoryCase {
  readonly name: string;
  /** What the page's own script does while its document is still loading. */
  readonly whileLoading?: readonly HistoryStep[];
  readonly steps: readonly HistoryStep[];
  /** The fragments of the finished pages reported, in order, the load's first. */
  readonly reports: readonly string[];
}

const push = (url: string): HistoryStep => ({ kind: 'pushState', url });
const replace = (url: string): HistoryStep => ({ kind: 'replaceState', url });

export const HISTORY_CASES: readonly HistoryCase[] = [
  { name: 'replaceState to the address shown', steps: [replace('#/a')], reports: ['#/a'] },
  { name: 'replaceState to another address', steps: [replace('#/b')], reports: ['#/a', '#/b'] },
  { name: 'pushState to a new address', steps: [push('#/b')], reports: ['#/a', '#/b'] },
  { name: 'pushState to the address shown', steps: [push('#/a')], reports: ['#/a'] },
  { name: "a router's push: replaceState with the address shown, then pushState", steps: [replace('#/a'), push('#/b')], reports: ['#/a', '#/b'] },
  { name: 'a new hash, then the same hash again', steps: [{ kind: 'hash', fragment: '/b' }, { kind: 'hash', fragment: '/b' }], reports: ['#/a', '#/b'] },
  { name: 'back and forward in the page', steps: [push('#/b'), { kind: 'back' }, { kind: 'forward' }], reports: ['#/a', '#/b', '#/a', '#/b'] },
  { name: "the web view's goBack", steps: [{ kind: 'hash', fragment: '/b' }, { kind: 'goBack' }], reports: ['#/a', '#/b', '#/a'] },
  { name: 'back between two entries of one address', steps: [push('#/a'), { kind: 'back' }], reports: ['#/a'] },
  { name: 'changes while the document loads, reported by its load', whileLoading: [replace('#/a'), push('#/b'), replace('#/c')], steps: [], reports: ['#/c'] },
];

/** The step as the page's own script would take it. */
export function stepScript(step: HistoryStep): string {
  switch (step.kind) {
    case 'pushState':
    case 'replaceState':
      return `history.${step.kind}(history.state, '', ${JSON.stringify(step.url)});`;
    case 'hash':
      return `location.hash = ${JSON.stringify(step.fragment)};`;
    case 'back':
    case 'forward':
      return `history.${step.kind}();`;
    case 'goBack':
      throw new Error('goBack is an operation of the web view, not a script of the page');
  }
}
