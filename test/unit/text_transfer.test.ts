/** The one-time loopback addresses that hand large texts to pages. */

import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FetchInterception, PausedRequest } from '../../src/hosts/desktop/webview/fetch_interception.js';
import { ownOriginAnswer } from '../../src/hosts/desktop/webview/text_delivery.js';
import { OWN_ORIGIN_PATH, PROOF_HEADER, TextTransfers } from '../../src/hosts/desktop/webview/text_transfer.js';

const PAGE = 'http://127.0.0.1:4100';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  readonly raw: Buffer;
}

function get(url: string, origin: string | undefined, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: origin === undefined ? {} : { origin } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString('utf8'), raw });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

let transfers: TextTransfers;
let errors: unknown[];

beforeEach(() => {
  errors = [];
  transfers = new TextTransfers((error) => errors.push(error));
});

afterEach(async () => {
  await transfers.close();
  expect(errors).toEqual([]);
});

describe('TextTransfers', () => {
  it('serves the pieces joined, once, to the one origin, with the proof and no caching', async () => {
    const big = 'B'.repeat(9 * 1024 * 1024);
    const offer = await transfers.offer(['data:', big, '漢😀'], PAGE, 10_000);
    const answer = await get(offer.url, PAGE);
    expect(answer.status).toBe(200);
    expect(answer.body === `data:${big}漢😀`).toBe(true);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': PAGE,
      'cache-control': 'no-store',
      [PROOF_HEADER]: offer.proof,
      'content-length': String(Buffer.byteLength(answer.body)),
    });
    await expect(offer.settled).resolves.toBe('served');
    expect((await get(offer.url, PAGE)).status).toBe(404);
  });

  it('sends bytes as they are, after text as UTF-8, and says how many bytes each part takes', async () => {
    const bytes = Uint8Array.from([0, 255, 10, 13, 128]).subarray(1);
    const offer = await transfers.offer(['漢', bytes, 'a'], PAGE, 10_000);
    expect(offer.partBytes).toEqual([3, 4, 1]);
    const answer = await get(offer.url, PAGE);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect([...answer.raw]).toEqual([0xe6, 0xbc, 0xa2, 255, 10, 13, 128, 0x61]);
  });

  it('sends bytes as their base64 text where asked, encoded a slice at a time', async () => {
    const bytes = Uint8Array.from({ length: 7 * 1024 * 1024 + 1 }, (_, i) => (i * 31) & 255);
    const offer = await transfers.offer(['data:', { base64Of: bytes }], PAGE, 10_000);
    const base64 = Buffer.from(bytes).toString('base64');
    expect(offer.partBytes).toEqual([5, base64.length]);
    const answer = await get(offer.url, PAGE);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body === `data:${base64}`).toBe(true);
  });

  it.each([
    { who: 'another origin', origin: 'http://127.0.0.1:4200' },
    { who: 'a request without an origin', origin: undefined },
  ])('refuses $who, and the address is spent', async ({ origin }) => {
    const offer = await transfers.offer(['secret'], PAGE, 10_000);
    const refused = await get(offer.url, origin);
    expect(refused.status).toBe(403);
    expect(refused.body).toBe('');
    await expect(offer.settled).resolves.toBe('refused');
    expect((await get(offer.url, PAGE)).status).toBe(404);
  });

  it('answers a preflight without spending the address', async () => {
    const offer = await transfers.offer(['text'], PAGE, 10_000);
    const preflight = await get(offer.url, PAGE, 'OPTIONS');
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-private-network']).toBe('true');
    expect((await get(offer.url, PAGE)).body).toBe('text');
  });

  it.each([
    { end: 'expires', settle: (): void => undefined, outcome: 'expired' },
    { end: 'is withdrawn', settle: (withdraw: () => void): void => withdraw(), outcome: 'withdrawn' },
  ])('forgets a text that $end', async ({ settle, outcome }) => {
    const offer = await transfers.offer(['text'], PAGE, outcome === 'expired' ? 20 : 10_000);
    settle(() => offer.withdraw());
    await expect(offer.settled).resolves.toBe(outcome);
    expect(transfers.pending).toBe(0);
    expect((await get(offer.url, PAGE)).status).toBe(404);
  });

  it('gives every text an address of its own that cannot be guessed from another', async () => {
    const [one, two] = await Promise.all([transfers.offer(['1'], PAGE, 10_000), transfers.offer(['2'], PAGE, 10_000)]);
    const token = (url: string): string => url.slice(url.lastIndexOf('/') + 1);
    expect(token(one.url)).toMatch(/^[\w-]{43}$/);
    expect(token(one.url)).not.toBe(token(two.url));
    expect((await get(`${one.url.slice(0, one.url.lastIndexOf('/') + 1)}guess`, PAGE)).status).toBe(404);
  });
});

describe("a text's address on the page's own origin", () => {
  const MAIN = 'MAIN-FRAME';
  const paused = (url: string, overrides: Partial<{ frameId: string; resourceType: string; method: string }> = {}): PausedRequest =>
    ({
      requestId: 'R1',
      frameId: overrides.frameId ?? MAIN,
      resourceType: overrides.resourceType ?? 'XHR',
      request: { url, method: overrides.method ?? 'GET', headers: { Accept: '*/*', origin: 'http://forged.example' } },
    }) as unknown as PausedRequest;

  /** The answers given to the paused requests, as a Fetch domain would get them. */
  function fetchesFake(): { fetches: FetchInterception; answers: unknown[] } {
    const answers: unknown[] = [];
    const fetches = {
      session: { send: (method: string, params: unknown) => Promise.resolve(void answers.push([method, params])) },
      continueAsIs: (requestId: string) => void answers.push(['as it is', requestId]),
      failedToAnswer: (error: unknown) => errors.push(error),
    } as unknown as FetchInterception;
    return { fetches, answers };
  }

  it("goes on to the one-time loopback address, asked as the page's origin, from the main frame", async () => {
    const offer = await transfers.offer(['text'], PAGE, 10_000);
    const { fetches, answers } = fetchesFake();
    ownOriginAnswer(fetches, transfers, MAIN)(paused(`${PAGE}${offer.ownOriginPath}`));
    await expect.poll(() => answers).toHaveLength(1);
    expect(answers[0]).toEqual(['Fetch.continueRequest', { requestId: 'R1', url: offer.url, headers: [{ name: 'Accept', value: '*/*' }, { name: 'Origin', value: PAGE }] }]);
    expect((await get(offer.url, PAGE)).body).toBe('text');
  });

  it.each([
    { who: 'another frame', url: (path: string) => `${PAGE}${path}`, overrides: { frameId: 'SUBFRAME' } },
    { who: 'a page of another origin', url: (path: string) => `http://127.0.0.1:4200${path}`, overrides: {} },
    { who: 'a navigation', url: (path: string) => `${PAGE}${path}`, overrides: { resourceType: 'Document' } },
    { who: 'a request other than GET', url: (path: string) => `${PAGE}${path}`, overrides: { method: 'POST' } },
    { who: 'a token nobody offered', url: () => `${PAGE}${OWN_ORIGIN_PATH}guess`, overrides: {} },
  ])('lets $who go on to the site as it is, and the text still waits', async ({ url, overrides }) => {
    const offer = await transfers.offer(['text'], PAGE, 10_000);
    const { fetches, answers } = fetchesFake();
    ownOriginAnswer(fetches, transfers, MAIN)(paused(url(offer.ownOriginPath), overrides));
    await expect.poll(() => answers).toEqual([['as it is', 'R1']]);
    expect(transfers.pending).toBe(1);
  });
});
