/*
 * Sends a request through Capacitor's native HTTP and reshapes the reply to the app's
 * HttpResponse. The body bytes are decoded to text for the bridge, and the reply text is encoded
 * again and served as a stream of at most one chunk. The abort signal is honoured before sending
 * and while waiting for the reply.
 */
import { CapacitorHttp, type HttpResponse as NativeReply } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';

type NativeRequest = (options: { url: string; method: string; headers: Record<string, string>; data?: string; responseType: 'text' }) => Promise<NativeReply>;

function abortError(): Error {
  return new DOMException('aborted', 'AbortError');
}

/**
 * HTTP through the platform's own stack instead of the WebView's fetch: for outside services
 * that give the app's WebView origin no CORS answer. Text bodies only.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly _request: NativeRequest = (options) => CapacitorHttp.request(options)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.body instanceof FormData) throw new TypeError('native HTTP sends text bodies only');
    // A signal that is already aborted fires no further abort event, so the listener below would
    // miss it.
    if (request.signal.aborted) throw abortError();
    const sending = this._request({
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      ...(request.body ? { data: new TextDecoder().decode(request.body) } : {}),
      responseType: 'text',
    });
    // Never resolves, so in the race it can win by rejection alone, when the signal aborts before
    // the reply is there.
    const aborted = new Promise<never>((_, reject) => request.signal.addEventListener('abort', () => reject(abortError()), { once: true }));
    aborted.catch(() => {});
    const reply = await Promise.race([sending, aborted]);
    // A JSON reply may come back already parsed.
    const text = typeof reply.data === 'string' ? reply.data : reply.data === undefined || reply.data === null ? '' : JSON.stringify(reply.data);
    // Headers makes the lookup independent of case, whatever spelling the native side returned.
    const headers = new Headers(reply.headers);
    const bytes = new TextEncoder().encode(text);
    return {
      status: reply.status,
      header: (name) => headers.get(name),
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          // An empty reply gives a stream that closes without a chunk.
          if (bytes.length > 0) controller.enqueue(bytes);
          controller.close();
        },
      }),
    };
  }
}
