/** A failure of the browser sign-in itself, with the host's code and, when it gave one, its message. */
export class WebAuthError extends Error {
  override readonly name = 'WebAuthError';

  constructor(
    readonly code: string,
    readonly hostMessage: string | null = null,
    options?: ErrorOptions,
  ) {
    super(hostMessage ?? code, options);
  }
}

/**
 * The browser sign-in ("quorel/web_auth", method "authenticate"): opens `url` in the platform's
 * browser and answers with the address the browser was sent to under `scheme`, or null when the
 * user closed it.
 */
export interface WebAuth {
  authenticate(url: string, scheme: string): Promise<string | null>;
}

/**
 * In a browser no host catches the redirect scheme: the development identity provider's page
 * hands the redirect address to the window that opened it in a message of this type.
 */
export const webAuthRedirectMessage = 'quorel/web_auth:redirect';
