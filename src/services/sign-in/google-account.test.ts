/*
 * Checks the Google account wrapper against an in-memory platform that records its calls. Sign-in
 * cases cover one-time initialisation and errors reaching the caller; the table covers Drive
 * access for combinations of silent account, granted scope and interactive mode.
 */
import { describe, expect, test } from 'vitest';
import { GoogleSignInException, type GoogleAuthAccount } from '../../platform/google-sign-in';
import { MemoryGoogleSignIn } from '../../platform/memory/google-sign-in';
import { driveAppDataScope, GoogleAccount } from './google-account';

const ana: GoogleAuthAccount = { id: '1', email: 'ana@example.com', displayName: 'Ana Souza', idToken: 'dev:ana@example.com' };

function rig() {
  const platform = new MemoryGoogleSignIn();
  return { platform, google: new GoogleAccount(platform, 'server-client-id') };
}

describe('GoogleAccount', () => {
  test('sign-in initialises once, retries a failed initialisation and yields the account', async () => {
    const { platform, google } = rig();
    platform.initFailures = 1;
    // Two accounts serve three sign-ins, because the first fails in initialisation and never
    // reaches the chooser.
    platform.chooser.push(ana, ana);
    await expect(google.signIn()).rejects.toBeInstanceOf(GoogleSignInException);
    expect(google.initialized).toBe(false);
    expect(await google.signIn()).toEqual({ email: ana.email, idToken: ana.idToken, name: 'Ana Souza' });
    await google.signOut();
    await google.signIn();
    expect(google.initialized).toBe(true);
    // One entry is the failed attempt and one the successful retry; the sign-out and the last
    // sign-in add none.
    expect(platform.calls.filter((c) => c.startsWith('initialize'))).toEqual(['initialize server-client-id', 'initialize server-client-id']);
  });

  test('a cancelled chooser reaches the caller with its code', async () => {
    const { google } = rig();
    await expect(google.signIn()).rejects.toMatchObject({ code: 'canceled' });
  });

  // The token tells the path taken: 'granted' comes from an existing grant, 'asked' from the
  // consent dialog. The last column lists the dialogs expected.
  test.each<[string, { silent: boolean; granted: boolean; interactive: boolean }, string | null, string[]]>([
    ['silent account, granted scope', { silent: true, granted: true, interactive: false }, 'granted', []],
    ['no silent account, background', { silent: false, granted: true, interactive: false }, null, []],
    ['scope not granted, background', { silent: true, granted: false, interactive: false }, null, []],
    ['no silent account, user connects', { silent: false, granted: true, interactive: true }, 'granted', ['authenticate']],
    ['scope not granted, user connects', { silent: true, granted: false, interactive: true }, 'asked', [`authorize ${driveAppDataScope}`]],
  ])('drive access: %s', async (_name, c, token, dialogs) => {
    const { platform, google } = rig();
    if (c.silent) platform.silentAccount = ana;
    else platform.chooser.push(ana);
    if (c.granted) platform.granted.set(driveAppDataScope, 'granted');
    // Set for every row, so a background call that wrongly asked for consent would return a token
    // instead of null.
    platform.grantOnAsk = 'asked';
    const access = await google.driveAccess(c.interactive);
    expect(access).toEqual(token === null ? null : { email: ana.email, token });
    expect(platform.calls.filter((call) => call === 'authenticate' || call.startsWith('authorize '))).toEqual(dialogs);
  });
});
