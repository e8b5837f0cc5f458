/** One HTTP request as the REST client hands it to the platform. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Absolute address. */
  readonly url: string;
  /** Sent in this order; nothing else is added except what the body itself needs (a multipart boundary). */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | FormData;
  /** Aborting it ends the wait for the reply and any read of its body. */
  readonly signal: AbortSignal;
}

/** A reply whose status line and headers have arrived; the body is still to be read. */
export interface HttpResponse {
  readonly status: number;
  /** Case-insensitive; null when absent. */
  header(name: string): string | null;
  /** The body in chunks, or null when the reply has none. */
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The platform's HTTP client: resolves once the reply headers arrive, rejects on network failure or abort. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
