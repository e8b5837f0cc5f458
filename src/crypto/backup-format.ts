import { type Argon2Params, aesGcmEncrypt, argon2id, concat, randomBytes } from './primitives';

// The backup file's format and its sealing, without the texts of its failures: the sealing
// workers take this alone.

/** "QCBK" */
export const BACKUP_MAGIC = Uint8Array.of(0x51, 0x43, 0x42, 0x4b);
export const BACKUP_VERSION = 0x01;
export const BACKUP_HEADER_BYTES = 33;
export const SALT_AT = 5;
export const NONCE_AT = 21;

/** Argon2id of the password key: 19 MiB, 2 passes, one lane, 32 bytes. */
export const BACKUP_ARGON2: Argon2Params = { memoryKiB: 19456, iterations: 2, parallelism: 1, length: 32 };

const utf8 = new TextEncoder();

// The password is taken as typed: no normalisation, no trimming.
export function passwordKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  return argon2id(utf8.encode(password), salt, BACKUP_ARGON2);
}

/**
 * The backup file: "QCBK" ‖ 0x01 ‖ salt (16) ‖ nonce (12) ‖ AES-256-GCM of the content, with the
 * 33-byte header as associated data so that any header change fails to open.
 */
export async function sealBackup(content: Uint8Array, password: string): Promise<Uint8Array> {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const header = concat([BACKUP_MAGIC, Uint8Array.of(BACKUP_VERSION), salt, nonce]);
  const key = await passwordKey(password, salt);
  return concat([header, await aesGcmEncrypt(key, nonce, content, header)]);
}
