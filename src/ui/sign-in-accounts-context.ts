import { createContext, useContext } from 'react';
import type { GoogleAccount } from '../services/sign-in/google-account';
import type { MicrosoftAccount } from '../services/sign-in/microsoft-account';

/** The outside accounts the onboarding signs in with; the entry builds them for its platform. */
export interface SignInAccounts {
  readonly google: Pick<GoogleAccount, 'signIn'>;
  readonly microsoft: Pick<MicrosoftAccount, 'signIn'>;
}

export const SignInAccountsContext = createContext<SignInAccounts | null>(null);

export function useSignInAccounts(): SignInAccounts {
  const accounts = useContext(SignInAccountsContext);
  if (!accounts) throw new Error('no sign-in accounts above the onboarding screen');
  return accounts;
}
