/*
 * Exercises the development identity provider over real HTTP, from its pages to the API that
 * accepts its ID tokens. The helpers play both outside parts of a sign-in: person fills and posts
 * the provider's form as a browser would, and redeem talks to the token endpoint directly. The
 * first group of tests follows codes and tokens through success, refusal and expiry. The second
 * runs the scripts of the pages in a small imitation of a browser and checks which origins receive
 * an answer.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { LocalIdentity } from '../src/crypto/local-identity';
import { FetchHttpClient } from '../src/platform/web/http';
import type { WebAuth } from '../src/platform/web-auth';
import { MicrosoftAccount } from '../src/services/sign-in/microsoft-account';
import { APP_ORIGINS } from './server';
import { api, deviceDescription } from './test-client';
import { useDevServer } from './test-fixture';

const fixture = useDevServer();
const clientId = '0b6f1f5e-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
/**
 * The app's own scheme rather than a web address, so the provider's redirect check has to let
 * custom schemes through.
 */
const redirectUri = `msal${clientId}://auth`;

/**
 * Turns the decimal references written by the provider back into characters, so &#34; becomes a
 * double quote. Without this the form would post the escaped text and not the value the query had.
 */
const unescape = (text: string) => text.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));

/** What a person does in the provider's page: fill the form and press a button. */
async function person(url: string, choice: { email?: string; name?: string; decision?: 'allow' | 'deny' } = {}): Promise<string> {
  // Works in the order a browser would: load the page, copy its hidden fields, add the visible
  // ones, then post to the form's action resolved against the page address. The result is the
  // redirect address found in the reply, so a page without one makes this throw.
  const html = await (await fetch(url)).text();
  const form = new URLSearchParams([...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1]!, unescape(m[2]!)]));
  form.set('email', choice.email ?? 'Carla@Example.com');
  form.set('name', choice.name ?? 'Carla Dias');
  form.set('decision', choice.decision ?? 'allow');
  const action = /<form method="post" action="([^"]+)"/.exec(html)![1]!;
  const relay = await (await fetch(new URL(action, url), { method: 'POST', body: form })).text();
  return relayed(relay);
}

const relayed = (html: string) => JSON.parse(/const url=(".*?");/.exec(html)![1]!) as string;

/**
 * Replaces only the browser step; the HTTP client is the real one, so the code is redeemed through
 * the server's token endpoint.
 */
function microsoft(choice?: Parameters<typeof person>[1]) {
  const webAuth: WebAuth = { authenticate: (url) => person(url, choice) };
  return new MicrosoftAccount({ clientId, loginUrl: fixture.server.url, webAuth, http: () => new FetchHttpClient() });
}

/**
 * Every call generates a new device identity, so two sign-ins with one ID token come from
 * different devices. The profile key is left out altogether when no profile is given, which is
 * what leads to the profile_required answer.
 */
const signInBody = async (idToken: string, profile?: unknown) => ({
  id_token: idToken,
  device: await deviceDescription(await LocalIdentity.generate(), 3),
  ...(profile ? { profile } : {}),
});

/**
 * The S256 challenge: SHA-256 of the verifier in base64url without padding, the same value the
 * provider computes when the code is redeemed.
 */
const challengeOf = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/** A code issued for the verifier, taken from the provider's redirect. */
async function codeFor(verifier: string): Promise<string> {
  const query = new URLSearchParams({ client_id: clientId, response_type: 'code', redirect_uri: redirectUri, code_challenge: challengeOf(verifier), code_challenge_method: 'S256', state: 's', nonce: 'n' });
  const redirect = await person(`${fixture.server.url}/common/oauth2/v2.0/authorize?${query}`);
  return new URL(redirect).searchParams.get('code')!;
}

async function redeem(fields: Record<string, string>, origin = 'http://localhost:5173') {
  const res = await fetch(`${fixture.server.url}/common/oauth2/v2.0/token`, { method: 'POST', headers: { origin }, body: new URLSearchParams(fields) });
  return { status: res.status, body: (await res.json()) as Record<string, string>, cors: res.headers.get('access-control-allow-origin') };
}

describe('development identity provider', () => {
  test('the Microsoft flow yields an ID token with the nonce that signs a new user in', async () => {
    const account = await microsoft().signIn();
    expect(account).toMatchObject({ email: 'carla@example.com', name: 'Carla Dias' });
    // The same ID token is sent twice: the first call, without a profile, is refused, and the
    // second shows that this refusal did not use the token up.
    const refused = await api(fixture.server, 'POST', '/auth/microsoft', await signInBody(account!.idToken));
    expect(refused.body).toEqual({ error: 'profile_required' });
    const created = await api(fixture.server, 'POST', '/auth/microsoft', await signInBody(account!.idToken, { handle: 'carla', display_name: 'Carla' }));
    expect(created.status).toBe(200);
    expect(created.body.user).toMatchObject({ handle: 'carla', email: 'carla@example.com' });
  });

  test('cancelling in the page ends the sign-in with nothing', async () => {
    expect(await microsoft({ decision: 'deny' }).signIn()).toBeNull();
  });

  test('a code is redeemed once, only with its verifier, client and redirect', async () => {
    // 64 characters lie inside the permitted 43 to 128, so the format check cannot be what decides
    // these cases.
    const verifier = 'v'.repeat(64);
    const good = { client_id: clientId, grant_type: 'authorization_code', redirect_uri: redirectUri, code_verifier: verifier };
    // Each row spoils one field of a good request and names the error expected for it. The wrong
    // verifier is also 64 characters long, so it fails on the hash comparison and not on its
    // length.
    const cases: [Record<string, string>, string][] = [
      [{ code_verifier: 'w'.repeat(64) }, 'invalid_grant'],
      [{ redirect_uri: 'msalother://auth' }, 'invalid_grant'],
      [{ client_id: 'other' }, 'invalid_client'],
      [{ grant_type: 'password' }, 'unsupported_grant_type'],
    ];
    for (const [change, error] of cases) {
      // A fresh code for each row, because a failed attempt that gets as far as the lookup uses
      // the code up and the next row would then fail for the wrong reason.
      const code = await codeFor(verifier);
      expect((await redeem({ ...good, code, ...change })).body.error).toBe(error);
    }
    const code = await codeFor(verifier);
    const first = await redeem({ ...good, code });
    expect([first.status, typeof first.body.id_token, first.cors]).toEqual([200, 'string', 'http://localhost:5173']);
    expect((await redeem({ ...good, code })).body.error).toBe('invalid_grant');
  });

  test('a forged or expired ID token signs nobody in', async () => {
    const account = await microsoft({ email: 'dora@example.com' }).signIn();
    const [head, , sig] = account!.idToken.split('.');
    // Keeps the genuine header and signature and swaps the claims between them. The exp of 9e9
    // seconds is far in the future, so only the signature can be the reason for the refusal.
    const forged = `${head}.${Buffer.from(JSON.stringify({ email: 'eve@example.com', exp: 9e9 })).toString('base64url')}.${sig}`;
    expect((await api(fixture.server, 'POST', '/auth/microsoft', await signInBody(forged, { handle: 'eve', display_name: 'Eve' }))).body).toEqual({ error: 'invalid_credentials' });
    // Two hours in milliseconds, past the one hour for which an ID token holds.
    fixture.server.hooks.advance(2 * 3600_000);
    // The clock is put back even if the expectation throws, so the shifted time does not outlast
    // this test.
    try {
      expect((await api(fixture.server, 'POST', '/auth/microsoft', await signInBody(account!.idToken, { handle: 'dora', display_name: 'Dora' }))).body).toEqual({ error: 'invalid_credentials' });
    } finally {
      fixture.server.hooks.setNow(null);
    }
  });

  test('a request without PKCE goes back with an error; one without a redirect stays on the page', async () => {
    const base = `${fixture.server.url}/common/oauth2/v2.0/authorize`;
    // The redirect is usable here and only the challenge is missing, so the error travels in the
    // redirect address together with the state.
    const plain = await (await fetch(`${base}?${new URLSearchParams({ client_id: clientId, response_type: 'code', redirect_uri: redirectUri, state: 'st' })}`)).text();
    expect(Object.fromEntries(new URL(relayed(plain)).searchParams)).toMatchObject({ error: 'invalid_request', state: 'st' });
    expect((await fetch(`${base}?client_id=x`)).status).toBe(400);
  });

  test('values from the query are escaped in the page', async () => {
    // The state tries to close the value attribute and open a script element, which would work if
    // it were written into the hidden field as it is.
    const query = new URLSearchParams({ client_id: clientId, response_type: 'code', redirect_uri: redirectUri, code_challenge: 'c', code_challenge_method: 'S256', state: '"><script>alert(1)</script>' });
    const html = await (await fetch(`${fixture.server.url}/common/oauth2/v2.0/authorize?${query}`)).text();
    expect(html).not.toContain('<script>alert');
    // The references stand for a quote, a closing and an opening angle bracket, the word script
    // and another closing bracket.
    expect(html).toContain('&#34;&#62;&#60;script&#62;');
  });
});

/**
 * Runs a provider page's script against a stand-in opener and form, as the browser would; what
 * it posted to the opener, with the target origin of each message.
 */
function runPage(html: string, fields: Record<string, { value?: string; checked?: boolean }> = {}) {
  const script = /<script>([\s\S]*)<\/script>/.exec(html)![1]!;
  const posted: { message: unknown; target: string }[] = [];
  // Handlers are kept under element id and event type, such as "account submit", so that submit
  // can call the page's own handler later.
  const listeners = new Map<string, (event: { preventDefault(): void }) => void>();
  const window = { opener: { postMessage: (message: unknown, target: string) => void posted.push({ message, target }) }, close: () => {} };
  const document = {
    getElementById: (id: string) => ({ ...fields[id], addEventListener: (type: string, listener: () => void) => listeners.set(`${id} ${type}`, listener) }),
  };
  // The parameter names shadow the globals the script expects, so it runs unchanged against these
  // objects. Names that are not passed in, such as fetch, still reach the real globals.
  new Function('window', 'document', 'location', script)(window, document, { replace: () => {} });
  return { posted, submit: () => listeners.get('account submit')!({ preventDefault: () => {} }) };
}

describe('what the provider hands over goes to the app only', () => {
  const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });

  // The rows hold functions, so the requests are made inside the test and not while the table is
  // being built.
  test.each([
    ['the Drive consent', async () => runPage(await (await fetch(`${fixture.server.url}/dev-idp/google/authorize`, form({ email: 'fay@gmail.test', decision: 'allow' }))).text())],
    [
      'the Google account chooser',
      async () => {
        // With the Drive box unchecked the script makes no request and goes on with a promise
        // already resolved to null.
        const page = runPage(await (await fetch(`${fixture.server.url}/dev-idp/google`)).text(), { email: { value: 'fay@gmail.test' }, name: { value: 'Fay' }, drive: { checked: false } });
        page.submit();
        // The page posts its message in a promise callback, which has not run yet when submit
        // returns; a timer lets it run first.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return page;
      },
    ],
    [
      'the Microsoft sign-in',
      async () => {
        const query = new URLSearchParams({ client_id: clientId, response_type: 'code', redirect_uri: redirectUri, code_challenge: 'c', code_challenge_method: 'S256' });
        const decided = await fetch(`${fixture.server.url}/common/oauth2/v2.0/authorize`, form({ ...Object.fromEntries(query), email: 'fay@example.com', decision: 'allow' }));
        return runPage(await decided.text());
      },
    ],
  ])('%s posts its answer to the app\'s origins, never to any window', async (_name, open) => {
    const { posted } = await open();
    // An exact list: one message for each app origin in the same order, so a wildcard target would
    // fail the test.
    expect(posted.map((p) => p.target)).toEqual(APP_ORIGINS);
  });

  test.each([
    ['the token endpoint', '/common/oauth2/v2.0/token', { grant_type: 'authorization_code' }],
    ['tokeninfo', '/dev-idp/google/tokeninfo?access_token=x', undefined],
    ['the Drive grant as JSON', '/dev-idp/google/authorize', { email: 'fay@gmail.test', decision: 'allow', reply: 'json' }],
  ])('%s lets the app read its answer, and no other page', async (_name, path, fields) => {
    for (const [origin, allowed] of [
      ['http://127.0.0.1:5173', true],
      ['https://attacker.example', false],
    ] as const) {
      // Rows without fields become GET requests. The status is not looked at, since the header has
      // to be right on error answers as well; for the foreign origin it must be absent.
      const res = await fetch(fixture.server.url + path, { headers: { origin }, ...(fields ? form(fields) : {}) });
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
  });
});
