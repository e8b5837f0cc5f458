/*
 * Runs the whole Microsoft sign-in against an in-memory browser and HTTP client. The browser
 * callback captures the authorize query, and the default replies echo its state and nonce, so a
 * flow succeeds unless a case overrides one of the two steps. The tests check the exact requests,
 * the outcome of each broken redirect or token reply, and the decoding of ID token claims.
 */
import { describe, expect, test } from 'vitest';
import { sha256 } from '../../crypto/primitives';
import { MemoryHttpClient, type MemoryHttpReply, type MemoryHttpFault } from '../../platform/memory/http';
import { MemoryWebAuth } from '../../platform/memory/web-auth';
import { WebAuthError } from '../../platform/web-auth';
import { b64, MicrosoftAccount, MicrosoftAccountError, idTokenClaims, microsoftMismatchText, microsoftNoCodeText } from './microsoft-account';

const clientId = '5f0c2b1e-8a43-4d6e-9b7a-2c1d0e3f4a5b';
const text = (s: string) => new TextEncoder().encode(s);
const jwtPart = (value: unknown) => b64(text(JSON.stringify(value)));
/**
 * Only the middle part is read by `idTokenClaims`; the last is there because the token must split
 * into exactly three.
 */
const idToken = (claims: Record<string, unknown>) => `${jwtPart({ alg: 'none' })}.${jwtPart(claims)}.c2ln`;

/**
 * A member left out falls back to `okRedirect` or `okToken`, so each case states only the step it
 * breaks.
 */
interface Provider {
  /** What the browser comes back with, from the sent authorize query. */
  redirect?: (q: URLSearchParams) => string | null | WebAuthError;
  /** The token endpoint's answer, from the sent authorize query. */
  token?: (q: URLSearchParams) => MemoryHttpReply | MemoryHttpFault;
}

const okRedirect = (q: URLSearchParams) => `msal${clientId}://auth?code=the-code&state=${encodeURIComponent(q.get('state')!)}`;
/**
 * The nonce must be the one just sent, since `signIn` compares it after redeeming the code.
 */
const okToken = (q: URLSearchParams): MemoryHttpReply => ({
  body: JSON.stringify({ id_token: idToken({ nonce: q.get('nonce'), email: 'ana@example.com', name: 'Ana' }) }),
});

function rig(provider: Provider = {}, random?: (n: number) => Uint8Array) {
  // Replaced when the browser opens and read later by the token reply. It is handed out through a
  // function because a plain property would keep the empty initial value.
  let sent = new URLSearchParams();
  const webAuth = new MemoryWebAuth((url) => {
    sent = url.searchParams;
    return (provider.redirect ?? okRedirect)(sent);
  });
  const http = new MemoryHttpClient(() => (provider.token ?? okToken)(sent));
  const account = new MicrosoftAccount({ clientId, loginUrl: 'https://login.example/', webAuth, http: () => http, ...(random ? { random } : {}) });
  return { account, webAuth, http, sent: () => sent };
}

const formOf = (http: MemoryHttpClient) => new URLSearchParams(new TextDecoder().decode(http.requests[0]!.body as Uint8Array));

describe('MicrosoftAccount sign-in', () => {
  test('authorize URL, PKCE pair and token request are exactly as the platform expects', async () => {
    const { account, webAuth, http, sent } = rig();
    const result = await account.signIn();
    expect(result).toEqual({ email: 'ana@example.com', idToken: expect.any(String), name: 'Ana' });

    const call = webAuth.calls[0]!;
    expect(call.scheme).toBe(`msal${clientId}`);
    const url = new URL(call.url);
    // The configured login URL ends in a slash, which is stripped before the path is added, so no
    // double slash appears.
    expect(url.origin + url.pathname).toBe('https://login.example/common/oauth2/v2.0/authorize');
    expect([...sent().keys()]).toEqual([
      'client_id', 'response_type', 'redirect_uri', 'response_mode', 'scope',
      'code_challenge', 'code_challenge_method', 'state', 'nonce', 'prompt',
    ]);
    expect(Object.fromEntries(sent())).toMatchObject({
      client_id: clientId,
      response_type: 'code',
      redirect_uri: `msal${clientId}://auth`,
      response_mode: 'query',
      scope: 'openid email profile',
      code_challenge_method: 'S256',
      prompt: 'select_account',
    });
    // Checked on the raw address, because parsed parameters read "+" and "%20" alike. The query is
    // built with `encodeURIComponent`, which writes a space as "%20".
    expect(call.url).toContain('scope=openid%20email%20profile');

    const request = http.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://login.example/common/oauth2/v2.0/token');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = formOf(http);
    expect([...form.keys()]).toEqual(['client_id', 'grant_type', 'code', 'redirect_uri', 'code_verifier', 'scope']);
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('code')).toBe('the-code');

    const verifier = form.get('code_verifier')!;
    const alphabet = /^[A-Za-z0-9_-]+$/;
    expect(verifier).toMatch(alphabet);
    // Base64 turns 3 bytes into 4 characters: 48 random bytes give a verifier of 64, and 24 give a
    // state and a nonce of 32. All are multiples of 3, so no padding arises.
    expect([verifier.length, sent().get('state')!.length, sent().get('nonce')!.length]).toEqual([64, 32, 32]);
    expect(sent().get('state')).toMatch(alphabet);
    // The challenge hashes the verifier's 64 characters as text, not the 48 random bytes behind
    // them.
    expect(sent().get('code_challenge')).toBe(b64(await sha256(text(verifier))));
    // The request's own client is closed once the reply is read.
    expect(request.signal.aborted).toBe(true);
  });

  test('random bytes that fall on "+" and "/" come out in the URL-safe alphabet without padding', async () => {
    // With every bit set, each six-bit group is 63, which is "/" in plain base64 and "_" here; 48
    // bytes make 64 of them.
    const { account, http, sent } = rig({}, (n) => new Uint8Array(n).fill(0xff));
    await account.signIn();
    expect(formOf(http).get('code_verifier')).toBe('_'.repeat(64));
    expect(sent().get('state')).toBe('_'.repeat(32));
    // The bits split into 62, 63 and 60, so plain base64 gives "+/8=", which becomes "-_8" once
    // mapped and stripped.
    expect(b64(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
  });

  const wrongState = () => `msal${clientId}://auth?code=c&state=other`;
  // The last column is the outcome: null for a quiet cancellation, a string for the exact message
  // of a `MicrosoftAccountError`, a class for the error's type alone. The order of checks matters
  // in some rows. State is compared before the error parameter, so a refusal under a wrong state
  // is a mismatch and not a cancellation. The token body is parsed before its status is looked at,
  // so an HTML page with status 502 fails as unreadable JSON and not as "HTTP 502".
  test.each<[string, Provider, string | null | RegExp | (new (...a: never[]) => Error)]>([
    ['browser closed', { redirect: () => null }, null],
    ['user declined', { redirect: (q) => `msal${clientId}://auth?error=access_denied&state=${q.get('state')}` }, null],
    ['declined under a wrong state', { redirect: () => `msal${clientId}://auth?error=access_denied&state=x` }, microsoftMismatchText],
    ['state missing', { redirect: () => `msal${clientId}://auth?code=c` }, microsoftMismatchText],
    ['state differs', { redirect: wrongState }, microsoftMismatchText],
    ['other error with description', { redirect: (q) => `msal${clientId}://auth?error=server_error&error_description=Try+later&state=${q.get('state')}` }, 'Try later'],
    ['other error alone', { redirect: (q) => `msal${clientId}://auth?error=temporarily_unavailable&state=${q.get('state')}` }, 'temporarily_unavailable'],
    ['no code', { redirect: (q) => `msal${clientId}://auth?state=${q.get('state')}` }, microsoftNoCodeText],
    ['empty code', { redirect: (q) => `msal${clientId}://auth?code=&state=${q.get('state')}` }, microsoftNoCodeText],
    ['token refused with description', { token: () => ({ status: 400, body: '{"error":"invalid_grant","error_description":"AADSTS70008: expired"}' }) }, 'AADSTS70008: expired'],
    ['token refused with error only', { token: () => ({ status: 400, body: '{"error":"invalid_grant"}' }) }, 'invalid_grant'],
    ['token endpoint fails bare', { token: () => ({ status: 503, body: '{}' }) }, 'HTTP 503'],
    ['token reply without id_token', { token: () => ({ body: '{"access_token":"a"}' }) }, 'HTTP 200'],
    ['token reply not JSON', { token: () => ({ status: 502, body: '<html>' }) }, MicrosoftAccountError],
    ['id token without three parts', { token: () => ({ body: '{"id_token":"a.b"}' }) }, 'id token'],
    ['nonce differs', { token: () => ({ body: JSON.stringify({ id_token: idToken({ nonce: 'x', email: 'a@b.c' }) }) }) }, microsoftMismatchText],
    ['nonce missing', { token: () => ({ body: JSON.stringify({ id_token: idToken({ email: 'a@b.c' }) }) }) }, microsoftMismatchText],
    ['network failure passes unchanged', { token: () => 'network' }, TypeError],
  ])('%s', async (_name, provider, outcome) => {
    const { account, http } = rig(provider);
    const run = account.signIn();
    if (outcome === null) {
      await expect(run).resolves.toBeNull();
    } else if (typeof outcome === 'string') {
      await expect(run).rejects.toMatchObject({ name: 'MicrosoftAccountError', message: outcome });
    } else if (typeof outcome === 'function') {
      await expect(run).rejects.toBeInstanceOf(outcome);
    }
    // The request's signal is aborted in a `finally`, so this holds for failed exchanges too. Rows
    // that end at the redirect have sent no request, and the loop has nothing to check.
    for (const r of http.requests) expect(r.signal.aborted).toBe(true);
  });

  test('the failure kinds follow what went wrong in the reply', async () => {
    // A sign-in that unexpectedly succeeded would return the account itself, which matches none of
    // the codes below.
    const kind = async (token: Provider['token']) => rig({ token }).account.signIn().catch((e: MicrosoftAccountError) => e.code);
    expect(await kind(() => ({ body: 'nope' }))).toBe('format');
    // Valid JSON, but an array: the failure is 'type', where text that does not parse is 'format'.
    expect(await kind(() => ({ body: '[1]' }))).toBe('type');
    expect(await kind(() => ({ body: '{"id_token":7}' }))).toBe('type');
    // Three parts, but the middle one is a single character, and no base64 text has a length of 1
    // modulo 4.
    expect(await kind(() => ({ body: '{"id_token":"x.y.z"}' }))).toBe('format');
    // The nonce has to match here, or the sign-in would stop with 'state' before it looked at the
    // e-mail.
    expect(await kind((q) => ({ body: JSON.stringify({ id_token: idToken({ nonce: q.get('nonce'), email: 3 }) }) }))).toBe('type');
  });

  test('a host that fails passes its failure on', async () => {
    // `signIn` does not wrap errors from the browser step, so the caller sees the host's own code
    // and message.
    const { account } = rig({ redirect: () => new WebAuthError('no_browser', 'No browser installed') });
    await expect(account.signIn()).rejects.toMatchObject({ code: 'no_browser', hostMessage: 'No browser installed' });
  });
});

describe('ID token claims', () => {
  test('payloads of every length decode without their padding', () => {
    const remainders = new Set<number>();
    // The claims take 24 bytes with one "x" and one more for each further "x". 24, 25 and 26 bytes
    // encode to 32, 34 and 35 characters, which leaves remainders 0, 2 and 3; the next three
    // lengths repeat the cycle.
    for (let extra = 1; extra <= 6; extra++) {
      const claims = { nonce: 'n', name: 'x'.repeat(extra) };
      const token = idToken(claims);
      remainders.add(token.split('.')[1]!.length % 4);
      expect(idTokenClaims(token)).toEqual(claims);
    }
    expect([...remainders].sort()).toEqual([0, 2, 3]);
  });

  // The e-mail falls back to `preferred_username` when it is absent or null, and to an empty
  // string when both are missing; a missing name stays null.
  test.each<[Record<string, unknown>, string, string | null]>([
    [{ email: 'e@x.y', preferred_username: 'p@x.y', name: 'N' }, 'e@x.y', 'N'],
    [{ preferred_username: 'p@x.y' }, 'p@x.y', null],
    [{ email: null, preferred_username: 'p@x.y' }, 'p@x.y', null],
    [{}, '', null],
  ])('e-mail and name from %j', async (claims, email, name) => {
    // The nonce is spread in after the row's claims, so each row passes the nonce check and tests
    // only the mapping.
    const { account } = rig({ token: (q) => ({ body: JSON.stringify({ id_token: idToken({ ...claims, nonce: q.get('nonce') }) }) }) });
    expect(await account.signIn()).toMatchObject({ email, name });
  });
});
