import { createContext, useContext } from 'react';
import type { GoogleAccount } from '../services/sign-in/google-account';
import type { MicrosoftAccount } from '../services/sign-in/microsoft-account';

/** The outside accounts the onboarding signs in with; the entry builds them for its platform. */
export interface SignInAccounts {
  readonly google: Pick<GoogleAccount, 'signIn'>;
  readonly microsoft: Pick<MicrosoftAccount, 'signIn'>;
}

const notSetUp = (): Promise<never> => Promise.reject(new Error('sign-in with outside accounts is not set up in this build'));

/** Without a provider (a bare root in tests), the outside accounts fail when used. */
export const SignInAccountsContext = createContext<SignInAccounts>({ google: { signIn: notSetUp }, microsoft: { signIn: notSetUp } });

export function useSignInAccounts(): SignInAccounts {
  return useContext(SignInAccountsContext);
}
