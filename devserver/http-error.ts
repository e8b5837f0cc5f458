/** A failure the server answers with: `{"error": code, ...extra}` and an HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }

  get body(): Record<string, unknown> {
    return { error: this.code, ...this.extra };
  }
}

export const notFound = (): HttpError => new HttpError(404, 'not_found');
export const forbidden = (): HttpError => new HttpError(403, 'forbidden');
export const unauthorized = (): HttpError => new HttpError(401, 'unauthorized');
