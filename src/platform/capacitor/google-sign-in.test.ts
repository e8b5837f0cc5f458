/*
 * Runs the Google sign-in adapter beneath GoogleAccount against a fake plugin, so account, Drive
 * grant and error codes are checked together. Tests steer the fake through `picks`, `loginError`
 * and `held`, and count choosers in `dialogs`. Each test starts with a new plugin and account,
 * because the adapter remembers its grant between calls.
 */
import type { GoogleLoginOptions, InitializeOptions, SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { beforeEach, describe, expect, test } from 'vitest';
import { driveAppDataScope, GoogleAccount } from '../../services/sign-in/google-account';
import { GoogleSignInException } from '../google-sign-in';
import { CapacitorGoogleSignIn, type SocialLoginApi } from './google-sign-in';

const b64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * The adapter decodes only the middle part, so the header and signature can stay fixed.
 */
const idTokenOf = (claims: Record<string, unknown>) => `${b64url('{"alg":"RS256"}')}.${b64url(JSON.stringify(claims))}.c2ln`;

interface Person {
  readonly email: string;
  readonly name: string | null;
  readonly sub: string;
}

const ana: Person = { email: 'ana@example.com', name: 'Ana Lu', sub: '1001' };
/**
 * Without a name the profile carries null and the token has no name claim.
 */
const bia: Person = { email: 'bia@example.com', name: null, sub: '1002' };

/**
 * The plugin as its definitions and its Android side behave: every login shows the account
 * chooser and keeps that login's tokens, which getAuthorizationCode hands back until they run out.
 */
class FakeSocialLogin implements SocialLoginApi {
  readonly dialogs: GoogleLoginOptions[] = [];
  initialized: InitializeOptions | null = null;
  /** Who the user picks in the next chooser; null closes it. */
  picks: Person | null = ana;
  /**
   * The latest login's tokens; setting this to null plays tokens that ran out.
   */
  held: { jwt: string; accessToken: string } | null = null;
  loginError: Error | null = null;
  /**
   * Gives each login its own access token ("ya29.1", then "ya29.2"), which is how the adapter
   * notices that a grant's token was replaced.
   */
  private _tokens = 0;

  async initialize(options: InitializeOptions): Promise<void> {
    this.initialized = options;
  }

  login = (async (options: { provider: 'google'; options: GoogleLoginOptions }) => {
    // Recorded before any failure, so a chooser that was closed or failed counts too.
    this.dialogs.push(options.options);
    if (this.loginError) throw this.loginError;
    const person = this.picks;
    // The adapter knows a closed chooser only by the "cancel" in this text.
    if (person === null) throw new Error('Google Sign-In failed: activity is cancelled by the user.');
    const idToken = idTokenOf({ sub: person.sub, email: person.email, ...(person.name ? { name: person.name } : {}) });
    const token = `ya29.${++this._tokens}`;
    this.held = { jwt: idToken, accessToken: token };
    return {
      provider: 'google',
      result: {
        responseType: 'online',
        idToken,
        accessToken: { token },
        profile: { email: person.email, name: person.name, id: person.sub, familyName: null, givenName: null, imageUrl: null },
      },
    };
  }) as SocialLoginPlugin['login'];

  async getAuthorizationCode(): Promise<{ jwt?: string; accessToken?: string }> {
    // The adapter turns exactly this "not logged in" wording into null; other texts are thrown on
    // as failures.
    if (this.held === null) throw new Error('User is not logged in');
    return this.held;
  }

  async logout(): Promise<void> {
    this.held = null;
  }
}

let plugin: FakeSocialLogin;
let google: GoogleAccount;

beforeEach(() => {
  plugin = new FakeSocialLogin();
  google = new GoogleAccount(new CapacitorGoogleSignIn(plugin), 'server-client-id');
});

describe('CapacitorGoogleSignIn', () => {
  test('sign-in initialises with the server client id online and yields the account', async () => {
    expect(await google.signIn()).toEqual({ email: 'ana@example.com', idToken: plugin.held!.jwt, name: 'Ana Lu' });
    expect(plugin.initialized).toEqual({ google: { webClientId: 'server-client-id', mode: 'online' } });
    plugin.picks = bia;
    expect((await google.signIn()).name).toBeNull();
  });

  test('Drive access without interactive never opens a chooser', async () => {
    expect(await google.driveAccess(false)).toBeNull();
    await google.signIn();
    // Signed in, but the Drive scope was never granted.
    expect(await google.driveAccess(false)).toBeNull();
    // The one dialog is the sign-in itself.
    expect(plugin.dialogs).toHaveLength(1);
  });

  test('interactive Drive access asks for the scope once; silent access then reuses the grant', async () => {
    const granted = await google.driveAccess(true);
    expect(granted).toEqual({ email: 'ana@example.com', token: plugin.held!.accessToken });
    // Nobody was signed in, so the first chooser picks the account without scopes and the second
    // asks for Drive. The grant therefore carries the second login's token, "ya29.2".
    expect(plugin.dialogs.map((d) => d.scopes)).toEqual([undefined, [driveAppDataScope]]);
    expect(plugin.dialogs[1]).toMatchObject({ style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true });
    // The e-mail, the scope and the held token still match the remembered grant, so no third
    // chooser opens.
    expect(await google.driveAccess(false)).toEqual(granted);
    expect(plugin.dialogs).toHaveLength(2);
  });

  // In the first case the new login makes the plugin hold "ya29.3" while the grant remembers
  // "ya29.2". In the second the plugin has no tokens to compare with. Signing out drops both the
  // grant and the tokens.
  test.each([
    ['a later sign-in replaced the held tokens', async () => void (await google.signIn())],
    ['the held tokens ran out', async () => void (plugin.held = null)],
    ['the user signed out', () => google.signOut()],
  ])('the Drive grant is gone once %s', async (_, change) => {
    await google.driveAccess(true);
    await change();
    expect(await google.driveAccess(false)).toBeNull();
  });

  test('a grant for another account than the silent one is refused as a mismatch', async () => {
    await google.signIn();
    // The held ID token still names ana, while the scope chooser now returns bia; the adapter
    // compares the two e-mails.
    plugin.picks = bia;
    await expect(google.driveAccess(true)).rejects.toMatchObject({ name: 'GoogleSignInException', code: 'userMismatch' });
  });

  test('sign-out reaches the plugin', async () => {
    await google.signIn();
    await google.signOut();
    expect(plugin.held).toBeNull();
  });

  // Patterns are tried in order and the first match decides. The second text has no "cancel" and
  // needs its own pattern; "No credentials available" matches none and falls back to unknownError.
  test.each([
    ['Google Sign-In failed: activity is cancelled by the user.', 'canceled'],
    ['Error retrieving access token: java.lang.RuntimeException: Cannot get getAuthorizationResultFromIntent', 'canceled'],
    ['Google Sign-In failed: GetCredentialInterruptedException', 'interrupted'],
    ['Google Sign-In failed: Client ID is not set', 'clientConfigurationError'],
    ["Cannot find provider 'google'. Provider was not initialized.", 'clientConfigurationError'],
    ['You CANNOT use scopes without modifying the main activity. Please follow the docs!', 'clientConfigurationError'],
    ['Google Sign-In failed: No credentials available', 'unknownError'],
  ])('the plugin failure "%s" is a GoogleSignInException %s with its text', async (message, code) => {
    plugin.loginError = new Error(message);
    const failed = await google.signIn().catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(GoogleSignInException);
    // The plugin's text is kept word for word as the description.
    expect(failed).toMatchObject({ code, description: message });
  });

  test('a failing token check other than "not logged in" is a failure, not a missing account', async () => {
    // Replaces the method on this instance only; the next test gets a new fake.
    plugin.getAuthorizationCode = () => Promise.reject(new Error('Error validating tokens: timeout'));
    await expect(google.driveAccess(false)).rejects.toMatchObject({ code: 'unknownError', description: 'Error validating tokens: timeout' });
  });

  test('a held ID token without an e-mail gives no silent account', async () => {
    // The token is readable but lacks the e-mail claim, so the answer is null; a token that cannot
    // be decoded would throw instead.
    plugin.held = { jwt: idTokenOf({ sub: '9' }), accessToken: 'x' };
    expect(await new CapacitorGoogleSignIn(plugin).attemptLightweightAuthentication()).toBeNull();
  });
});
