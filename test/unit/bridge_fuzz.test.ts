import { Script } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyPostedText, permissionReply } from '../support/bridge_texts.js';
import { runAsPage } from '../support/page_script.js';
import { FINANCE_BASE, startSimApp, storefrontOn, type SimApp } from '../support/sim_app.js';

const anyText = anyPostedText();

function everyScriptParses(app: SimApp): void {
  for (const script of [...app.storefront.received, ...app.finance.received]) new Script(script);
}

describe('arbitrary posts on every channel', () => {
  it('never throw out of the bridge, and each gets the reply its text calls for', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, async (text) => {
        const app = await startSimApp();
        const { sim, storefront, finance } = app;
        storefrontOn(storefront, '/orders');
        let onRequestPermissions: string | undefined;
        let onPickImage: string | undefined;
        let topBar: string | undefined;
        const page = {
          onRequestPermissions: (reply: string) => (onRequestPermissions = reply),
          onPickImage: (reply: string) => (onPickImage = reply),
          getTopBar: (reply: string) => (topBar = reply),
        };
        for (const channel of ['getOrderInfo', 'getFinanceUserInfo', 'getOrderNo', 'pickImage', 'BarTop', 'OpenBrowser', 'requestPermissions', 'getLocation', 'financeLink']) {
          expect(() => storefront.post(channel, text)).not.toThrow();
        }
        await sim.flush();
        everyScriptParses(app);
        for (const script of storefront.received) runAsPage(script, page);
        expect(onRequestPermissions ?? null).toBe(permissionReply(text));
        expect(onPickImage).toBe('');
        expect(sim.pickerAnswers.requests).toEqual(text === '0' ? ['camera'] : text === '1' ? ['gallery'] : []);
        expect(topBar).toBe('24.0');
        expect(sim.canLaunchAnswers.requests).toEqual([text]);
        expect(finance.ops).toContain(`loadAddress ${FINANCE_BASE}${text}`);

        // The stored texts reach the finance page exactly as posted.
        const handed: unknown[] = [];
        const parsed: string[] = [];
        finance.finishLoad(`${FINANCE_BASE}dsFrozenOil`);
        finance.finishLoad(`${FINANCE_BASE}dsLoanOrder`);
        everyScriptParses(app);
        const financePage = { getUserMsg: (v: unknown) => handed.push(v), getZxyydOrder: (v: unknown) => handed.push(v), getProcessOrderNo: (v: string) => handed.push(v), focus: () => undefined };
        const recordingJson = { parse: (t: string) => (parsed.push(t), t) };
        for (const script of finance.received) runAsPage(script, { ...financePage, JSON: recordingJson });
        expect(parsed).toEqual([text, text, text]);
        expect(handed).toEqual([text, text, text, text]);

        expect(() => finance.post('getNativeOrderNo', text)).not.toThrow();
        expect(() => finance.post('financeToParvex', text)).not.toThrow();
        await sim.flush();
        everyScriptParses(app);
        const ending = text === 'paid' ? 'checkLoanResult()' : text === 'repayment' ? 'refreshOrderDetail()' : 'cancelPrepayOrder()';
        expect(storefront.received.at(-1)).toBe(ending);
        expect(sim.uncaught.filter((error) => !String(error).includes('is not a text'))).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});
