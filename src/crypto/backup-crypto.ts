import { l10nNow } from '../l10n/locale';
import { type Argon2Params, aesGcmDecrypt, aesGcmEncrypt, argon2id, concat, randomBytes } from './primitives';

/** "QCBK" */
export const BACKUP_MAGIC = Uint8Array.of(0x51, 0x43, 0x42, 0x4b);
export const BACKUP_VERSION = 0x01;
export const BACKUP_HEADER_BYTES = 33;
const SALT_AT = 5;
const NONCE_AT = 21;
// Header plus the 16-byte tag of an empty content.
const SMALLEST_FILE = BACKUP_HEADER_BYTES + 16;

/** Argon2id of the password key: 19 MiB, 2 passes, one lane, 32 bytes. */
export const BACKUP_ARGON2: Argon2Params = { memoryKiB: 19456, iterations: 2, parallelism: 1, length: 32 };

/** The same text in every language: a wrong password and a damaged file cannot be told apart. */
export const BACKUP_WRONG_PASSWORD = 'Senha incorreta ou arquivo danificado.';

export type BackupFailure = 'not_backup' | 'bad_version' | 'wrong_password_or_damaged' | 'other_account' | 'bad_document';

/** Its message is shown to the user unchanged. */
export class BackupException extends Error {
  override readonly name = 'BackupException';
  constructor(
    message: string,
    readonly code: BackupFailure,
  ) {
    super(message);
  }
}

const utf8 = new TextEncoder();

// The password is taken as typed: no normalisation, no trimming.
function passwordKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  return argon2id(utf8.encode(password), salt, BACKUP_ARGON2);
}

function startsWithMagic(file: Uint8Array): boolean {
  return BACKUP_MAGIC.every((b, i) => file[i] === b);
}

/**
 * The backup file: "QCBK" ‖ 0x01 ‖ salt (16) ‖ nonce (12) ‖ AES-256-GCM of the content, with the
 * 33-byte header as associated data so that any header change fails to open.
 */
export const BackupCrypto = {
  async seal(content: Uint8Array, password: string): Promise<Uint8Array> {
    const salt = randomBytes(16);
    const nonce = randomBytes(12);
    const header = concat([BACKUP_MAGIC, Uint8Array.of(BACKUP_VERSION), salt, nonce]);
    const key = await passwordKey(password, salt);
    return concat([header, await aesGcmEncrypt(key, nonce, content, header)]);
  },

  async open(file: Uint8Array, password: string): Promise<Uint8Array> {
    if (file.length < SMALLEST_FILE || !startsWithMagic(file)) {
      throw new BackupException(l10nNow().backupErrorNotBackup, 'not_backup');
    }
    if (file[4] !== BACKUP_VERSION) throw new BackupException(l10nNow().backupErrorVersion, 'bad_version');
    try {
      const key = await passwordKey(password, file.slice(SALT_AT, NONCE_AT));
      const header = file.subarray(0, BACKUP_HEADER_BYTES);
      return await aesGcmDecrypt(key, file.subarray(NONCE_AT, BACKUP_HEADER_BYTES), file.subarray(BACKUP_HEADER_BYTES), header);
    } catch {
      throw new BackupException(BACKUP_WRONG_PASSWORD, 'wrong_password_or_damaged');
    }
  },
};
