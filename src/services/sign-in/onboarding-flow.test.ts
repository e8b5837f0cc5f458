/*
 * Drives `OnboardingFlow` without a screen or a network and checks its step, fields, error line
 * and recorded sign-in calls. `rig` builds a new flow around a `ScriptedSignIn`, whose `script`
 * decides how a call ends, and two queues that answer for the Google and Microsoft choosers. An
 * outcome has to be queued after the calls that should not take it, because `requestCode` uses up
 * an entry just as the logins do. A submit started by `setCode` hands back no promise, so a test
 * that needs its result lets a timer turn pass first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { TransportError } from '../../core/transport-error';
import { lookupAppLocalizations } from '../../l10n/lookup-app-localizations';
import { setCurrentLocale } from '../../l10n/locale';
import { GoogleSignInException } from '../../platform/google-sign-in';
import { WebAuthError } from '../../platform/web-auth';
import type { AccountSignIn } from './account-sign-in';
import { OnboardingFlow } from './onboarding-flow';
import type { NewProfile, SignInOperations } from './sign-in-requests';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The `error` text comes back as `err.code`, which the flow's `_guard` uses to choose between a
 * step change and an error line.
 */
const refused = (code: string) => new ApiException(400, { error: code });

/**
 * An `Error` makes the call reject; `undefined` lets it succeed and is needed as a filler when a
 * later call should fail.
 */
type Outcome = void | Error;

/** Sign-in operations that record their calls and answer from a script, in order. */
class ScriptedSignIn implements SignInOperations {
  readonly calls: unknown[][] = [];
  readonly script: Outcome[] = [];
  devCode: string | null = '123456';

  /**
   * The call is recorded before the first `await`, so `calls` already shows it when the caller
   * gets its promise. The outcome is taken one microtask later, which leaves a window where the
   * flow is busy. An empty script yields `undefined`, so unscripted calls succeed.
   */
  private async _answer(call: unknown[]): Promise<void> {
    this.calls.push(call);
    await Promise.resolve();
    const next = this.script.shift();
    if (next instanceof Error) throw next;
  }

  async requestCode(email: string): Promise<string | null> {
    await this._answer(['requestCode', email]);
    return this.devCode;
  }
  verify(email: string, code: string, profile?: NewProfile) {
    // A missing profile adds no element at all, so the expected array for a plain login has three
    // entries and not a trailing `undefined`.
    return this._answer(['verify', email, code, ...(profile ? [profile] : [])]);
  }
  loginWithQuorel(email: string, password: string, code?: string) {
    return this._answer(['quorel', email, password, ...(code === undefined ? [] : [code])]);
  }
  loginWithGoogle(idToken: string, profile?: NewProfile) {
    return this._answer(['google', idToken, ...(profile ? [profile] : [])]);
  }
  loginWithMicrosoft(idToken: string, profile?: NewProfile) {
    return this._answer(['microsoft', idToken, ...(profile ? [profile] : [])]);
  }
}

const ana: AccountSignIn = { email: 'ana@example.com', idToken: 'tok', name: 'Ana Souza' };

function rig() {
  const signIn = new ScriptedSignIn();
  const accounts = { google: [] as (AccountSignIn | Error)[], microsoft: [] as (AccountSignIn | null | Error)[] };
  // Errors are thrown and anything else is returned, including the `null` with which the Microsoft
  // port reports a closed window.
  const take = async <T>(list: (T | Error)[]): Promise<T> => {
    const next = list.shift();
    if (next instanceof Error) throw next;
    return next as T;
  };
  const flow = new OnboardingFlow({
    signIn,
    google: { signIn: () => take(accounts.google) },
    microsoft: { signIn: () => take(accounts.microsoft) },
    suggestHandle: (name) => name.trim().toLowerCase().replace(/\s+/g, '.'),
    l10n: () => en,
  });
  return { flow, signIn, accounts };
}

// `_guard` reads `err.friendly` without handing it a catalogue, so the `l10n` given in `rig`
// cannot reach that text. Setting the locale keeps it comparable with `en`.
beforeEach(() => setCurrentLocale({ languageCode: 'en' }));

describe('onboarding steps', () => {
  test.each<[string, Outcome, string, string | null]>([
    ['new user by code', refused('profile_required'), 'profile', null],
    ['confirmation asked', refused('confirmation_required'), 'code', null],
    ['wrong code', refused('invalid_code'), 'code', en.errorInvalidCode],
    ['unknown code', refused('weird'), 'code', en.errorGeneric('weird')],
    ['no connection', new TransportError('network'), 'code', en.onboardingServerError('network')],
    ['a failure of another kind', new Error('boom'), 'code', en.onboardingServerError('boom')],
  ])('a code that fails: %s', async (_name, outcome, step, error) => {
    const { flow, signIn } = rig();
    flow.setEmail('ana@example.com');
    await flow.requestCode();
    // Queued only after `requestCode` has finished; any earlier and that call would take the
    // refusal, leaving the flow on the e-mail step.
    signIn.script.push(outcome);
    await flow.submit();
    expect([flow.step, flow.error, flow.busy]).toEqual([step, error, false]);
  });

  test('a development code fills the field without sending it; the button sends it', async () => {
    const { flow, signIn } = rig();
    flow.setEmail(' ana@example.com ');
    await flow.submit();
    expect([flow.step, flow.code, flow.devCode]).toEqual(['code', '123456', '123456']);
    // The spaces around the address are still there: the flow passes the field on as typed, and
    // `SignInRequests` does the trimming.
    expect(signIn.calls).toEqual([['requestCode', ' ana@example.com ']]);
    await flow.submit();
    expect(signIn.calls.at(-1)).toEqual(['verify', ' ana@example.com ', '123456']);
  });

  test('without a development code the field stays empty and the note goes', async () => {
    const { flow, signIn } = rig();
    await flow.requestCode();
    signIn.devCode = null;
    // The first request had filled in `123456`. With no development code in the second reply,
    // `requestCode` leaves the field alone, so the typed `12` survives while `devCode` becomes
    // null.
    flow.setCode('12');
    await flow.requestCode();
    expect([flow.code, flow.devCode]).toEqual(['12', null]);
  });

  test('the sixth digit sends the code; a seventh cannot be typed; a paste of six sends too', async () => {
    const { flow, signIn } = rig();
    signIn.devCode = null;
    await flow.requestCode();
    // One refusal for each of the two codes sent below. `invalid_code` keeps the flow on the code
    // step, so a second attempt is possible.
    signIn.script.push(refused('invalid_code'), refused('invalid_code'));
    for (const text of ['1', '12', '123', '1234', '12345']) flow.setCode(text);
    expect(signIn.calls).toHaveLength(1);
    flow.setCode('123456');
    // Cut to six digits this equals the current code, so `setCode` returns before it notifies or
    // sends anything.
    flow.setCode('1234567');
    expect(flow.code).toBe('123456');
    await Promise.resolve();
    expect(signIn.calls.slice(1)).toEqual([['verify', '', '123456']]);
    // Lets the first refusal settle and `busy` fall back to false; while it is true, a completed
    // code is stored but not sent.
    await new Promise((r) => setTimeout(r, 0));
    flow.setCode('');
    // Non-digits are dropped before the length is checked, so `65 43-21` becomes `654321` and is
    // sent in one go.
    flow.setCode('65 43-21');
    await new Promise((r) => setTimeout(r, 0));
    expect(signIn.calls.slice(2)).toEqual([['verify', '', '654321']]);
  });

  test('the sixth digit, a keyboard submit and a tap in the same moment send one request', async () => {
    const { flow, signIn } = rig();
    signIn.devCode = null;
    await flow.requestCode();
    flow.setCode('123456');
    // `setCode` has already taken `busy` synchronously through `verify`, so both submits return
    // from `_guard` without a call.
    const submits = [flow.submit(), flow.submit()];
    expect(flow.busy).toBe(true);
    await Promise.all(submits);
    expect(signIn.calls.filter((c) => c[0] === 'verify')).toHaveLength(1);
  });

  test('a Quorel account asked to confirm sends its code with the password to the Quorel sign-in', async () => {
    const { flow, signIn } = rig();
    flow.useQuorel();
    flow.setEmail('bruno@quorel.test');
    flow.setPassword('quorel-bruno');
    signIn.script.push(refused('confirmation_required'));
    // A leftover partial code, there to show that `confirmation_required` empties the field before
    // the code step appears.
    flow.setCode('999');
    await flow.submit();
    expect([flow.step, flow.code, flow.quorelFlow]).toEqual(['code', '', true]);
    flow.setCode('424242');
    // The sixth digit started `verify` by itself. As `quorelFlow` is still true, it goes to
    // `loginWithQuorel` with the stored password, not to the e-mail `verify`.
    await new Promise((r) => setTimeout(r, 0));
    expect(signIn.calls).toEqual([
      ['quorel', 'bruno@quorel.test', 'quorel-bruno'],
      ['quorel', 'bruno@quorel.test', 'quorel-bruno', '424242'],
    ]);
  });

  test('"Use another email" drops the Quorel flow, its password and any token', async () => {
    const { flow, signIn, accounts } = rig();
    accounts.google.push(ana);
    signIn.script.push(refused('profile_required'));
    await flow.google();
    expect(flow.step).toBe('profile');
    flow.useOtherEmail();
    expect([flow.step, flow.googleToken, flow.quorelFlow, flow.password]).toEqual(['email', null, false, '']);
    flow.setEmail('other@example.com');
    // The `undefined` lets `requestCode` succeed, so the refusal reaches `verify` and leads to the
    // profile step.
    signIn.script.push(undefined, refused('profile_required'));
    await flow.requestCode();
    await flow.submit();
    await flow.createAccount();
    // `createAccount` tries the Google token first, so a token left over would have produced a
    // `google` call here. Name and handle are not cleared by `useOtherEmail`, which is why Ana's
    // are still sent.
    expect(signIn.calls.at(-1)).toEqual(['verify', 'other@example.com', '123456', { handle: 'ana.souza', displayName: 'Ana Souza' }]);
  });
});

describe('outside accounts', () => {
  test('a new Google user lands on the profile step with name and handle from the account', async () => {
    const { flow, signIn, accounts } = rig();
    accounts.google.push(ana);
    signIn.script.push(refused('profile_required'));
    await flow.google();
    expect([flow.step, flow.email, flow.name, flow.handle]).toEqual(['profile', 'ana@example.com', 'Ana Souza', 'ana.souza']);
    // The handle follows the name until `setHandle` marks it as edited; after that, `Ana M`
    // changes the name alone.
    flow.setName('Ana Maria');
    expect(flow.handle).toBe('ana.maria');
    flow.setHandle('anam');
    flow.setName('Ana M');
    expect(flow.handle).toBe('anam');
    await flow.submit();
    expect(signIn.calls).toEqual([
      ['google', 'tok'],
      ['google', 'tok', { handle: 'anam', displayName: 'Ana M' }],
    ]);
  });

  // `_takeAccount` fills the name only when it is empty. `setName('Bia')` had already proposed
  // `bia`, so the account's `Ana Souza` changes neither field.
  test('a name already typed is kept', async () => {
    const { flow, accounts } = rig();
    flow.setName('Bia');
    accounts.microsoft.push(ana);
    await flow.microsoft();
    expect([flow.name, flow.handle, flow.microsoftToken, flow.googleToken]).toEqual(['Bia', 'bia', 'tok', null]);
  });

  // A cancelled or closed chooser leaves no error line. Other failures show the host's own
  // description or message when there is one, and the bare code otherwise.
  test.each<[string, 'google' | 'microsoft', AccountSignIn | null | Error, string | null]>([
    ['Google cancelled', 'google', new GoogleSignInException('canceled'), null],
    ['Google failure with a description', 'google', new GoogleSignInException('uiUnavailable', 'No window'), en.onboardingServerError('No window')],
    ['Google failure without one', 'google', new GoogleSignInException('clientConfigurationError'), en.onboardingServerError('clientConfigurationError')],
    ['Google adapter broken', 'google', new TypeError('bad'), en.onboardingServerError('bad')],
    ['Microsoft closed', 'microsoft', null, null],
    ['Microsoft host failure with a message', 'microsoft', new WebAuthError('popup_blocked', 'Pop-up blocked'), en.onboardingServerError('Pop-up blocked')],
    ['Microsoft host failure without one', 'microsoft', new WebAuthError('no_browser'), en.onboardingServerError('no_browser')],
    ['Microsoft state mismatch', 'microsoft', new Error('resposta da Microsoft não confere'), en.onboardingServerError('resposta da Microsoft não confere')],
  ])('%s', async (_name, which, answer, error) => {
    const { flow, signIn, accounts } = rig();
    // The two queues accept different element types, so a push through the `which` union needs the
    // cast.
    (accounts[which] as unknown[]).push(answer);
    await flow[which]();
    expect([flow.error, flow.busy, flow.step]).toEqual([error, false, 'email']);
    // The chooser runs before `_guard`, so a failure there ends the attempt before any sign-in
    // request is made.
    expect(signIn.calls).toEqual([]);
  });

  test('a closed screen is not touched by a late answer', async () => {
    const { flow, signIn } = rig();
    let notified = 0;
    flow.subscribe(() => (notified += 1));
    signIn.script.push(refused('invalid_code'));
    const run = flow.verify();
    flow.dispose();
    // Taken after `dispose`, because starting `verify` has already notified once for `busy`. The
    // late refusal then returns early in the `catch`, leaving `error` null.
    const before = notified;
    await run;
    expect(notified).toBe(before);
    expect(flow.error).toBeNull();
  });
});
