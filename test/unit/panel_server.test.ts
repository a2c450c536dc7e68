import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanelServer, type PanelServer } from '../../src/hosts/desktop/panel/panel_server.js';

let server: PanelServer;

beforeAll(async () => {
  server = await startPanelServer(0, {
    recordText: (session, id) => (session === 'live' && id === 1 ? 'onGetLocation(\'{"a":"油"}\')' : undefined),
    exportSession: () => undefined,
    importSession: () => ({ ok: true }),
    answerImage: () => undefined,
    connect: (socket) => socket.close(),
  });
});
afterAll(() => server.close());

/** One request with the headers a browser (or another site's page) would send. */
function send(method: string, path: string, headers: Record<string, string>, body = ''): Promise<{ status: number; text: string }> {
  const url = new URL(path, server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: url.port, method, path: url.pathname, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe("the control panel's server", () => {
  it('gives the whole text of a record, as it is', async () => {
    const port = new URL(server.url).port;
    expect(await send('GET', '/api/sessions/live/records/1', { Host: `127.0.0.1:${port}` })).toEqual({ status: 200, text: 'onGetLocation(\'{"a":"油"}\')' });
    expect((await send('GET', '/api/sessions/live/records/2', { Host: `localhost:${port}` })).status).toBe(404);
  });

  it.each([
    // A page of another site that reaches the loopback address through its own host name (DNS rebinding).
    ['GET', '/api/sessions/live/records/1', { Host: 'evil.example:80' }, 403],
    ['POST', '/api/sessions', { Host: 'PORT', Origin: 'https://evil.example' }, 403],
    // Another site posting a form: no origin of ours.
    ['POST', '/api/sessions', { Host: 'PORT' }, 403],
    ['POST', '/api/sessions', { Host: 'PORT', Origin: 'http://PORT' }, 200],
    // Through an SSH tunnel the panel is another loopback port; it is the same page that asks.
    ['POST', '/api/sessions', { Host: 'localhost:7300', Origin: 'http://localhost:7300' }, 200],
    ['GET', '/static/../panel_server.ts', { Host: 'PORT' }, 404],
    ['GET', '/static/panel_server.ts', { Host: 'PORT' }, 404],
    ['GET', '/static/main.js', { Host: 'PORT' }, 200],
  ])('%s %s with %j answers %i', async (method, path, headers, status) => {
    const host = `127.0.0.1:${new URL(server.url).port}`;
    const resolved = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', host)]));
    expect((await send(method, path, resolved, '{}')).status).toBe(status);
  });
});
