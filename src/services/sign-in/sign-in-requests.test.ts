/*
 * Checks what `SignInRequests` puts on the wire and in which order it uses its ports. `rig` joins
 * a real `ApiClient` to an in-memory HTTP client, and its fake ports write to one shared `log`, so
 * key creation, sending and finishing can be compared as a sequence. Bodies are compared as exact
 * JSON text, which makes property order part of the expectation.
 */
import { describe, expect, test } from 'vitest';
import { ApiClient } from '../../core/api-client';
import type { JsonObject } from '../../core/json';
import { MemoryHttpClient, type MemoryHttpReply } from '../../platform/memory/http';
import { SignInRequests } from './sign-in-requests';

const reply = { token: 't', user: { id: 'u1', handle: 'ana' }, device_id: 'd1' };

function rig(answer: MemoryHttpReply = { body: JSON.stringify(reply) }) {
  const log: string[] = [];
  const finished: JsonObject[] = [];
  let made = 0;
  const http = new MemoryHttpClient(() => {
    log.push('sent');
    return answer;
  });
  const api = new ApiClient({ http, baseUrl: 'http://127.0.0.1:4000' });
  const requests = new SignInRequests({
    api: () => api,
    // Numbers each identity, `ik1`, `ik2` and so on, so a test can tell whether a request got its
    // own keys or reused earlier ones.
    createDeviceKeys: async (name, platform) => {
      made += 1;
      log.push(`keys ${name} ${platform}`);
      return { name, platform, identity_key: `ik${made}` };
    },
    finishLogin: async (r) => {
      log.push('finished');
      finished.push(r);
    },
  });
  // Reduces each request to its path below `/api/v1` and its body decoded from bytes to text.
  const sent = () => http.requests.map((r) => [r.url.replace('http://127.0.0.1:4000/api/v1', ''), new TextDecoder().decode(r.body as Uint8Array)]);
  return { requests, log, finished, sent };
}

const device = (n: number) => `{"name":"Android","platform":"android","identity_key":"ik${n}"}`;

describe('sign-in request bodies', () => {
  // The rows fix which fields are cleaned. E-mail, display name and the e-mail sign-in's code are
  // trimmed, and a new handle is also lower-cased. The Quorel password and confirmation code go
  // out untouched, so ` 042 ` keeps its spaces.
  test.each<[string, (r: SignInRequests) => Promise<unknown>, string, string]>([
    ['code by e-mail', (r) => r.verify(' Ana@Example.com ', ' 123456 '), '/auth/verify', `{"email":"Ana@Example.com","code":"123456","device":${device(1)}}`],
    [
      'code with a new profile',
      (r) => r.verify('ana@example.com', '123456', { handle: ' Ana.Souza ', displayName: ' Ana Souza ' }),
      '/auth/verify',
      `{"email":"ana@example.com","code":"123456","device":${device(1)},"profile":{"handle":"ana.souza","display_name":"Ana Souza"}}`,
    ],
    ['Quorel account', (r) => r.loginWithQuorel(' ana@quorel.test ', ' pass word '), '/auth/quorel', `{"email":"ana@quorel.test","password":" pass word ","device":${device(1)}}`],
    [
      'Quorel account with its confirmation code',
      (r) => r.loginWithQuorel('ana@quorel.test', 'pw', ' 042 '),
      '/auth/quorel',
      `{"email":"ana@quorel.test","password":"pw","code":" 042 ","device":${device(1)}}`,
    ],
    ['Google', (r) => r.loginWithGoogle('dev:a@b.c'), '/auth/google', `{"id_token":"dev:a@b.c","device":${device(1)}}`],
    [
      'Microsoft with a new profile',
      (r) => r.loginWithMicrosoft('h.p.s', { handle: 'Bia', displayName: 'Bia ' }),
      '/auth/microsoft',
      `{"id_token":"h.p.s","device":${device(1)},"profile":{"handle":"bia","display_name":"Bia"}}`,
    ],
  ])('%s', async (_name, call, path, body) => {
    const { requests, sent, log, finished } = rig();
    await call(requests);
    expect(sent()).toEqual([[path, body]]);
    // Keys first, then the request, then the session.
    expect(log).toEqual(['keys Android android', 'sent', 'finished']);
    // `finishLogin` receives the whole parsed reply, not just the token.
    expect(finished).toEqual([reply]);
  });

  test('the code request trims the e-mail and yields the development code only when it is a text', async () => {
    const cases: [MemoryHttpReply, string | null][] = [
      [{ body: '{"dev_code":"424242"}' }, '424242'],
      [{ body: '{}' }, null],
      [{ body: '{"dev_code":424242}' }, null],
    ];
    // A new rig for each reply keeps `sent()` and `log` down to that one request.
    for (const [answer, code] of cases) {
      const { requests, sent, log } = rig(answer);
      expect(await requests.requestCode('  ana@example.com\n')).toBe(code);
      expect(sent()).toEqual([['/auth/request_code', '{"email":"ana@example.com"}']]);
      // No device keys are made and no session is finished: asking for a code registers nothing.
      expect(log).toEqual(['sent']);
    }
  });

  test('every request carries a device identity made for it alone', async () => {
    const { requests, sent } = rig();
    await requests.loginWithGoogle('x');
    await requests.loginWithGoogle('x');
    // Two identical logins still differ in their device, since `_signIn` asks for keys on each
    // call and keeps none.
    expect(sent().map(([, b]) => JSON.parse(b!).device.identity_key)).toEqual(['ik1', 'ik2']);
  });

  test('a refused request fails with the server code and starts no session', async () => {
    const { requests, finished } = rig({ status: 400, body: '{"error":"profile_required"}' });
    await expect(requests.verify('a@b.c', '1')).rejects.toMatchObject({ name: 'ApiException', code: 'profile_required' });
    // The rejected `post` leaves `_signIn` before `finishLogin`, although the device keys had been
    // created by then.
    expect(finished).toEqual([]);
  });
});
