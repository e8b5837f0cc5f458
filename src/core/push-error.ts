import type { JsonObject } from './json';

/**
 * A channel push or join that failed. The client's own codes are "disconnected", "timeout" and
 * "not_joined"; otherwise `response` is the server's error response as it came.
 */
export class PushError extends Error {
  override readonly name = 'PushError';

  constructor(readonly response: JsonObject) {
    super(`PushError(${JSON.stringify(response)})`);
  }

  /** The response's "error" member when it is a text. */
  get code(): string | null {
    const error = this.response['error'];
    return typeof error === 'string' ? error : null;
  }

  override toString(): string {
    return this.message;
  }
}
