/** Malformed data: bad base64, a short ciphertext, a damaged blob, wrong key or nonce lengths. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}
