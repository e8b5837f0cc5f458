/** What an outside account's sign-in yields for the server's sign-in. */
export interface AccountSignIn {
  readonly email: string;
  readonly idToken: string;
  readonly name: string | null;
}
