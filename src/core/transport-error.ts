/**
 * A request that got no usable reply: no headers or no body chunk within its time limit
 * (`timeout`), or no route, a refused connection, a TLS failure (`network`). Screens show
 * their no-connection text for it.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';

  constructor(
    readonly code: 'timeout' | 'network',
    options?: { cause?: unknown },
  ) {
    super(code, options);
  }
}
