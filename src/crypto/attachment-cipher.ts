import { FormatError } from './errors';
import { aesGcmDecrypt, aesGcmEncrypt, bytesEqual, concat, randomBytes, sha256 } from './primitives';

const NONCE_BYTES = 12;

/** A sealed attachment: the blob to upload, its fresh key, and the digest of the whole blob. */
export interface EncryptedAttachment {
  /** nonce (12) ‖ ciphertext ‖ tag (16). */
  readonly blob: Uint8Array;
  readonly key: Uint8Array;
  readonly sha256: Uint8Array;
}

export const ATTACHMENT_DAMAGED = 'anexo corrompido ou adulterado';

export async function encryptAttachment(plaintext: Uint8Array): Promise<EncryptedAttachment> {
  const key = randomBytes(32);
  const nonce = randomBytes(NONCE_BYTES);
  const blob = concat([nonce, await aesGcmEncrypt(key, nonce, plaintext)]);
  return { blob, key, sha256: await sha256(blob) };
}

/** The digest is checked before anything is decrypted. */
export async function decryptAttachment(blob: Uint8Array, key: Uint8Array, expectedSha256: Uint8Array): Promise<Uint8Array> {
  if (!bytesEqual(await sha256(blob), expectedSha256)) throw new FormatError(ATTACHMENT_DAMAGED);
  return aesGcmDecrypt(key, blob.subarray(0, NONCE_BYTES), blob.subarray(NONCE_BYTES));
}
