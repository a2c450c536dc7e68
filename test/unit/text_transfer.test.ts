/** The one-time loopback addresses that hand large texts to pages. */

import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROOF_HEADER, TextTransfers } from '../../src/hosts/desktop/webview/text_transfer.js';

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
