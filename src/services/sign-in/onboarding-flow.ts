import { ApiException } from '../../core/api-exception';
import { ChangeNotifier } from '../change-notifier';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { l10nNow } from '../../l10n/locale';
import { GoogleSignInException } from '../../platform/google-sign-in';
import { WebAuthError } from '../../platform/web-auth';
import type { AccountSignIn } from './account-sign-in';
import type { NewProfile, SignInOperations } from './sign-in-requests';

export type OnboardingStep = 'email' | 'password' | 'code' | 'profile';

export const codeLength = 6;

export interface OnboardingFlowDeps {
  signIn: SignInOperations;
  google: { signIn(): Promise<AccountSignIn> };
  microsoft: { signIn(): Promise<AccountSignIn | null> };
  /** The handle proposed for a display name. */
  suggestHandle(name: string): string;
  /** The catalogue of the moment, for error lines. */
  l10n?: () => AppLocalizations;
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/**
 * The onboarding's steps and fields, without a screen. One request at a time: `busy` is taken
 * before anything waits, so a sixth digit, a keyboard submit and a tap in the same moment send
 * one request.
 */
export class OnboardingFlow extends ChangeNotifier {
  step: OnboardingStep = 'email';
  email = '';
  code = '';
  password = '';
  name = '';
  handle = '';
  quorelFlow = false;
  handleEdited = false;
  googleToken: string | null = null;
  microsoftToken: string | null = null;
  busy = false;
  error: string | null = null;
  devCode: string | null = null;
  /** Counts step changes, so a view can hide the keyboard and move the focus on each. */
  stepVersion = 0;

  private readonly _l10n: () => AppLocalizations;

  constructor(private readonly _deps: OnboardingFlowDeps) {
    super();
    this._l10n = _deps.l10n ?? l10nNow;
  }

  // ---- fields

  setEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  /** Digits only, at most six; the change that completes the code sends it. */
  setCode(text: string): void {
    const digits = text.replace(/[^0-9]/g, '').slice(0, codeLength);
    if (digits === this.code) return;
    this.code = digits;
    this.notifyListeners();
    if (digits.length === codeLength && !this.busy) void this.verify();
  }

  setName(text: string): void {
    this.name = text;
    if (!this.handleEdited) this.handle = this._deps.suggestHandle(text);
    this.notifyListeners();
  }

  /** `text` as the handle field's filter left it. */
  setHandle(text: string): void {
    this.handle = text;
    this.handleEdited = true;
    this.notifyListeners();
  }

  // ---- steps

  private _goTo(step: OnboardingStep): void {
    this.step = step;
    this.error = null;
    this.stepVersion += 1;
    this.notifyListeners();
  }

  private _clearTokens(): void {
    this.googleToken = null;
    this.microsoftToken = null;
  }

  /** The Quorel account button. */
  useQuorel(): void {
    if (this.busy) return;
    this.quorelFlow = true;
    this._clearTokens();
    this._goTo('password');
  }

  /** "Use another email": back to the start, with no token or password left behind. */
  useOtherEmail(): void {
    if (this.busy) return;
    this._clearTokens();
    this.quorelFlow = false;
    this.password = '';
    this._goTo('email');
  }

  /** The primary button of the step on show. */
  submit(): Promise<void> {
    switch (this.step) {
      case 'email':
        return this.requestCode();
      case 'password':
        return this.quorelLogin();
      case 'code':
        return this.verify();
      case 'profile':
        return this.createAccount();
    }
  }

  private async _guard(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (err) {
      if (this.disposed) return;
      if (err instanceof ApiException) {
        if (err.code === 'profile_required') this._goTo('profile');
        else if (err.code === 'confirmation_required') {
          this.code = '';
          this._goTo('code');
        } else this.error = err.friendly;
      } else {
        this.error = this._l10n().onboardingServerError(failureText(err));
      }
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  requestCode(): Promise<void> {
    return this._guard(async () => {
      this.devCode = await this._deps.signIn.requestCode(this.email);
      // Filled without sending: the user presses the button.
      if (this.devCode !== null) this.code = this.devCode.replace(/[^0-9]/g, '').slice(0, codeLength);
      this._goTo('code');
    });
  }

  quorelLogin(): Promise<void> {
    return this._guard(() => this._deps.signIn.loginWithQuorel(this.email, this.password));
  }

  verify(): Promise<void> {
    return this._guard(() =>
      this.quorelFlow ? this._deps.signIn.loginWithQuorel(this.email, this.password, this.code) : this._deps.signIn.verify(this.email, this.code),
    );
  }

  createAccount(): Promise<void> {
    const profile: NewProfile = { handle: this.handle, displayName: this.name };
    return this._guard(() => {
      if (this.googleToken !== null) return this._deps.signIn.loginWithGoogle(this.googleToken, profile);
      if (this.microsoftToken !== null) return this._deps.signIn.loginWithMicrosoft(this.microsoftToken, profile);
      return this._deps.signIn.verify(this.email, this.code, profile);
    });
  }

  private _takeAccount(account: AccountSignIn): void {
    this.email = account.email;
    if (this.name === '' && account.name) {
      this.name = account.name;
      if (!this.handleEdited) this.handle = this._deps.suggestHandle(account.name);
    }
  }

  private _showAccountFailure(text: string): void {
    if (this.disposed) return;
    this.error = this._l10n().onboardingServerError(text);
    this.notifyListeners();
  }

  /** Google's chooser runs before `busy`, so the page stays usable while it is open. */
  async google(): Promise<void> {
    let account: AccountSignIn;
    try {
      account = await this._deps.google.signIn();
    } catch (err) {
      if (err instanceof GoogleSignInException) {
        if (err.code !== 'canceled') this._showAccountFailure(err.description ?? err.code);
      } else this._showAccountFailure(failureText(err));
      return;
    }
    if (this.disposed) return;
    this.googleToken = account.idToken;
    this.microsoftToken = null;
    this._takeAccount(account);
    await this._guard(() => this._deps.signIn.loginWithGoogle(account.idToken));
  }

  async microsoft(): Promise<void> {
    let account: AccountSignIn | null;
    try {
      account = await this._deps.microsoft.signIn();
    } catch (err) {
      this._showAccountFailure(err instanceof WebAuthError ? (err.hostMessage ?? err.code) : failureText(err));
      return;
    }
    if (account === null || this.disposed) return;
    this.googleToken = null;
    this.microsoftToken = account.idToken;
    this._takeAccount(account);
    await this._guard(() => this._deps.signIn.loginWithMicrosoft(account.idToken));
  }
}
