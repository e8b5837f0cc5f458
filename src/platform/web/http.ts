import type { HttpClient, HttpRequest, HttpResponse } from '../http';

/** HTTP over the platform's fetch (browsers, the Android WebView and Node alike). */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const reply = await this._fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: request.signal,
      // Tokens and cookies never ride along implicitly; the client sets what it sends.
      credentials: 'omit',
      cache: 'no-store',
    });
    return {
      status: reply.status,
      header: (name) => reply.headers.get(name),
      body: reply.body,
    };
  }
}
