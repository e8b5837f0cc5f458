import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDevServer, type RunningDevServer } from './server';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.close());

test('health answers on loopback, unknown routes are 404 JSON', async () => {
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const ok = await fetch(`${server.url}/health`);
  expect(ok.status).toBe(200);
  expect(await ok.json()).toEqual({ ok: true });
  const missing = await fetch(`${server.url}/nope`);
  expect(missing.status).toBe(404);
  expect(await missing.json()).toEqual({ error: 'not_found' });
});
