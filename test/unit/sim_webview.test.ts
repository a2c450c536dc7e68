import { describe, expect, it } from 'vitest';
import { SimWebView } from '../../src/hosts/sim/index.js';
import { HISTORY_CASES, type HistoryStep } from '../support/history_updates.js';

const PAGE = 'https://shop.example/app/';

function take(view: SimWebView, step: HistoryStep): Promise<void> | void {
  switch (step.kind) {
    case 'pushState':
      return view.pushState(step.url);
    case 'replaceState':
      return view.replaceState(step.url);
    case 'hash':
      return view.setHash(step.fragment);
    case 'back':
      return view.back();
    case 'forward':
      return view.forward();
    case 'goBack':
      return view.goBack();
  }
}

describe('the simulated web view reports a finished page', () => {
  it.each(HISTORY_CASES)('$name', async ({ whileLoading = [], steps, reports }) => {
    const view = new SimWebView(1, () => undefined);
    const finished: string[] = [];
    await view.setNavigationHandlers({ onPageFinished: (url) => finished.push(url) });
    await view.loadAddress(`${PAGE}#/a`);
    for (const step of whileLoading) await take(view, step);
    view.finishLoad();
    for (const step of steps) await take(view, step);
    expect(finished).toEqual(reports.map((fragment) => PAGE + fragment));
  });

  it('for a step back to another document only once that load finishes, and again on a reload', async () => {
    const view = new SimWebView(1, () => undefined);
    const finished: string[] = [];
    await view.setNavigationHandlers({ onPageFinished: (url) => finished.push(url) });
    view.finishLoad(`${PAGE}#/a`);
    view.finishLoad('https://shop.example/other');
    await view.goBack();
    expect([finished.length, view.loading, view.url]).toEqual([2, true, `${PAGE}#/a`]);
    view.finishLoad();
    await view.reload();
    view.finishLoad();
    expect(finished).toEqual([`${PAGE}#/a`, 'https://shop.example/other', `${PAGE}#/a`, `${PAGE}#/a`]);
  });

  it('refuses a history update to another origin, as a browser does', () => {
    const view = new SimWebView(1, () => undefined);
    expect(() => view.pushState('#/a')).toThrow('web view 1: pushState needs a page');
    view.finishLoad(`${PAGE}#/a`);
    expect(() => view.replaceState('https://evil.example/#/a')).toThrow(/replaceState cannot move/);
    expect(view.url).toBe(`${PAGE}#/a`);
  });
});
