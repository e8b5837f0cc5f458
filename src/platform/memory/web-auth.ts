import { WebAuthError, type WebAuth } from '../web-auth';

export interface WebAuthCall {
  readonly url: string;
  readonly scheme: string;
}

/**
 * The browser sign-in without a browser: `answer` plays the identity provider and the user,
 * given the address that would open; it returns the redirect, null for a closed browser, or a
 * `WebAuthError` for a failing host.
 */
export class MemoryWebAuth implements WebAuth {
  readonly calls: WebAuthCall[] = [];

  constructor(public answer: (url: URL, scheme: string) => string | null | WebAuthError | Promise<string | null | WebAuthError> = () => null) {}

  async authenticate(url: string, scheme: string): Promise<string | null> {
    this.calls.push({ url, scheme });
    const result = await this.answer(new URL(url), scheme);
    if (result instanceof WebAuthError) throw result;
    return result;
  }
}
