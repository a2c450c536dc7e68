/** The page side as web teams read it: the docs' channel table and permission names against the app's own, and the channel accessor. */

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { financeChannels, PERMISSION_NAMES, storefrontChannels } from '../../src/page_bridge/index.js';
import { CHANNELS, PAGE_FUNCTIONS, channelsOf } from '../../src/widgets/will_parvex/bridge_table.js';
import { startSimApp } from '../support/sim_app.js';

/**
 * Resolved against this test's own URL, so the result does not depend on the directory the tests
 * are started from.
 */
const DOC = readFileSync(new URL('../../docs/web-teams.md', import.meta.url), 'utf8');
/**
 * Both headings must stay word for word as in the docs. If the closing one is missing, indexOf
 * gives -1 and the slice runs on to nearly the end of the document, so the checks below would read
 * other sections too.
 */
const PAGE_SIDE = DOC.slice(DOC.indexOf('## The page side'), DOC.indexOf('## Serving your own single-page site'));

/** The rows of the docs' channel table: channel, web view, reply. */
function channelRows(): Array<{ readonly channel: string; readonly webView: string; readonly reply: string }> {
  // The table ends at the first blank line, and slice(2) drops its header and separator rows.
  // Splitting on " | " leaves the outer bars on the first and last cells, which the two replaces
  // strip. The reply is taken as the last cell, so columns may be added between it and the web
  // view.
  const table = PAGE_SIDE.slice(PAGE_SIDE.indexOf('| Channel | Web view |')).split('\n\n')[0]!;
  return table
    .split('\n')
    .slice(2)
    .map((line) => line.split(' | ').map((cell) => cell.replace(/^\| /, '').replace(/ \|$/, '')))
    .map((cells) => ({ channel: cells[0]!.replace(/`/g, ''), webView: cells[1]!, reply: cells.at(-1)! }));
}

describe('docs/web-teams.md, the page side', () => {
  it("lists every channel of the app's bridge table, in its order, with the reply its handler gives", () => {
    const rows = channelRows();
    expect(rows.map(({ channel, webView }) => [channel, webView])).toEqual(CHANNELS.map((channel) => [channel.name, channel.webView]));
    for (const channel of CHANNELS) {
      // An effect worded other than "answers" and one name gives undefined here, and the channel
      // is then held just to the two checks below.
      const answer = /^answers (\w+)$/.exec(channel.effect)?.[1];
      const reply = rows.find((row) => row.channel === channel.name)!.reply;
      // The pattern stops at the opening bracket, so the docs are free to show any arguments.
      if (answer !== undefined) expect(reply).toContain(`\`${answer}(`);
      // Whatever else a reply names is a function the app calls in that page's web view or the storefront's.
      const named = [...reply.matchAll(/`(\w+)\(/g)].map((match) => match[1]);
      // Comparing the leftovers with an empty array makes a failure print the names that match no
      // page function.
      expect(named.filter((name) => !PAGE_FUNCTIONS.some((fn) => fn.name === name && (fn.webView === channel.webView || fn.webView === 'storefront')))).toEqual([]);
      if (named.length === 0) expect(reply).toMatch(/^none/);
    }
  });

  it('names every page function the app calls, in the form it calls it', () => {
    for (const fn of PAGE_FUNCTIONS) expect(PAGE_SIDE).toContain(`\`${fn.name}(`);
  });

  it("gives the permission names the app answers by name, and they are the typings' union", async () => {
    // The paragraph runs from its bold title to the next blank line. Order counts: the names must
    // stand as in PERMISSION_NAMES.
    const named = [...PAGE_SIDE.slice(PAGE_SIDE.indexOf('**Permission names.**')).split('\n\n')[0]!.matchAll(/`"([A-Z_]+)"`/g)].map((match) => match[1]);
    expect(named).toEqual([...PERMISSION_NAMES]);
    const { sim, storefront } = await startSimApp();
    // The last name is not in PERMISSION_NAMES. The app still answers it, in its place, with an
    // empty name, so the reply stays as long as the request.
    storefront.post('requestPermissions', JSON.stringify({ permissionList: [...PERMISSION_NAMES, 'PERMISSION_camera'] }));
    // The reply is read from what the page received, so pending work has to finish first.
    await sim.flush();
    const reply = /^onRequestPermissions\('(.*)'\)$/.exec(storefront.received[0] ?? '')?.[1];
    const list = (JSON.parse(reply ?? '{}') as { data: { permissionList: Array<{ permissionName: string }> } }).data.permissionList;
    expect(list.map((entry) => entry.permissionName)).toEqual([...PERMISSION_NAMES, '']);
  });
});

describe('the channel accessor', () => {
  // One object serves under all the names, since the cases differ just in which names are present
  // and whether the value has postMessage.
  const channel = { postMessage: (): void => undefined };
  const all = (names: readonly string[]): Record<string, unknown> => Object.fromEntries(names.map((name) => [name, channel]));

  it.each([
    ['every storefront channel', all(channelsOf('storefront')), true, false],
    ['every finance channel', all(channelsOf('finance')), false, true],
    ['no channel (a browser)', {}, false, false],
    ['all but one', all(channelsOf('storefront').slice(1)), false, false],
    ['a channel that is not an object with postMessage', { ...all(channelsOf('storefront')), BarTop: 'BarTop' }, false, false],
  ])('gives the channels only where the app provides them all: %s', (_name, global, storefront, finance) => {
    // toBe compares identity: the accessor hands back the very object it was given, not a copy
    // with the channels picked out.
    expect(storefrontChannels(global)).toBe(storefront ? global : undefined);
    expect(financeChannels(global)).toBe(finance ? global : undefined);
  });
});
