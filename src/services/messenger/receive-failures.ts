import { FormatError, StateError } from '../../crypto/errors';
import { SessionException } from '../../crypto/session-cipher';
import { SqliteError } from '../../platform/sqlite';

/** Failures of our own storage, which a redelivery may get past. */
export function isLocalFailure(err: unknown): boolean {
  return err instanceof SqliteError;
}

/** The server could not be asked something the handling needs: the envelope comes back later. */
export class TransientFailure extends Error {
  override readonly name = 'TransientFailure';
}

/** A failure after which the envelope must come back rather than be dropped. */
export function mustRetry(err: unknown): boolean {
  return isLocalFailure(err) || err instanceof TransientFailure;
}

/** What a decryption reports about the payload, as opposed to a fault of the program or the store. */
export function isCipherFailure(err: unknown): boolean {
  return (
    err instanceof SessionException ||
    err instanceof FormatError ||
    err instanceof StateError ||
    err instanceof SyntaxError ||
    // WebCrypto's failed authentication of the ciphertext.
    (err instanceof DOMException && err.name === 'OperationError')
  );
}
