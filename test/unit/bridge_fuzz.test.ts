import { Script } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { runAsPage } from '../support/page_script.js';
import { FINANCE_BASE, startSimApp, storefrontOn, type SimApp } from '../support/sim_app.js';

const NAMES = ['PERMISSION_CAMERA', 'PERMISSION_ALBUM', 'PERMISSION_LOCATION', 'WRITE_LOCAL_STORAGE'];

/** Texts a page might post: anything at all, JSON of every shape, and near-valid permission requests. */
const anyText = fc.oneof(
  fc.constantFrom('', '0', '1', 'paid', 'repayment', '{}', '[]', 'null'),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.string({ unit: fc.constantFrom("'", '"', '\\', '\n', '\r', '\u2028', '\u2029', '\ud800', '\udc00', '😀', '中', '{', '}', '[', ']', ':', ','), maxLength: 40 }),
  fc.json(),
  fc
    .record(
      { permissionList: fc.oneof(fc.array(fc.oneof(fc.constantFrom(...NAMES), fc.string(), fc.integer(), fc.constant(null)), { maxLength: 4 }), fc.jsonValue()) },
      { requiredKeys: [] },
    )
    .map((value) => JSON.stringify(value)),
);

/** The reply a permission request must get, worked out from the text alone; null when none is due. */
function permissionReply(text: string): string | null {
  let value: unknown;
  try {
    value = text === '' ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  const isObject = value !== null && typeof value === 'object' && !Array.isArray(value);
  if (!isObject || Object.keys(value as object).length === 0) return '{"code":2,"msg":"web参数错误","data":{}}';
  const list = (value as { permissionList?: unknown }).permissionList;
  if (!Array.isArray(list)) return '{"code":1,"msg":"未知错误","data":{}}';
  if (!list.every((name) => typeof name === 'string')) return null;
  const entries = list.map((name) => ({ permissionName: NAMES.includes(name) ? name : '', isAllowed: true, permissionInfo: '已授权' }));
  return JSON.stringify({ code: 0, msg: 'success', data: { permissionList: entries } });
}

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
        expect(finance.ops).toContain(`loadRequest ${FINANCE_BASE}${text}`);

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
