/*
 * Posts texts on named channels from a simulated storefront and finance page and checks what the
 * app does in return. Each test starts an app of its own, so no kept text or log carries over to
 * the next. A post is handled only once sim.flush() has been awaited; after that, the scripts a
 * page was sent stand in its received list, while refusals, errors and exit requests are recorded
 * on sim.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/widgets/will_parvex/index.js';
import { FINANCE, FINANCE_BASE, STOREFRONT, startSimApp } from '../support/sim_app.js';

describe('channels', () => {
  it('gives each web view only its own channels, in table order', async () => {
    const { storefront, finance } = await startSimApp();
    expect(storefront.channelNames).toEqual(CHANNELS.filter((c) => c.webView === 'storefront').map((c) => c.name));
    expect(finance.channelNames).toEqual(['getNativeOrderNo', 'financeToParvex']);
    // A channel of the other web view is turned down at once: post() itself returns false, with no
    // flush needed.
    expect(storefront.post('financeToParvex', 'paid')).toBe(false);
    expect(finance.post('getLocation', '')).toBe(false);
    expect(finance.post('BarTop', '')).toBe(false);
  });

  it('keeps the last posted texts, the empty text included, for the finance page', async () => {
    const { sim, storefront, finance } = await startSimApp();
    storefront.post('getOrderNo', 'A-1');
    storefront.post('getOrderNo', "B'2\\");
    storefront.post('getOrderInfo', '');
    storefront.post('getFinanceUserInfo', '{"name":"李"}');
    await sim.flush();
    // The posts were flushed first, so their texts are kept before either page load asks for them.
    // Of the two order numbers only the later, B'2\, is sent, with a backslash put before its
    // quote and its own backslash.
    finance.finishLoad(`${FINANCE_BASE}dsFrozenOil`);
    finance.finishLoad(`${FINANCE_BASE}dsLoanOrder`);
    expect(finance.received).toEqual([
      `window.getUserMsg(JSON.parse('{"name":"李"}'))`,
      "getProcessOrderNo('B\\'2\\\\')",
      `window.getUserMsg(JSON.parse('{"name":"李"}'))`,
      "window.getZxyydOrder(JSON.parse(''))",
      'window.focus()',
    ]);
  });

  it('does nothing at all for a post on getNativeOrderNo', async () => {
    const { sim, finance } = await startSimApp();
    finance.finishLoad(`${FINANCE_BASE}dsFrozenOil`);
    // Counted after the page load, whose own entries would otherwise be taken for effects of the
    // post.
    const before = sim.timeline.length;
    finance.post('getNativeOrderNo', 'X-9');
    await sim.flush();
    expect(sim.timeline.slice(before)).toEqual([]);
  });

  it.each(['', 'now', '{"x":1}'])('closes the app on ExitApp with the text %j', async (text) => {
    const { sim, storefront } = await startSimApp();
    storefront.post('ExitApp', text);
    await sim.flush();
    expect(sim.exitRequests).toBe(1);
  });

  // The look-alike host and the other port both begin with the allowed origin, so comparing
  // prefixes would let them in. In the userinfo case the host is what follows the @, evil.test.
  it.each([
    ['the allowed origin', STOREFRONT, true],
    ['a look-alike host', `${STOREFRONT}.evil.test`, false],
    ['a userinfo trick', 'https://mall.dorvana.example@evil.test', false],
    ['another port', `${STOREFRONT}:8443`, false],
    ['plain http', STOREFRONT.replace('https:', 'http:'), false],
    ['an opaque origin', 'null', false],
    ['the finance site', FINANCE, false],
  ])('on the storefront, a post from %s (%s) reaches its handler: %s', async (_name, origin, reaches) => {
    const { sim, storefront } = await startSimApp();
    storefront.post('BarTop', 'secret text', { origin });
    await sim.flush();
    expect(storefront.received).toEqual(reaches ? ["getTopBar('24.0')"] : []);
    // The exact match also shows that the log names channel and origin but never the posted text.
    expect(sim.logs).toEqual(reaches ? [] : [`refused a post on BarTop from ${origin}: origin not allowed`]);
  });

  it('accepts every origin the build allows', async () => {
    // The second entry has a path, yet a post from its bare origin is accepted: only scheme, host
    // and port count.
    const { sim, storefront } = await startSimApp({ settings: { storefrontOrigins: [STOREFRONT, 'https://m.dorvana.example:8443/x'] } });
    storefront.post('ExitApp', '', { origin: 'https://m.dorvana.example:8443' });
    await sim.flush();
    expect(sim.exitRequests).toBe(1);
  });

  it('turns a failing script call into one uncaught error and goes on', async () => {
    const { sim, storefront } = await startSimApp();
    storefront.failNext('runScript', new Error('renderer gone'));
    storefront.post('BarTop', '');
    storefront.post('BarTop', '');
    await sim.flush();
    expect(sim.uncaught.map(String)).toEqual(['Error: renderer gone']);
    // The failed call is recorded as well, so two entries here and one error above mean that the
    // second post ran normally.
    expect(storefront.received).toEqual(["getTopBar('24.0')", "getTopBar('24.0')"]);
  });
});
