import type { HttpClient, HttpRequest, HttpResponse } from '../http';

/** What the double answers: a status, headers and a body given whole or in chunks. */
export interface MemoryHttpReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | readonly Uint8Array[];
  /** After the last chunk, stay silent instead of ending (until the request is aborted). */
  stall?: boolean;
}

/** A fault instead of a reply. */
export type MemoryHttpFault = 'network' | 'hang';

export type MemoryHttpHandler = (request: HttpRequest) => MemoryHttpReply | MemoryHttpFault | Promise<MemoryHttpReply | MemoryHttpFault>;

/** How the client treated a reply body. */
export interface MemoryBodyRecord {
  chunksRead: number;
  cancelled: boolean;
}

function abortError(): Error {
  return new DOMException('aborted', 'AbortError');
}

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(abortError());
    signal.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

/** An HTTP client without a network: a handler answers, every request and body read is recorded. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly bodies: MemoryBodyRecord[] = [];

  constructor(private readonly _handler: MemoryHttpHandler) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const aborted = untilAborted(request.signal);
    aborted.catch(() => {});
    const answer = await Promise.race([Promise.resolve(this._handler(request)), aborted]);
    if (answer === 'network') throw new TypeError('fetch failed');
    if (answer === 'hang') return aborted;
    const reply = answer;
    const headers = new Headers(reply.headers);
    const chunks = typeof reply.body === 'string' ? [new TextEncoder().encode(reply.body)] : reply.body instanceof Uint8Array ? [reply.body] : [...(reply.body ?? [])];
    const record: MemoryBodyRecord = { chunksRead: 0, cancelled: false };
    this.bodies.push(record);
    const body = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        if (request.signal.aborted) throw abortError();
        const next = chunks[record.chunksRead];
        if (next) {
          record.chunksRead += 1;
          controller.enqueue(next);
        } else if (reply.stall) {
          await aborted;
        } else {
          controller.close();
        }
      },
      cancel: () => {
        record.cancelled = true;
      },
    }, { highWaterMark: 0 });
    return { status: reply.status ?? 200, header: (name) => headers.get(name), body };
  }
}
