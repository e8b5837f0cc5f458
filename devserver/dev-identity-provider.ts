/*
 * Plays the provider's side of the sign-in and consent flows with generated pages and no stored
 * accounts. The owns method tells which requests belong here and handle sends each to its method
 * by path. In the Microsoft flow authorize renders a form that carries the query along, decide
 * turns the posted answer into a pending code, and token exchanges that code for an ID token which
 * verifyIdToken can check later. Pending codes and the signing key live in the instance, so
 * neither outlasts it. Results for the app travel in page scripts that post to the opener window.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { devGoogleAccountMessage, devGoogleAuthorizationMessage } from '../src/platform/google-sign-in';
import { webAuthRedirectMessage } from '../src/platform/web-auth';
import type { DevClock } from './dev-clock';
import { readCappedBody, type DevDrive } from './dev-drive';

/**
 * A stand-in for the outside identity providers, for development and browser tests only:
 * - the Microsoft identity platform's authorization-code flow with PKCE under /common/oauth2/v2.0/
 *   (authorize shows an account form, then redirects with code and state; the token endpoint
 *   redeems the code for an ID token carrying the nonce, signed with a key of this server run);
 * - a Google account chooser at /dev-idp/google that hands the test ID token "dev:<e-mail>" to
 *   the window that opened it;
 * - Google's consent for the Drive application-data folder at /dev-idp/google/authorize, which
 *   hands an access token of the emulated Drive to its opener, and /dev-idp/google/tokeninfo,
 *   which tells whether such a token still holds.
 */

const AUTHORIZE = '/common/oauth2/v2.0/authorize';
const TOKEN = '/common/oauth2/v2.0/token';
const GOOGLE = '/dev-idp/google';
const GOOGLE_AUTHORIZE = '/dev-idp/google/authorize';
const GOOGLE_TOKENINFO = '/dev-idp/google/tokeninfo';
const CODE_TTL_MS = 5 * 60_000;
/**
 * Seconds, unlike the code lifetime above, because exp and expires_in count in seconds.
 */
const TOKEN_TTL_S = 3600;
const MAX_FORM_BYTES = 64 * 1024;
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;

/**
 * What the authorization settled for one code. The token endpoint compares clientId, redirectUri
 * and challenge with the request and copies nonce, email and name into the claims; expiresAt is in
 * milliseconds of the DevClock.
 */
interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string | null;
  email: string;
  name: string | null;
  expiresAt: number;
}

export interface DevIdentity {
  email: string;
  name: string | null;
}

const b64url = (bytes: Buffer | string): string => Buffer.from(bytes).toString('base64url');

/**
 * Quotes are covered too, so the result fits inside a double-quoted attribute as well as in text.
 * A quote becomes &#34;, and since all characters are replaced in one pass, the ampersands of new
 * references are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Only the title is escaped here. The body and the script go in as they are, so callers must
 * escape each value they put into them.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#0f1217;color:#e8ebf0;margin:0;display:grid;place-items:center;min-height:100vh}
main{background:#181c23;border-radius:16px;padding:28px;width:min(360px,90vw)}
h1{font-size:20px;margin:0 0 6px}p{color:#8d96a3;font-size:14px;margin:0 0 18px}
label{display:block;font-size:13px;margin:12px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;border-radius:8px;border:1px solid #2c323c;background:#0f1217;color:inherit;font-size:15px}
.row{display:flex;gap:10px;margin-top:20px}button{flex:1;padding:11px;border-radius:20px;border:0;font-size:15px;cursor:pointer}
.primary{background:#3d7bfd;color:#fff}.secondary{background:transparent;color:#e8ebf0;border:1px solid #2c323c}
</style></head><body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  // The length has to be counted in bytes: the ellipsis on the relay page is one character but
  // three bytes in UTF-8, and a character count would cut the page short. no-store matters because
  // pages can hold codes and tokens.
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

/** Tokens as JSON; only the app's origins may read them (the server's CORS answer). */
function sendTokenJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * A script line that hands `message` (a script expression) to the window that opened this page,
 * if it is one of the app's: a message with a target origin of another window is dropped.
 */
function toOpener(origins: readonly string[], message: string): string {
  // The message is pasted in as script source. Callers must pass outside values through
  // scriptJson, or name a variable the page has already defined, as relay does with url.
  return `if (window.opener) for (const origin of ${scriptJson(origins)}) window.opener.postMessage(${message}, origin);`;
}

/**
 * Gives null when readCappedBody yields no body; an empty body is still a Buffer and becomes an
 * empty form.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  const body = await readCappedBody(req, MAX_FORM_BYTES);
  return body && new URLSearchParams(body.toString('utf8'));
}

function withQuery(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/** A redirect address the provider may send a code to: any absolute URL without a fragment. */
function validRedirect(address: string | null): address is string {
  if (!address) return false;
  try {
    const url = new URL(address);
    // App schemes such as msal… must pass, so the scheme is not limited to http. javascript: and
    // data: are shut out because relay may hand the address to location.replace. URL has already
    // lowercased the scheme, so plain comparisons are enough.
    return url.hash === '' && /^[a-z][a-z0-9+.-]*:$/i.test(url.protocol) && url.protocol !== 'javascript:' && url.protocol !== 'data:';
  } catch {
    return false;
  }
}

export class DevIdentityProvider {
  /**
   * Drawn anew for each instance, so an ID token signed by an earlier one no longer verifies.
   */
  private readonly key = randomBytes(32);
  /**
   * Keyed by the code itself. An entry leaves when the token endpoint is asked for it, and its
   * expiry is checked at that moment rather than by a timer.
   */
  private readonly codes = new Map<string, PendingCode>();

  /**
   * The issuer is a function called when a token is made, so the address need not be known at
   * construction. Without a drive each Drive consent is refused and tokeninfo knows no token.
   */
  constructor(
    private readonly clock: DevClock,
    private readonly issuer: () => string,
    /** The app's origins, the only windows the pages hand anything to. */
    private readonly appOrigins: readonly string[],
    private readonly drive?: DevDrive,
  ) {}

  /** Whether this request is the provider's. */
  owns(method: string, path: string): boolean {
    // This list and the branches of handle belong together: handle treats a path it does not
    // recognise as the Microsoft authorize page, so a new path needs an entry in both.
    return (
      ((method === 'GET' || method === 'POST') && (path === AUTHORIZE || path === GOOGLE_AUTHORIZE)) ||
      (method === 'POST' && path === TOKEN) ||
      (method === 'GET' && (path === GOOGLE || path === GOOGLE_TOKENINFO))
    );
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname === GOOGLE) return sendHtml(res, 200, googleChooser(this.appOrigins));
    if (url.pathname === GOOGLE_TOKENINFO) return this.tokenInfo(res, url.searchParams.get('access_token') ?? '');
    if (url.pathname === GOOGLE_AUTHORIZE) {
      if (req.method !== 'POST') return sendHtml(res, 200, driveConsent(url.searchParams.get('email') ?? ''));
      const form = await readForm(req);
      return this.grantDrive(res, form);
    }
    if (url.pathname === TOKEN) return this.token(req, res);
    const params = req.method === 'POST' ? await readForm(req) : url.searchParams;
    // Only a POST can get here without parameters, when its body could not be read within the cap.
    if (!params) return sendHtml(res, 413, page('Sign-in', '<h1>Request too large</h1>'));
    return req.method === 'POST' ? this.decide(res, params) : this.authorize(res, params);
  }

  /** The claims of an ID token this provider issued and that is still valid; undefined otherwise. */
  verifyIdToken(token: string): DevIdentity | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    // Recomputes the signature over the first two parts exactly as received, so a change to header
    // or claims shows before either is parsed.
    const expected = createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2]!, 'base64url');
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      return undefined;
    }
    // exp is in seconds and the clock in milliseconds: with exp 4600 the token is refused from
    // 4,600,000 ms on, that instant included.
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.clock.now()) return undefined;
    if (typeof claims.email !== 'string' || !EMAIL.test(claims.email)) return undefined;
    return { email: claims.email, name: typeof claims.name === 'string' ? claims.name : null };
  }

  /** The Drive consent's answer: a token of the emulated Drive for the account, or null, to the opener. */
  private grantDrive(res: ServerResponse, form: URLSearchParams | null): void {
    const email = (form?.get('email') ?? '').trim().toLowerCase();
    const allowed = form?.get('decision') === 'allow' && EMAIL.test(email) && this.drive !== undefined;
    const token = allowed ? this.drive!.grant(email) : null;
    // The account chooser asks for this form, since its script fetches the grant in the
    // background; the consent page sends no reply field and gets the HTML answer below.
    if (form?.get('reply') === 'json') return sendTokenJson(res, token ? 200 : 400, token ? { access_token: token } : { error: 'access_denied' });
    // The message is posted after a refusal too, with a null token, so the opener learns that the
    // user has decided.
    const script = `${toOpener(this.appOrigins, `{ type: ${scriptJson(devGoogleAuthorizationMessage)}, access_token: ${scriptJson(token)} }`)}
window.close();`;
    sendHtml(res, 200, page('Google Drive access', `<h1>${token ? 'Access granted' : 'Access refused'}</h1><p>You can close this window.</p>`, script));
  }

  private tokenInfo(res: ServerResponse, token: string): void {
    // An absent drive and an unknown token both come out as undefined and get the same answer.
    const email = this.drive?.emailFor(token);
    if (email === undefined) return sendTokenJson(res, 400, { error: 'invalid_token', error_description: 'Invalid Value' });
    sendTokenJson(res, 200, { email, scope: 'https://www.googleapis.com/auth/drive.appdata' });
  }

  private authorize(res: ServerResponse, q: URLSearchParams): void {
    const redirectUri = q.get('redirect_uri');
    // Without a usable redirect there is nobody to tell: the error stays on this page.
    if (!validRedirect(redirectUri) || !q.get('client_id')) {
      return sendHtml(res, 400, page('Sign-in', '<h1>Invalid request</h1><p>client_id or redirect_uri is missing or unusable.</p>'));
    }
    // From here on the redirect is usable, so errors go back to the app through it. One problem is
    // reported at a time, the response type before PKCE.
    const problem =
      q.get('response_type') !== 'code'
        ? 'response_type must be code'
        : !q.get('code_challenge') || q.get('code_challenge_method') !== 'S256'
          ? 'PKCE with S256 is required'
          : null;
    if (problem) {
      return this.relay(res, withQuery(redirectUri, { error: 'invalid_request', error_description: problem, ...stateOf(q) }));
    }
    // The request is kept in the form and not on the server, so abandoned pages leave nothing
    // behind. Absent parameters are skipped and not sent empty, which lets decide tell a missing
    // nonce or state from an empty one.
    const hidden = ['client_id', 'redirect_uri', 'code_challenge', 'state', 'nonce', 'scope']
      .filter((k) => q.has(k))
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q.get(k)!)}">`)
      .join('');
    // Cancel carries formnovalidate because the e-mail field is required; without it the browser
    // would not submit a refusal while that field is empty.
    sendHtml(
      res,
      200,
      page(
        'Sign in with Microsoft (development)',
        `<h1>Sign in (development)</h1><p>Any e-mail signs in; nothing leaves this machine.</p>
<form method="post" action="${AUTHORIZE}">${hidden}
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="off" required>
<label for="name">Name</label><input id="name" name="name" autocomplete="off">
<div class="row"><button class="secondary" name="decision" value="deny" formnovalidate>Cancel</button><button class="primary" name="decision" value="allow">Continue</button></div>
</form>`,
      ),
    );
  }

  private decide(res: ServerResponse, form: URLSearchParams): void {
    const redirectUri = form.get('redirect_uri');
    const clientId = form.get('client_id');
    // These values come back from the browser, so the check made before showing the form is
    // repeated on them.
    if (!validRedirect(redirectUri) || !clientId) return sendHtml(res, 400, page('Sign-in', '<h1>Invalid request</h1>'));
    if (form.get('decision') !== 'allow') {
      return this.relay(res, withQuery(redirectUri, { error: 'access_denied', error_description: 'The user declined.', ...stateOf(form) }));
    }
    const email = (form.get('email') ?? '').trim().toLowerCase();
    if (!EMAIL.test(email)) return sendHtml(res, 400, page('Sign-in', '<h1>Invalid e-mail</h1><p>Go back and try again.</p>'));
    const name = (form.get('name') ?? '').trim();
    const code = randomBytes(24).toString('base64url');
    // A missing challenge is stored as an empty string, which no SHA-256 result equals, so such a
    // code cannot be redeemed.
    this.codes.set(code, {
      clientId,
      redirectUri,
      challenge: form.get('code_challenge') ?? '',
      nonce: form.get('nonce'),
      email,
      name: name === '' ? null : name,
      expiresAt: this.clock.now() + CODE_TTL_MS,
    });
    this.relay(res, withQuery(redirectUri, { code, ...stateOf(form) }));
  }

  /**
   * Sends the browser on to the redirect. A browser tab cannot follow an app's own scheme, so
   * the page also hands the address to the app window that opened it; the code is useless to
   * anyone else without the PKCE verifier.
   */
  private relay(res: ServerResponse, address: string): void {
    // The address is defined once as url and used by both branches: posted to the opener if there
    // is one, otherwise followed by the tab itself.
    const script = `const url=${scriptJson(address)};
if (window.opener) { ${toOpener(this.appOrigins, `{ type: ${scriptJson(webAuthRedirectMessage)}, url }`)} }
else location.replace(url);`;
    sendHtml(res, 200, page('Signing in', '<h1>Returning to the app…</h1><p>You can close this window.</p>', script));
  }

  private async token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    const fail = (error: string, description: string) => sendTokenJson(res, 400, { error, error_description: description });
    if (!form) return fail('invalid_request', 'request too large');
    // Checked before the code is looked up, so a wrong grant type leaves the code usable.
    if (form.get('grant_type') !== 'authorization_code') return fail('unsupported_grant_type', 'only authorization_code is supported');
    const code = form.get('code') ?? '';
    const pending = this.codes.get(code);
    // A code is good for one redemption, right or wrong.
    this.codes.delete(code);
    // A code issued at time t works until just before t plus 300,000 ms.
    if (!pending || pending.expiresAt <= this.clock.now()) return fail('invalid_grant', 'the code is unknown, used or expired');
    if (form.get('client_id') !== pending.clientId) return fail('invalid_client', 'client_id does not match the authorization');
    if (form.get('redirect_uri') !== pending.redirectUri) return fail('invalid_grant', 'redirect_uri does not match the authorization');
    // The pattern admits only ASCII, so hashing as ascii loses nothing. The hash is 32 bytes, 43
    // characters in base64url, and must equal the stored challenge exactly.
    const verifier = form.get('code_verifier') ?? '';
    // RFC 7636, 4.1: a verifier of 43 to 128 unreserved characters.
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || b64url(createHash('sha256').update(verifier, 'ascii').digest()) !== pending.challenge) {
      return fail('invalid_grant', 'code_verifier does not match the code_challenge');
    }
    const iat = Math.floor(this.clock.now() / 1000);
    // sub is the first 16 bytes of the e-mail's SHA-256, 22 characters in base64url, so one
    // address keeps its subject across codes and server runs. name and nonce are left out when
    // null and not written as null claims.
    const claims: Record<string, unknown> = {
      iss: `${this.issuer()}/common/v2.0`,
      aud: pending.clientId,
      sub: b64url(createHash('sha256').update(pending.email).digest().subarray(0, 16)),
      iat,
      exp: iat + TOKEN_TTL_S,
      email: pending.email,
      preferred_username: pending.email,
      ...(pending.name === null ? {} : { name: pending.name }),
      ...(pending.nonce === null ? {} : { nonce: pending.nonce }),
    };
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: 'dev' }));
    const body = b64url(JSON.stringify(claims));
    // Signs the two encoded parts joined by a dot, the same text over which verifyIdToken computes
    // its own signature.
    const signature = b64url(createHmac('sha256', this.key).update(`${head}.${body}`).digest());
    // The access_token is fresh random text that is not recorded; the id_token is the part that
    // can be verified later.
    sendTokenJson(res, 200, {
      token_type: 'Bearer',
      scope: form.get('scope') ?? 'openid email profile',
      expires_in: TOKEN_TTL_S,
      access_token: randomBytes(24).toString('base64url'),
      id_token: `${head}.${body}.${signature}`,
    });
  }
}

/**
 * The form posts to the path that served it, where handle passes a POST to grantDrive. The address
 * comes from the query, so it is escaped both in the text and in the hidden field.
 */
function driveConsent(email: string): string {
  return page(
    'Google Drive access (development)',
    `<h1>Allow Quorel Chat to use its Drive folder?</h1><p>${escapeHtml(email)}: the app may keep its encrypted backup in a hidden folder of this account's Drive.</p>
<form method="post" action="${GOOGLE_AUTHORIZE}"><input type="hidden" name="email" value="${escapeHtml(email)}">
<div class="row"><button class="secondary" name="decision" value="deny">Cancel</button><button class="primary" name="decision" value="allow">Allow</button></div></form>`,
  );
}

/**
 * Spread into the redirect parameters: a request without state gets none back, while an empty
 * state is returned as it came.
 */
function stateOf(q: URLSearchParams): Record<string, string> {
  const state = q.get('state');
  return state === null ? {} : { state };
}

function googleChooser(origins: readonly string[]): string {
  // The submit handler stops the normal form post because the window must live until the message
  // is sent. The Drive grant is optional: a refused or failed fetch becomes a null access_token,
  // and the sign-in goes ahead without it.
  const script = `const form=document.getElementById('account');
form.addEventListener('submit',(e)=>{e.preventDefault();
const email=document.getElementById('email').value.trim().toLowerCase();
const name=document.getElementById('name').value.trim();
const drive=document.getElementById('drive').checked;
const grant=drive?fetch(${scriptJson(GOOGLE_AUTHORIZE)},{method:'POST',body:new URLSearchParams({email,decision:'allow',reply:'json'})}).then((r)=>r.ok?r.json():{}).then((j)=>j.access_token??null,()=>null):Promise.resolve(null);
grant.then((access_token)=>{
${toOpener(origins, `{type:${scriptJson(devGoogleAccountMessage)},email,name:name||null,id_token:'dev:'+email,access_token}`)}
window.close();});});
document.getElementById('cancel').addEventListener('click',()=>window.close());`;
  return page(
    'Choose a Google account (development)',
    `<h1>Choose an account (development)</h1><p>Signs in with the test ID token of this e-mail.</p>
<form id="account"><label for="email">E-mail</label><input id="email" type="email" autocomplete="off" required>
<label for="name">Name</label><input id="name" autocomplete="off">
<label><input id="drive" type="checkbox" checked style="width:auto"> Also allow the app's Drive folder (backup)</label>
<div class="row"><button class="secondary" type="button" id="cancel">Cancel</button><button class="primary" type="submit">Continue</button></div></form>`,
    script,
  );
}
