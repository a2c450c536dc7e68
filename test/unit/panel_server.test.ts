import { request } from 'node:http';
import { Script } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_SOCKET_MESSAGE_BYTES, startPanelServer, type PanelServer } from '../../src/hosts/desktop/panel/panel_server.js';
import type { KeptRecord } from '../../src/hosts/desktop/records/record_book.js';
import { MAX_IMAGE_FILE_BYTES } from '../../src/hosts/desktop/profile/index.js';
import { MAX_SESSION_FILE_BYTES } from '../../src/hosts/desktop/session/session_file.js';

const RECORD: KeptRecord = {
  id: 1,
  key: '5f0c2a4be3b1d9e07a6c8f1d2e3b4a59',
  kind: 'script',
  webView: 'storefront',
  timeMs: 1_700_000_000_000,
  label: 'onGetLocation',
  size: 25,
  refused: null,
  origin: 'https://mall.example.com',
  outcome: 'ran',
  text: 'onGetLocation(\'{"a":"油"}\')',
};

// Long enough that the connection makes the server wait for it many times over.
const BIG: KeptRecord = { ...RECORD, id: 2, key: '0e1d2c3b4a5968778695a4b3c2d1e0f1', size: 16 * 1024 * 1024, text: `${'x'.repeat(16 * 1024 * 1024 - 1)}油` };

let server: PanelServer;
let port: string;
const socketErrors: Error[] = [];

beforeAll(async () => {
  server = await startPanelServer(
    0,
    {
      record: (session, key) => (session !== 'live' ? undefined : [RECORD, BIG].find((record) => record.key === key)),
      recordPage: (session) => (session === 'live' ? { records: [], older: 0, dropped: null } : undefined),
      exportSession: () => undefined,
      importSession: () => ({ ok: true }),
      answerImage: () => undefined,
      connect: (socket) => socket.send('hello'),
    },
    (error) => socketErrors.push(error),
  );
  port = new URL(server.url).port;
});
afterAll(() => server.close());

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
}

/** One request with the headers a browser (or another site's page, or another local process) would send. */
function send(method: string, path: string, headers: Record<string, string>, body = ''): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const own = (): Record<string, string> => ({ Host: `127.0.0.1:${port}` });
const withToken = (path: string, token = server.token): string => `${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;

describe("the control panel's server", () => {
  it('prints an address that carries a long random token', () => {
    expect(server.url).toBe(`http://127.0.0.1:${port}/?token=${server.token}`);
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('gives a whole record as JSON by its key, which no page can run as a script', async () => {
    const answer = await send('GET', withToken(`/api/sessions/live/records/${RECORD.key}`), own());
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.text)).toEqual(Object.fromEntries(Object.entries(RECORD).filter(([name]) => name !== 'key')));
    expect(() => new Script(answer.text)).toThrow(SyntaxError);
    const saved = await send('GET', withToken(`/api/sessions/live/records/${RECORD.key}?download`), own());
    expect(saved.headers['content-disposition']).toBe('attachment; filename="record-1.json"');
    // Numbers are no keys.
    expect((await send('GET', withToken('/api/sessions/live/records/1'), own())).status).toBe(404);
  });

  it('sends a large record whole, and waiting for the connection leaves no listener behind', async () => {
    const warnings: Error[] = [];
    const warned = (warning: Error): void => void warnings.push(warning);
    process.on('warning', warned);
    try {
      const answer = await send('GET', withToken(`/api/sessions/live/records/${BIG.key}`), own());
      expect((JSON.parse(answer.text) as KeptRecord).text === BIG.text).toBe(true);
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', warned);
    }
    expect(warnings.map((warning) => warning.name)).not.toContain('MaxListenersExceededWarning');
  });

  it.each([
    // A page of another site that reaches the loopback address through its own host name (DNS rebinding).
    ['GET', 'TOKEN/api/sessions/live/records', { Host: 'evil.example:80' }, 403],
    // Any local process, or a page guessing: no token, a wrong one, one of another length.
    ['GET', '/api/sessions/live/records', {}, 403],
    ['GET', '/api/sessions/live/records?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', {}, 403],
    ['GET', '/api/sessions/live/records?token=short', {}, 403],
    ['GET', 'TOKEN/api/sessions/live/records', {}, 200],
    ['GET', 'TOKEN/api/sessions/live/records', { Origin: 'https://evil.example' }, 403],
    ['POST', '/api/sessions', { Origin: 'http://PORT' }, 403],
    ['POST', 'TOKEN/api/sessions', { Origin: 'https://evil.example' }, 403],
    // Another site posting a form: no origin of ours.
    ['POST', 'TOKEN/api/sessions', {}, 403],
    ['POST', 'TOKEN/api/sessions', { Origin: 'http://PORT' }, 200],
    // Through an SSH tunnel the panel is another loopback port; it is the same page that asks.
    ['POST', 'TOKEN/api/sessions', { Host: 'localhost:7300', Origin: 'http://localhost:7300' }, 200],
    // The page and its scripts hold no secret: they load without the token, and ask for it.
    ['GET', '/', {}, 200],
    ['GET', '/static/main.js', {}, 200],
    ['GET', '/static/../panel_server.ts', {}, 404],
    ['GET', '/static/panel_server.ts', {}, 404],
  ])('%s %s with %j answers %i, with the security headers', async (method, path, headers, status) => {
    const resolved = Object.fromEntries(Object.entries({ ...own(), ...headers }).map(([name, value]) => [name, value.replace('PORT', `127.0.0.1:${port}`)]));
    const target = path.startsWith('TOKEN') ? withToken(path.slice('TOKEN'.length)) : path;
    const answer = await send(method, target, resolved, '{}');
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'content-security-policy': "frame-ancestors 'none'",
      'x-frame-options': 'DENY',
    });
    if (path.includes('/api/')) expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.text).not.toContain(server.token);
  });
});

/** Opens a WebSocket to the panel; resolves with the socket once open, or with the refusal's status. */
function openSocket(options: { token?: string | null; origin?: string | null } = {}): Promise<WebSocket | number> {
  const token = options.token === undefined ? server.token : options.token;
  const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws${token === null ? '' : `?token=${token}`}`, origin === null ? {} : { origin });
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('error', reject);
  });
}

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

describe("the control panel's uploads", () => {
  /** A POST that announces `length` bytes and sends none: a refusal must come without waiting for them. */
  const announce = (path: string, length: number): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: withToken(path), headers: { ...own(), Origin: `http://127.0.0.1:${port}`, 'Content-Length': String(length) } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
        });
      });
      req.on('error', reject);
      req.flushHeaders();
    });

  it.each([
    ['a session file', '/api/sessions', MAX_SESSION_FILE_BYTES, 'a session file larger than 128 MiB cannot be sent to the control panel'],
    ['a picture', '/api/prompts/1/image', MAX_IMAGE_FILE_BYTES, 'an image larger than 256 MiB cannot be sent to the control panel'],
  ])('refuse %s that announces more than it may hold, before a byte is read', async (_name, path, limit, message) => {
    expect(await announce(path, limit + 1)).toMatchObject({ status: 413, text: message });
  });
});

describe("the control panel's WebSocket", () => {
  it.each([
    ['no Origin (any local process)', { origin: null }],
    ['another origin', { origin: 'https://evil.example' }],
    ['another loopback port', { origin: 'http://127.0.0.1:1' }],
    ['no token', { token: null }],
    ['a wrong token', { token: 'A'.repeat(32) }],
  ])('refuses a socket with %s', async (_name, options) => {
    expect(await openSocket(options)).toBe(403);
  });

  it.each([
    ['a message over the limit', (ws: WebSocket) => ws.send('x'.repeat(MAX_SOCKET_MESSAGE_BYTES + 1)), 1009],
    ['a text frame of invalid UTF-8', (ws: WebSocket) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }), 1007],
  ])('closes a socket that sends %s, alone: the server answers on, and takes new sockets', async (_name, attack, code) => {
    const ws = await openSocket();
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    const errorsBefore = socketErrors.length;
    const closed = closeCode(ws);
    attack(ws);
    expect(await closed).toBe(code);
    expect(socketErrors.length).toBe(errorsBefore + 1);
    expect((await send('GET', withToken('/api/sessions/live/records'), own())).status).toBe(200);
    const again = await openSocket();
    expect(again).toBeInstanceOf(WebSocket);
    (again as WebSocket).close();
  });
});
