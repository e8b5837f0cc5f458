/*
 * Checks `ApiClient` against an in-memory HTTP client, so no request leaves the process. Each test
 * gives a handler that plays the server, makes a call, and then looks at the recorded request, the
 * result or the kind of failure. Three failures are kept apart throughout: `ApiException` for a
 * refusing status or an excess size, `ReplyFormatError` for a reply that cannot be read, and
 * `TransportError` for a lost or timed-out connection. The time limit tests run on fake timers,
 * and the endpoint methods are covered by a table with one row per call.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { MemoryHttpClient, type MemoryHttpHandler, type MemoryHttpReply } from '../platform/memory/http';
import { accountDeletionWord, ApiClient, pathSegment } from './api-client';
import { ApiException } from './api-exception';
import { ReplyFormatError } from './reply-format-error';
import { TransportError } from './transport-error';

/**
 * The body is always JSON text, while the content type can be varied to test how the bytes are
 * decoded.
 */
const json = (status: number, body: unknown, contentType = 'application/json'): MemoryHttpReply => ({
  status,
  headers: { 'content-type': contentType },
  body: JSON.stringify(body),
});

/**
 * Builds a new client and recorder per test, so requests and spy calls do not carry over. A
 * signed-out client needs an explicit null, because undefined selects the default token.
 */
function setup(handler: MemoryHttpHandler = () => json(200, {}), token: string | null = 'tok-1') {
  const http = new MemoryHttpClient(handler);
  const onUnauthorized = vi.fn();
  const api = new ApiClient({ http, baseUrl: 'https://10.1.2.3:8443', token, onUnauthorized });
  // A function and not a value, since the request does not exist yet when `setup` returns.
  const last = (): HttpRequest => http.requests.at(-1)!;
  // Only byte bodies are parsed as JSON. A request without a body gives undefined, which is what
  // the GET and DELETE cases expect.
  const bodyOf = (r: HttpRequest = last()) => (r.body instanceof Uint8Array ? JSON.parse(new TextDecoder().decode(r.body)) : undefined);
  return { http, api, onUnauthorized, last, bodyOf };
}

// Runs after a failing test as well, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('JSON calls', () => {
  test('address, query and headers', async () => {
    const { api, last } = setup();
    await api.get('/users/search', { q: 'ana maria' });
    // A space in a query value is written as a plus sign, in the manner of form encoding, and not
    // as `%20`.
    expect(last().url).toBe('https://10.1.2.3:8443/api/v1/users/search?q=ana+maria');
    expect(last().method).toBe('GET');
    // Entries are compared as a list, so the order of the headers and the absence of others are
    // checked too.
    expect(Object.entries(last().headers)).toEqual([
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
      ['authorization', 'Bearer tok-1'],
    ]);
    expect(last().body).toBeUndefined();
  });

  test('a query replaces one in the path; a trailing slash of the server address is dropped', async () => {
    const { api, last } = setup();
    api.baseUrl = 'http://127.0.0.1:4000/';
    await api.get('/x?old=1', { 'a&b': 'c=d' });
    // The name and the value are both encoded: `&` becomes `%26` and `=` becomes `%3D`, so neither
    // can split the query. The `old=1` of the path is gone, not merged.
    expect(last().url).toBe('http://127.0.0.1:4000/api/v1/x?a%26b=c%3Dd');
  });

  test('without a token no authorization header is sent', async () => {
    const { api, last } = setup(undefined, null);
    await api.get('/me');
    expect(Object.keys(last().headers)).toEqual(['content-type', 'accept']);
  });

  // A POST without a body still sends an empty JSON object, whereas a DELETE sends no body. The
  // `ü` and `é` of the PUT row must survive encoding to bytes and back.
  test.each([
    ['post without a body', (api: ApiClient) => api.post('/a'), 'POST', {}],
    ['post', (api: ApiClient) => api.post('/a', { x: [1, null] }), 'POST', { x: [1, null] }],
    ['put', (api: ApiClient) => api.put('/a', { ü: 'é' }), 'PUT', { ü: 'é' }],
    ['patch', (api: ApiClient) => api.patch('/a', {}), 'PATCH', {}],
    ['delete', (api: ApiClient) => api.delete('/a'), 'DELETE', undefined],
  ])('%s', async (_, call, method, body) => {
    const { api, last, bodyOf } = setup();
    await call(api);
    expect(last().method).toBe(method);
    expect(bodyOf()).toEqual(body);
  });

  // Results are always objects: a list, a text or null is wrapped under `data`, and an empty body
  // becomes `{}`. The 399 row marks the edge of success for JSON calls. An expected value of
  // undefined stands for a reply that must fail to parse.
  test.each<[string, MemoryHttpReply, unknown]>([
    ['204 with an empty body', { status: 204 }, {}],
    ['a JSON list', json(200, [1, 2]), { data: [1, 2] }],
    ['a JSON text', json(200, 'hi'), { data: 'hi' }],
    ['JSON null', json(200, null), { data: null }],
    ['a 399', json(399, { a: 1 }), { a: 1 }],
    ['charset named by the reply', { headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"a":"ç"}' }, { a: 'ç' }],
    // Another type without a charset is Latin-1: the two UTF-8 bytes of "ç" read as two characters.
    ['Latin-1 without a charset', { headers: { 'content-type': 'text/plain' }, body: '{"a":"ç"}' }, { a: 'Ã§' }],
    ['no content type at all', { body: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0xe7, 0x7d].map((b) => b)) }, undefined],
  ])('decodes %s', async (_, reply, expected) => {
    const { api } = setup(() => reply);
    if (expected === undefined) {
      // 0xe7 alone as Latin-1 is "ç" but it is not inside a JSON string: a parse failure.
      await expect(api.get('/x')).rejects.toBeInstanceOf(ReplyFormatError);
    } else {
      await expect(api.get('/x')).resolves.toEqual(expected);
    }
  });

  // The status decides what an unreadable text means. With 502 the call still fails as an
  // `ApiException` with an empty body and a code made from the status, `http_502`; with 200 it is
  // a `ReplyFormatError`. Bytes that are not valid UTF-8 are a format failure even with status
  // 500, so decoding goes before the status check.
  test.each<[string, MemoryHttpReply, (e: unknown) => void]>([
    [
      'an HTML 502',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
      (e) => {
        expect(e).toBeInstanceOf(ApiException);
        expect((e as ApiException).status).toBe(502);
        expect((e as ApiException).body).toEqual({});
        expect((e as ApiException).code).toBe('http_502');
        expect((e as ApiException).friendly).toBe('Error (http_502).');
      },
    ],
    ['a 200 that is not JSON', { status: 200, body: 'oops' }, (e) => expect(e).toBeInstanceOf(ReplyFormatError)],
    [
      'malformed UTF-8, whatever the status',
      { status: 500, headers: { 'content-type': 'application/json' }, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      (e) => expect(e).toBeInstanceOf(ReplyFormatError),
    ],
    [
      'a server error code',
      json(409, { error: 'device_mismatch', extra: ['d1'] }),
      (e) => {
        expect((e as ApiException).code).toBe('device_mismatch');
        expect((e as ApiException).body['extra']).toEqual(['d1']);
      },
    ],
  ])('fails on %s', async (_, reply, check) => {
    const { api } = setup(() => reply);
    // The rejection is turned into a value for the row's check. Should the call succeed, the check
    // gets the plain reply and its assertions fail.
    check(await api.get('/x').catch((e: unknown) => e));
  });

  test('a network failure is a TransportError', async () => {
    const { api } = setup(() => 'network');
    await expect(api.get('/x')).rejects.toMatchObject({ name: 'TransportError', code: 'network' });
  });
});

describe('device-unauthorized rule', () => {
  const unauthorized = () => json(401, { error: 'unauthorized' });

  // A 401 is reported to the owner only when the call carried a token and was not part of signing
  // in. The last number of a row is how often the handler must run.
  test.each([
    ['/me with the current token', '/me', 'tok-1', 1],
    ['a sign-in path', '/auth/verify', 'tok-1', 0],
    ['no token at the start', '/me', null, 0],
  ])('%s', async (_, path, token, calls) => {
    const { api, onUnauthorized } = setup(unauthorized, token);
    const failure = await api.get(path).catch((e: unknown) => e);
    // Holds in all three rows: the flag describes the reply, while the path and the token decide
    // about the report.
    expect(failure).toMatchObject({ deviceUnauthorized: true });
    expect(onUnauthorized).toHaveBeenCalledTimes(calls);
    if (calls) expect(onUnauthorized).toHaveBeenCalledWith('tok-1');
  });

  test('a token changed while the call was in flight is not reported', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The gate keeps the reply back, so the token can be replaced while the call is still under
    // way.
    const { api, onUnauthorized } = setup(async () => {
      await gate;
      return unauthorized();
    });
    // The catch is attached at once; the rejection is thus handled even though the result is
    // awaited only later.
    const call = api.get('/me').catch((e: unknown) => e);
    // The request went out with `tok-1`, so its 401 says nothing about `tok-2`. Reporting it could
    // end a session that has just begun.
    api.token = 'tok-2';
    release();
    expect(await call).toBeInstanceOf(ApiException);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  test('another 401 code is not device-unauthorized', async () => {
    // The status alone is not enough; the error code in the body has to be `unauthorized`.
    const { api, onUnauthorized } = setup(() => json(401, { error: 'invalid_code' }));
    await expect(api.get('/me')).rejects.toMatchObject({ deviceUnauthorized: false });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  test("the owner's failing handler does not change the call's failure", async () => {
    const { api } = setup(unauthorized);
    // A handler can fail in two ways, by throwing at once or by returning a promise that rejects
    // later. Both are tried, and the caller must still receive the `ApiException` of its own
    // request.
    api.onUnauthorized = () => {
      throw new Error('boom');
    };
    await expect(api.get('/me')).rejects.toBeInstanceOf(ApiException);
    api.onUnauthorized = () => Promise.reject(new Error('later boom'));
    await expect(api.get('/me')).rejects.toBeInstanceOf(ApiException);
  });

  test('the avatar upload reports it too', async () => {
    const { api, onUnauthorized } = setup(unauthorized);
    // The upload sends a form and not JSON, yet it has to follow the same rule about the token.
    await expect(api.uploadAvatar(new Uint8Array([1]), 'a.jpg')).rejects.toBeInstanceOf(ApiException);
    expect(onUnauthorized).toHaveBeenCalledWith('tok-1');
  });
});

describe('time limits', () => {
  test('30 s for the reply headers of a JSON call, then the body without a limit', async () => {
    // Fake timers go in before the call, because the limit's timer is created when the request
    // starts.
    vi.useFakeTimers();
    const { api } = setup(() => 'hang');
    const call = api.get('/x').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await call;
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ code: 'timeout' });
  });

  test('after timely headers the body of a JSON call is read without a limit', async () => {
    vi.useFakeTimers();
    // Headers and half of an object arrive, then nothing more, so the header limit is met and only
    // the body is outstanding.
    const { api } = setup(() => ({ body: [new TextEncoder().encode('{"a":')], stall: true }));
    // The marker lets the test look at the call without awaiting it, which here would never
    // return.
    let settled: unknown = 'pending';
    void api.get('/x').catch((e: unknown) => (settled = e));
    // Ten minutes are twenty times the 30 s header limit; a limit that still ran during the body
    // would have fired by then.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(settled).toBe('pending');
  });

  // Limits depend on the kind of transfer. Without a cap, 300 s cover the whole download; with a
  // cap, the 30 s shown here cover the headers only, and the body has a limit of its own.
  test.each([
    ['uncapped download', (api: ApiClient) => api.getBytes('https://blob/x'), 300_000],
    ['capped download headers', (api: ApiClient) => api.getBytes('https://blob/x', 10), 30_000],
    ['upload', (api: ApiClient) => api.putBytes('https://blob/x', new Uint8Array(3)), 300_000],
    ['avatar', (api: ApiClient) => api.uploadAvatar(new Uint8Array(3), 'a.png'), 120_000],
  ])('%s gives up after %i ms', async (_, call, limit) => {
    vi.useFakeTimers();
    const { api } = setup(() => 'hang');
    let settled: unknown = 'pending';
    void call(api).catch((e: unknown) => (settled = e));
    // Stopping one millisecond short and then adding it pins the limit exactly: an avatar upload
    // is pending at 119,999 ms and has failed at 120,000 ms.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ name: 'TransportError', code: 'timeout' });
  });

  test('an uncapped download whose body stalls fails at 300 s in all', async () => {
    vi.useFakeTimers();
    // One chunk of five bytes arrives at once and the body then stalls. The chunk does not extend
    // the limit, which still ends 300 s after the start.
    const { api, http } = setup(() => ({ body: [new Uint8Array(5)], stall: true }));
    let settled: unknown = 'pending';
    void api.getBytes('https://blob/x').catch((e: unknown) => (settled = e));
    await vi.advanceTimersByTimeAsync(299_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ code: 'timeout' });
    expect(http.bodies[0]!.chunksRead).toBe(1);
  });

  test('a capped download fails after 120 s without a chunk', async () => {
    vi.useFakeTimers();
    // The cap of 100 is far from reached with five bytes, so the failure can only come from the
    // wait for the next chunk.
    const { api, http } = setup(() => ({ body: [new Uint8Array(5)], stall: true }));
    let settled: unknown = 'pending';
    void api.getBytes('https://blob/x', 100).catch((e: unknown) => (settled = e));
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ code: 'timeout' });
    expect(http.bodies[0]!.chunksRead).toBe(1);
  });
});

describe('raw transfers', () => {
  // Filled with 7 and not left at zero, so a result of the right length whose bytes were never
  // copied does not pass as equal.
  const bytes = (n: number) => new Uint8Array(n).fill(7);

  test('getBytes uses the address as given, without headers', async () => {
    const { api, last } = setup(() => ({ body: bytes(3) }));
    expect(await api.getBytes('https://blob.example/a?sig=1')).toEqual(bytes(3));
    expect(last().url).toBe('https://blob.example/a?sig=1');
    // The address is used unchanged and the token stays out, so the storage host never sees the
    // user's credentials.
    expect(last().headers).toEqual({});
  });

  // The cap is inclusive: 4 + 6 bytes make exactly 10 and pass, one more fails with 413. An
  // announced length can refuse a download early but does not vouch for it: 3 announced and 6 + 5
  // received is still an excess. A 304 fails here, although a JSON call accepts statuses up to
  // 399.
  test.each<[string, MemoryHttpReply, number | 'ok']>([
    ['exactly the cap, announced', { headers: { 'content-length': '10' }, body: [bytes(4), bytes(6)] }, 'ok'],
    ['exactly the cap, not announced', { body: [bytes(4), bytes(6)] }, 'ok'],
    ['cap + 1, announced', { headers: { 'content-length': '11' }, body: [bytes(11)] }, 413],
    ['cap + 1, found while reading', { body: [bytes(4), bytes(6), bytes(1)] }, 413],
    ['cap + 1 under a false announced length', { headers: { 'content-length': '3' }, body: [bytes(6), bytes(5)] }, 413],
    ['a 404', { status: 404, body: 'gone' }, 404],
    ['a 304', { status: 304 }, 304],
  ])('capped at 10: %s', async (_, reply, outcome) => {
    const { api, http } = setup(() => reply);
    const result = await api.getBytes('https://blob/x', 10).catch((e: unknown) => e);
    if (outcome === 'ok') {
      // Comparing the full content shows that the chunks of 4 and 6 bytes were joined without a
      // gap.
      expect(result).toEqual(bytes(10));
      return;
    }
    expect(result).toBeInstanceOf(ApiException);
    const e = result as ApiException;
    expect(e.status).toBe(outcome);
    expect(e.code).toBe(outcome === 413 ? 'attachment_too_large' : 'download_failed');
    // The number of chunks read shows when the download stopped. An announced 11 gives 0; chunks
    // of 4, 6 and 1 give 3, since the last byte goes over; chunks of 6 and 5 give 2.
    if (outcome === 413) {
      const body = http.bodies[0]!;
      expect(body.cancelled).toBe(true);
      // An announced excess is refused before any byte is read; otherwise reading stops at the excess.
      expect(body.chunksRead).toBe(reply.headers?.['content-length'] === '11' ? 0 : 2 + Number(reply.body?.length === 3));
    }
  });

  test('uncapped download failure status', async () => {
    const { api } = setup(() => ({ status: 500, body: 'x' }));
    await expect(api.getBytes('https://blob/x')).rejects.toMatchObject({ status: 500, code: 'download_failed' });
  });

  test('putBytes sends the raw bytes with one header and no token', async () => {
    const { api, last } = setup(() => ({ status: 201 }));
    await api.putBytes('https://blob/up?sig=2', bytes(4));
    expect(last()).toMatchObject({ method: 'PUT', url: 'https://blob/up?sig=2', headers: { 'content-type': 'application/octet-stream' } });
    // The match above would let further headers pass, so the names are compared in full; an
    // authorization header would show up here.
    expect(Object.keys(last().headers)).toEqual(['content-type']);
    expect(last().body).toEqual(bytes(4));
  });

  test('putBytes fails from status 300', async () => {
    // The edge is lower than for JSON calls: 300 is already a failure for an upload.
    const { api } = setup(() => ({ status: 300 }));
    await expect(api.putBytes('https://blob/up', bytes(1))).rejects.toMatchObject({ status: 300, code: 'upload_failed' });
  });

  test('uploadAvatar sends one multipart file part and only the authorization header', async () => {
    const { api, last } = setup(() => json(200, { user: { id: 'u1' } }));
    // The caller gets the inner `user` object, not the whole reply.
    expect(await api.uploadAvatar(bytes(3), 'me.jpg')).toEqual({ id: 'u1' });
    const request = last();
    expect(request.url).toBe('https://10.1.2.3:8443/api/v1/me/avatar');
    // No content type is set by the client, because a multipart type needs the boundary that is
    // chosen when the form is encoded.
    expect(request.headers).toEqual({ authorization: 'Bearer tok-1' });
    const form = request.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('me.jpg');
    // The type stays generic although the name ends in `.jpg`; it is not derived from the file
    // name.
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes(3));
  });
});

describe('path segments', () => {
  // The encoding is that of one segment: a slash becomes `%2F` and `ü` its two UTF-8 bytes,
  // `%C3%BC`. Three dots have no special meaning in a path and pass unchanged.
  test.each([
    ['a/b', 'a%2Fb'],
    ['ü ?#', '%C3%BC%20%3F%23'],
    ['...', '...'],
    ['abc_-9', 'abc_-9'],
  ])('%s is one segment %s', (id, encoded) => {
    expect(pathSegment(id)).toBe(encoded);
  });

  // Encoding cannot help with these. An empty id leaves the segment out, and `.` and `..` contain
  // nothing to encode but are resolved away when the address is parsed. They are refused with a
  // local 400.
  test.each(['', '.', '..'])('%j is refused before any request', async (id) => {
    const { api, http } = setup();
    await expect(api.user(id)).rejects.toMatchObject({ status: 400, code: 'invalid_id' });
    // The second id of a path is held to the same rule as the first.
    await expect(api.removeMember('g1', id)).rejects.toMatchObject({ code: 'invalid_id' });
    expect(http.requests).toHaveLength(0);
  });

  test('an id cannot climb the REST path', async () => {
    const { api, last } = setup(() => json(200, {}));
    // Left as it is, this id would resolve to `/api/v1/me`, and a DELETE there is what
    // `deleteAccount` sends. Encoded, it remains one odd device id below `/me/devices`.
    await api.revokeDevice('../../me');
    expect(new URL(last().url).pathname).toBe('/api/v1/me/devices/..%2F..%2Fme');
  });
});

describe('endpoint methods', () => {
  // The path includes the query and leaves out the `/api/v1` prefix. An undefined body means none
  // was sent, and a reply of `''` stands for a 200 with an empty body.
  type Case = [name: string, call: (api: ApiClient) => Promise<unknown>, method: string, path: string, body: unknown, reply: unknown, result: unknown];
  const user = { id: 'u1' };
  // The rows fix the wire format: names go out in snake case, so `displayName` is sent as
  // `display_name`. An option that is not given is left out of the body, as in the `setPrivacy`
  // rows, while an explicit null is sent, as for the push token. Several methods unwrap the reply,
  // so `user` returns the inner object and `me` the whole one. `aiEnabled` is true only for the
  // JSON value true; the text `'true'` gives false.
  const cases: Case[] = [
    ['requestCode', (a) => a.requestCode('a@b.c'), 'POST', '/auth/request_code', { email: 'a@b.c' }, { dev_code: '1' }, { dev_code: '1' }],
    ['verify', (a) => a.verify('123', { name: 'p' }, 'a@b.c'), 'POST', '/auth/verify', { email: 'a@b.c', code: '123', device: { name: 'p' } }, {}, {}],
    [
      'verify with a profile',
      (a) => a.verify('1', {}, 'e', { handle: 'h', displayName: 'H' }),
      'POST',
      '/auth/verify',
      { email: 'e', code: '1', device: {}, profile: { handle: 'h', display_name: 'H' } },
      {},
      {},
    ],
    ['me', (a) => a.me(), 'GET', '/me', undefined, { user }, { user }],
    ['updateMe', (a) => a.updateMe({ handle: 'x' }), 'PATCH', '/me', { handle: 'x' }, { user }, { user }],
    ['setPrivacy, read receipts only', (a) => a.setPrivacy({ readReceipts: false }), 'PUT', '/me/privacy', { read_receipts: false }, { user }, user],
    ['setPrivacy, nothing', (a) => a.setPrivacy({}), 'PUT', '/me/privacy', {}, { user }, user],
    ['setPrivacy, both', (a) => a.setPrivacy({ lastSeen: 'nobody', readReceipts: true }), 'PUT', '/me/privacy', { last_seen: 'nobody', read_receipts: true }, { user }, user],
    ['deleteAvatar', (a) => a.deleteAvatar(), 'DELETE', '/me/avatar', undefined, { user }, user],
    ['devices', (a) => a.devices(), 'GET', '/me/devices', undefined, { devices: [], current: null }, { devices: [], current: null }],
    ['revokeDevice', (a) => a.revokeDevice('d 1'), 'DELETE', '/me/devices/d%201', undefined, '', {}],
    ['setPushToken', (a) => a.setPushToken(null), 'PUT', '/me/push_token', { provider: 'fcm', token: null }, {}, {}],
    ['setVoipToken', (a) => a.setVoipToken(''), 'PUT', '/me/voip_token', { token: '' }, {}, {}],
    ['deleteAccount', (a) => a.deleteAccount(), 'DELETE', '/me', { confirm: accountDeletionWord }, {}, {}],
    ['user', (a) => a.user('u1'), 'GET', '/users/u1', undefined, { user }, user],
    ['searchUsers', (a) => a.searchUsers('ana maria'), 'GET', '/users/search?q=ana+maria', undefined, { users: [user] }, [user]],
    ['contacts', (a) => a.contacts(), 'GET', '/contacts', undefined, { contacts: [] }, []],
    ['upsertContact', (a) => a.upsertContact('u1', { favorite: true }), 'PUT', '/contacts/u1', { favorite: true }, { contact: { user } }, { user }],
    ['deleteContact', (a) => a.deleteContact('u1'), 'DELETE', '/contacts/u1', undefined, '', {}],
    ['report', (a) => a.report('u1', 'spam', 'd'), 'POST', '/reports', { user_id: 'u1', reason: 'spam', details: 'd' }, {}, {}],
    ['report with evidence', (a) => a.report('u1', 'r', 'd', [{ kind: 'text' }]), 'POST', '/reports', { user_id: 'u1', reason: 'r', details: 'd', evidence: [{ kind: 'text' }] }, {}, {}],
    ['groups', (a) => a.groups(), 'GET', '/groups', undefined, { groups: [{ id: 'g' }] }, [{ id: 'g' }]],
    ['group', (a) => a.group('g1'), 'GET', '/groups/g1', undefined, { group: { id: 'g1' } }, { id: 'g1' }],
    ['createGroup', (a) => a.createGroup('G', ['u1', 'u2'], null), 'POST', '/groups', { name: 'G', member_ids: ['u1', 'u2'], description: null }, { group: {} }, {}],
    ['updateGroup', (a) => a.updateGroup('g1', { announce_only: true }), 'PATCH', '/groups/g1', { announce_only: true }, { group: {} }, {}],
    ['addMembers', (a) => a.addMembers('g1', ['u3']), 'POST', '/groups/g1/members', { user_ids: ['u3'] }, { group: {} }, {}],
    ['removeMember', (a) => a.removeMember('g1', 'u3'), 'DELETE', '/groups/g1/members/u3', undefined, '', {}],
    ['setRole', (a) => a.setRole('g1', 'u3', 'admin'), 'PUT', '/groups/g1/members/u3/role', { role: 'admin' }, {}, {}],
    ['prekeyCount', (a) => a.prekeyCount(), 'GET', '/keys/count', undefined, { one_time_prekeys: 42 }, 42],
    ['uploadPrekeys', (a) => a.uploadPrekeys([{ id: 1, key: 'k' }]), 'POST', '/keys/one_time_prekeys', { one_time_prekeys: [{ id: 1, key: 'k' }] }, {}, {}],
    ['rotateSignedPrekey', (a) => a.rotateSignedPrekey({ id: 2, key: 'k', sig: 's' }), 'PUT', '/keys/signed_prekey', { id: 2, key: 'k', sig: 's' }, {}, {}],
    ['bundles of all devices', (a) => a.bundles('u1'), 'POST', '/users/u1/bundles', {}, { bundles: [] }, []],
    ['bundles of two devices', (a) => a.bundles('u1', ['d1', 'd2']), 'POST', '/users/u1/bundles', { device_ids: ['d1', 'd2'] }, { bundles: [{ device_id: 'd1' }] }, [{ device_id: 'd1' }]],
    ['createUpload', (a) => a.createUpload(128), 'POST', '/attachments', { size: 128 }, { upload_url: 'u', id: 'a' }, { upload_url: 'u', id: 'a' }],
    ['downloadUrl', (a) => a.downloadUrl('a1'), 'GET', '/attachments/a1', undefined, { download_url: 'https://b/1' }, 'https://b/1'],
    ['ackAttachment', (a) => a.ackAttachment('a1'), 'POST', '/attachments/a1/ack', {}, {}, {}],
    ['callConfig', (a) => a.callConfig(), 'GET', '/calls/config', undefined, { ice_servers: [], ttl_s: 60 }, { ice_servers: [], ttl_s: 60 }],
    ['backupInfo', (a) => a.backupInfo(), 'GET', '/me/backup', undefined, { backup: { size: 1 } }, { size: 1 }],
    ['backupInfo, none', (a) => a.backupInfo(), 'GET', '/me/backup', undefined, { backup: null }, null],
    ['backupInfo, absent', (a) => a.backupInfo(), 'GET', '/me/backup', undefined, {}, null],
    ['backupUpload', (a) => a.backupUpload(9), 'POST', '/me/backup/upload', { size: 9 }, { upload_url: 'u', key: 'k' }, { upload_url: 'u', key: 'k' }],
    ['backupCommit', (a) => a.backupCommit('k', 9), 'POST', '/me/backup/commit', { key: 'k', size: 9 }, {}, {}],
    ['myBots', (a) => a.myBots(), 'GET', '/me/bots', undefined, { bots: [], max: 3 }, { bots: [], max: 3 }],
    ['createBot', (a) => a.createBot('b', 'B'), 'POST', '/me/bots', { handle: 'b', display_name: 'B' }, { bot: { id: 'b1' } }, { id: 'b1' }],
    ['updateBot', (a) => a.updateBot('b1', { display_name: 'C' }), 'PATCH', '/me/bots/b1', { display_name: 'C' }, { bot: {} }, {}],
    ['deleteBot', (a) => a.deleteBot('b1'), 'DELETE', '/me/bots/b1', undefined, {}, {}],
    ['disconnectBot', (a) => a.disconnectBot('b1'), 'POST', '/me/bots/b1/disconnect', {}, { bot: {} }, {}],
    ['updateBot, a reply without the bot', (a) => a.updateBot('b1', { display_name: 'C' }), 'PATCH', '/me/bots/b1', { display_name: 'C' }, {}, null],
    ['disconnectBot, a reply without the bot', (a) => a.disconnectBot('b1'), 'POST', '/me/bots/b1/disconnect', {}, { ok: true }, null],
    ['botConnectCode', (a) => a.botConnectCode('b1'), 'POST', '/me/bots/b1/connect_code', {}, { code: 'c', expires_at: 1 }, { code: 'c', expires_at: 1 }],
    ['botLinkInfo', (a) => a.botLinkInfo('l1', 's e'), 'GET', '/me/bot_links/l1?secret=s+e', undefined, { integration: 'x' }, { integration: 'x' }],
    ['approveBotLink', (a) => a.approveBotLink('l1', 's', 'b1'), 'POST', '/me/bot_links/l1/approve', { secret: 's', bot_id: 'b1' }, {}, {}],
    ['aiEnabled', (a) => a.aiEnabled(), 'GET', '/ai/status', undefined, { enabled: true }, true],
    ['aiEnabled, a text', (a) => a.aiEnabled(), 'GET', '/ai/status', undefined, { enabled: 'true' }, false],
    ['aiEnabled, nothing', (a) => a.aiEnabled(), 'GET', '/ai/status', undefined, {}, false],
    ['aiAssist', (a) => a.aiAssist({ action: 'reply' }), 'POST', '/ai/assist', { action: 'reply' }, { text: 't' }, { text: 't' }],
  ];

  test.each(cases)('%s', async (_, call, method, path, body, reply, result) => {
    const { api, last, bodyOf } = setup(() => (reply === '' ? { status: 200 } : json(200, reply)));
    expect(await call(api)).toEqual(result);
    const url = new URL(last().url);
    expect(last().method).toBe(method);
    // Path and query are compared in their encoded form, so `d 1` has to appear as `d%201` and the
    // secret `s e` as `s+e`.
    expect(url.pathname + url.search).toBe(`/api/v1${path}`);
    // The body is compared after parsing, so a field sent without being expected fails the row.
    expect(bodyOf()).toEqual(body);
  });

  // These replies are valid JSON with status 200 but have the wrong shape, which must fail instead
  // of reaching the caller. A missing `group` is an error, whereas a missing `backup` or `bot`
  // gave null in the table above; a value of the wrong type is refused for those as well.
  test.each<[string, (api: ApiClient) => Promise<unknown>, unknown]>([
    ['group without "group"', (a) => a.group('g1'), {}],
    ['downloadUrl that is not a text', (a) => a.downloadUrl('a1'), { download_url: 5 }],
    ['prekeyCount that is not an integer', (a) => a.prekeyCount(), { one_time_prekeys: 1.5 }],
    ['contacts that is not a list of objects', (a) => a.contacts(), { contacts: [1] }],
    ['user that is a list', (a) => a.user('u1'), { user: [] }],
    ['backupInfo with a text', (a) => a.backupInfo(), { backup: 'x' }],
    ['updateBot with a bot that is a text', (a) => a.updateBot('b1', {}), { bot: 'x' }],
  ])('%s is a format failure', async (_, call, reply) => {
    const { api } = setup(() => json(200, reply));
    const failure = await call(api).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ReplyFormatError);
    // The two classes must stay unrelated in this direction, so code that handles a server's
    // refusal does not catch an unreadable reply by accident.
    expect(failure).not.toBeInstanceOf(ApiException);
  });
});
