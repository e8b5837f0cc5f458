import { toBase64, fromBase64 } from '../../crypto/base64';
import { randomBytes, sha256 } from '../../crypto/primitives';
import type { HttpClient } from '../../platform/http';
import type { WebAuth } from '../../platform/web-auth';
import type { AccountSignIn } from './account-sign-in';

const scope = 'openid email profile';
/** The user's own failure texts; shown as they stand whatever the language. */
export const microsoftMismatchText = 'resposta da Microsoft não confere';
export const microsoftNoCodeText = 'sem código da Microsoft';

export type MicrosoftAccountErrorCode = 'state' | 'format' | 'type';

/** A Microsoft sign-in that failed on its way; `message` is the text to show. */
export class MicrosoftAccountError extends Error {
  override readonly name = 'MicrosoftAccountError';

  constructor(
    readonly code: MicrosoftAccountErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface MicrosoftAccountOptions {
  /** The application (client) id, a GUID. */
  clientId: string;
  /** Origin of the identity platform's endpoints, read at each sign-in. */
  loginUrl: string | (() => string);
  webAuth: WebAuth;
  /** A client of its own for each token request. */
  http: () => HttpClient;
  random?: (n: number) => Uint8Array;
}

/** base64url with every "=" removed. */
export function b64(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) throw new MicrosoftAccountError('format', 'id token');
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  try {
    return fromBase64(padded);
  } catch (err) {
    throw new MicrosoftAccountError('format', 'id token', { cause: err });
  }
}

/** A member that must be a text when present; JSON null reads as absent. */
function optionalText(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MicrosoftAccountError('type', `${key} is not a text`);
  return value;
}

function jsonObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new MicrosoftAccountError('format', what, { cause: err });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MicrosoftAccountError('type', `${what} is not an object`);
  return value as Record<string, unknown>;
}

/** The claims of an ID token; its signature is the server's to check. */
export function idTokenClaims(idToken: string): Record<string, unknown> {
  const parts = idToken.split('.');
  if (parts.length !== 3) throw new MicrosoftAccountError('format', 'id token');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(fromB64(parts[1]!));
  } catch (err) {
    if (err instanceof MicrosoftAccountError) throw err;
    throw new MicrosoftAccountError('format', 'id token', { cause: err });
  }
  return jsonObject(text, 'id token');
}

async function readText(body: ReadableStream<Uint8Array> | null): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return new TextDecoder().decode(all);
}

/**
 * Microsoft sign-in: the OAuth 2 authorization-code flow with PKCE (RFC 7636) through the
 * platform's browser, for an ID token the server checks. Nothing is kept between calls.
 */
export class MicrosoftAccount {
  private readonly _random: (n: number) => Uint8Array;

  constructor(private readonly _options: MicrosoftAccountOptions) {
    this._random = _options.random ?? randomBytes;
  }

  get redirectScheme(): string {
    return `msal${this._options.clientId}`;
  }

  get redirectUri(): string {
    return `${this.redirectScheme}://auth`;
  }

  private _b64Random(n: number): string {
    return b64(this._random(n));
  }

  private _endpoint(name: 'authorize' | 'token'): string {
    const { loginUrl } = this._options;
    const origin = typeof loginUrl === 'string' ? loginUrl : loginUrl();
    return `${origin.replace(/\/+$/, '')}/common/oauth2/v2.0/${name}`;
  }

  /** The account, or null when the user closed the browser or declined. */
  async signIn(): Promise<AccountSignIn | null> {
    const verifier = this._b64Random(48);
    const state = this._b64Random(24);
    const nonce = this._b64Random(24);
    const challenge = b64(await sha256(new TextEncoder().encode(verifier)));
    const query: [string, string][] = [
      ['client_id', this._options.clientId],
      ['response_type', 'code'],
      ['redirect_uri', this.redirectUri],
      ['response_mode', 'query'],
      ['scope', scope],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
      ['nonce', nonce],
      ['prompt', 'select_account'],
    ];
    const url = `${this._endpoint('authorize')}?${query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;

    const redirect = await this._options.webAuth.authenticate(url, this.redirectScheme);
    if (redirect === null) return null;
    const params = redirectParams(redirect);
    // The state binds the redirect to this sign-in (RFC 6749, 10.12).
    if (params.get('state') !== state) throw new MicrosoftAccountError('state', microsoftMismatchText);
    const error = params.get('error');
    if (error !== null) {
      if (error === 'access_denied') return null;
      throw new MicrosoftAccountError('state', params.get('error_description') ?? error);
    }
    const code = params.get('code');
    if (!code) throw new MicrosoftAccountError('state', microsoftNoCodeText);

    const idToken = await this._redeem(code, verifier);
    const claims = idTokenClaims(idToken);
    // The nonce ties the token to this sign-in, so a replayed token is refused.
    if (claims['nonce'] !== nonce) throw new MicrosoftAccountError('state', microsoftMismatchText);
    return {
      email: optionalText(claims, 'email') ?? optionalText(claims, 'preferred_username') ?? '',
      idToken,
      name: optionalText(claims, 'name'),
    };
  }

  private async _redeem(code: string, verifier: string): Promise<string> {
    const form = new URLSearchParams([
      ['client_id', this._options.clientId],
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['redirect_uri', this.redirectUri],
      ['code_verifier', verifier],
      ['scope', scope],
    ]);
    const http = this._options.http();
    const closer = new AbortController();
    let status: number;
    let text: string;
    try {
      const reply = await http.send({
        method: 'POST',
        url: this._endpoint('token'),
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new TextEncoder().encode(form.toString()),
        signal: closer.signal,
      });
      status = reply.status;
      text = await readText(reply.body);
    } finally {
      closer.abort();
    }
    const body = jsonObject(text, 'token reply');
    const idToken = optionalText(body, 'id_token');
    if (status !== 200 || idToken === null) {
      throw new MicrosoftAccountError('state', optionalText(body, 'error_description') ?? optionalText(body, 'error') ?? `HTTP ${status}`);
    }
    return idToken;
  }
}

/** Query parameters of the redirect address; a custom scheme parses like any other. */
function redirectParams(address: string): URLSearchParams {
  try {
    return new URL(address).searchParams;
  } catch {
    const q = address.indexOf('?');
    return new URLSearchParams(q < 0 ? '' : address.slice(q + 1).split('#')[0]);
  }
}
