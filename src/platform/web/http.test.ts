/*
 * Exercises ApiClient on top of FetchHttpClient against a real HTTP server on loopback. A test
 * registers a handler in `routes`, makes its call, then checks the result and often the newest
 * entry in `seen`. Both collections are shared and not cleared between tests: a route stays until
 * it is set again, and the last request has to be read before another one is sent. A request
 * without a route gets a JSON 404.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { FetchHttpClient } from './http';
import { ApiClient } from '../../core/api-client';
import { ApiException } from '../../core/api-exception';

// A small loopback server for what only real HTTP shows: chunked bodies without a length,
// multipart encoding, header casing and the fetch adapter's failures.
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}
let server: Server;
let base: string;
const seen: Seen[] = [];
/**
 * Keyed by method and path as sent, with percent escapes kept and the query cut off: 'GET
 * /blob/a?sig=x' finds 'GET /blob/a'.
 */
const routes = new Map<string, (req: IncomingMessage, res: ServerResponse, body: Buffer) => void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded once the body is complete and before the handler replies, so a caller that has
      // its reply finds the request in `seen`.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const route = routes.get(`${req.method} ${(req.url ?? '').split('?')[0]}`);
      if (route) route(req, res, body);
      else {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":"not_found"}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch keeps connections open for reuse; close() calls back only when they have ended, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function client(token: string | null = 'tok') {
  const onUnauthorized = vi.fn();
  return { api: new ApiClient({ http: new FetchHttpClient(), baseUrl: base, token, onUnauthorized }), onUnauthorized };
}

/** Sends `sizes` as separate chunks, without a content length unless `announce` is given. */
function blob(sizes: number[], announce?: number) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    // Without this header Node sends the body with chunked transfer encoding, and the client
    // cannot know the size beforehand.
    if (announce !== undefined) headers['content-length'] = announce;
    res.writeHead(200, headers);
    let i = 0;
    const next = () => {
      const size = sizes[i++];
      if (size === undefined) return res.end();
      // The next chunk waits for this one to be handed over and 2 ms more, which keeps them from
      // going out as one piece. For [400, 400, 224] that makes three writes, then end().
      res.write(Buffer.alloc(size, 1), () => setTimeout(next, 2));
    };
    next();
  };
}

describe('over loopback HTTP', () => {
  test('a JSON call carries its path, query, headers and body', async () => {
    // The slash in the id 'u/1' has to arrive as %2F; unescaped it would make another path, miss
    // this route and get the 404.
    routes.set('POST /api/v1/users/u%2F1/bundles', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"bundles":[{"device_id":"d1"}]}');
    });
    const { api } = client();
    expect(await api.bundles('u/1', ['d1'])).toEqual([{ device_id: 'd1' }]);
    const req = seen.at(-1)!;
    expect(req.headers['authorization']).toBe('Bearer tok');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['accept']).toBe('application/json');
    expect(JSON.parse(req.body.toString())).toEqual({ device_ids: ['d1'] });
  });

  test('a device-unauthorized reply reaches the owner and the caller', async () => {
    routes.set('GET /api/v1/me', (_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"error":"unauthorized"}');
    });
    const { api, onUnauthorized } = client();
    await expect(api.me()).rejects.toMatchObject({ deviceUnauthorized: true });
    // The owner is told which token was refused.
    expect(onUnauthorized).toHaveBeenCalledWith('tok');
  });

  test('an HTML error page is a status-only ApiException', async () => {
    routes.set('GET /api/v1/groups', (_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html>bad gateway</html>');
    });
    const failure = await client().api.groups().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    // The body is not JSON and so offers no error code; the code is made from the status instead.
    expect((failure as ApiException).code).toBe('http_502');
  });

  // 400 + 400 + 224 is exactly 1024 and passes, while 225 at the end makes 1025 and fails. That
  // case announces no length, so the client has to count what it reads; the last case declares
  // 1025 in its header.
  test.each([
    ['exactly the cap in chunks', [400, 400, 224], undefined, 'ok'],
    ['cap + 1 in chunks', [400, 400, 225], undefined, 'too_large'],
    ['cap + 1 announced', [1025], 1025, 'too_large'],
  ])('capped download of 1024 bytes: %s', async (_, sizes, announce, outcome) => {
    routes.set('GET /blob/a', blob(sizes, announce));
    const { api } = client();
    const result = await api.getBytes(`${base}/blob/a?sig=x`, 1024).catch((e: unknown) => e);
    if (outcome === 'ok') expect((result as Uint8Array).length).toBe(1024);
    else expect(result).toMatchObject({ status: 413, code: 'attachment_too_large' });
    // The client was given a token, yet a blob download must not carry it, even though the address
    // is on the same host as the API here.
    expect(seen.at(-1)!.headers['authorization']).toBeUndefined();
  });

  test('a gone blob fails with its status', async () => {
    // No route is set for this path, so the default 404 answers. The code is 'download_failed',
    // not the 'not_found' of the reply body.
    await expect(client().api.getBytes(`${base}/blob/none`, 10)).rejects.toMatchObject({ status: 404, code: 'download_failed' });
  });

  test('putBytes and the multipart avatar', async () => {
    routes.set('PUT /blob/up', (_req, res) => {
      res.writeHead(204);
      res.end();
    });
    routes.set('POST /api/v1/me/avatar', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"user":{"id":"u1","avatar_url":"x"}}');
    });
    const { api } = client();
    await api.putBytes(`${base}/blob/up`, new Uint8Array([1, 2, 3]));
    // Taken before the avatar upload, which adds an entry of its own.
    const put = seen.at(-1)!;
    expect(put.headers['content-type']).toBe('application/octet-stream');
    expect(put.headers['authorization']).toBeUndefined();
    expect([...put.body]).toEqual([1, 2, 3]);

    expect(await api.uploadAvatar(new Uint8Array([9, 8]), 'face.png')).toEqual({ id: 'u1', avatar_url: 'x' });
    const post = seen.at(-1)!;
    expect(post.headers['authorization']).toBe('Bearer tok');
    // fetch picks the boundary anew for each form, so only the part before it can be compared.
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 turns each byte into one character, so the binary part cannot garble the text around
    // it.
    const text = post.body.toString('latin1');
    expect(text).toContain('name="file"; filename="face.png"');
    expect(text).toContain('Content-Type: application/octet-stream');
  });

  test('a refused connection is a network TransportError', async () => {
    // Relies on nothing listening on port 1 of this machine.
    const api = new ApiClient({ http: new FetchHttpClient(), baseUrl: 'http://127.0.0.1:1' });
    await expect(api.me()).rejects.toMatchObject({ name: 'TransportError', code: 'network' });
  });
});
