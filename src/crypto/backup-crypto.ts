import { l10nNow } from '../l10n/locale';
import { BACKUP_HEADER_BYTES, BACKUP_MAGIC, BACKUP_VERSION, NONCE_AT, SALT_AT, passwordKey, sealBackup } from './backup-format';
import { aesGcmDecrypt } from './primitives';

export { BACKUP_ARGON2, BACKUP_HEADER_BYTES, BACKUP_MAGIC, BACKUP_VERSION } from './backup-format';

// Header plus the 16-byte tag of an empty content.
const SMALLEST_FILE = BACKUP_HEADER_BYTES + 16;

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

function startsWithMagic(file: Uint8Array): boolean {
  return BACKUP_MAGIC.every((b, i) => file[i] === b);
}

/** Seals and opens the backup file (its format in backup-format.ts); a failure to open says why. */
export const BackupCrypto = {
  seal: sealBackup,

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
