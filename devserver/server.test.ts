/*
 * Starts one dev server for the whole suite and checks it over real HTTP: the health and 404
 * replies, the answers to malformed request targets, and what gets logged when a route throws. The
 * tests share that server and the lines array its log callback fills, so a "request failed" line
 * from an earlier test would break the last one.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDevServer, type RunningDevServer } from './server';
import { TestDevice } from './test-client';

let server: RunningDevServer;
const lines: string[] = [];
beforeAll(async () => {
  server = await startDevServer({ log: (line) => lines.push(line) });
});
afterAll(() => server.close());

/** A request with the target exactly as written (fetch would normalise it); its status. */
function raw(method: string, target: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path: target, headers, timeout: 5000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // The timeout event does not end a request by itself; destroying it with an error fires the
    // handler below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${method} ${target}`)));
    req.on('error', reject);
    req.end();
  });
}

test('health answers on loopback, unknown routes are 404 JSON', async () => {
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const ok = await fetch(`${server.url}/health`);
  expect(ok.status).toBe(200);
  expect(await ok.json()).toEqual({ ok: true });
  const missing = await fetch(`${server.url}/nope`);
  expect(missing.status).toBe(404);
  expect(await missing.json()).toEqual({ error: 'not_found' });
});

const preflight = { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' };
const upgrade = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };

test.each([
  ['GET', {}],
  ['OPTIONS', preflight],
  ['GET', upgrade],
])('%s %j of a target that is no path is answered 4xx and the server keeps serving', async (method, headers) => {
  // For OPTIONS the server answers 204 to whatever target it can parse, so a 4xx there means
  // requestTarget refused it.
  const targets = ['//', '//@', '//:', '//%', '/\\', '//a:b@', '//a:99999/', '//a:b@/api/v1/me', '*', 'http://[', '/api/v1/%E0%A4%A', '//health'];
  for (const target of targets) {
    const status = await raw(method, target, headers);
    // Comparing pairs makes a failure show which target broke.
    expect([target, status >= 400 && status < 500]).toEqual([target, true]);
  }
  expect(await raw('GET', '/health')).toBe(200);
});

test('a request that fails is logged by its path, without the query', async () => {
  const u = await TestDevice.signIn(server, 'log_u');
  // A broken record makes the route itself throw.
  const user = server.hooks.state.users.get(u.userId)!;
  // The server's state outlives this test, so the old value is kept and put back even when an
  // expectation fails.
  const privacy = user.privacy;
  (user as { privacy: unknown }).privacy = null;
  try {
    const res = await fetch(`${server.url}/api/v1/me/privacy?secret=hunter2`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
      body: '{"read_receipts":false}',
    });
    expect(res.status).toBe(500);
  } finally {
    user.privacy = privacy;
  }
  const failed = lines.filter((line) => line.startsWith('request failed'));
  // The one-element array also demands exactly one failure line; HttpError replies, such as the
  // 404 above, are not logged.
  expect(failed).toEqual([expect.stringContaining('PUT /api/v1/me/privacy:')]);
  expect(failed.join('\n')).not.toContain('hunter2');
});
