import { joinPath, type PlatformFiles } from './files';

export type SecretStorageErrorCode =
  /** The store cannot be reached yet (the device is still locked after a restart); retry later. */
  | 'not_ready'
  | 'failed';

export class SecretStorageError extends Error {
  override readonly name = 'SecretStorageError';
  constructor(
    readonly code: SecretStorageErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * The platform's secure key-value store, backed by its key store. A missing key reads as null;
 * only a real failure of the store throws (a `SecretStorageError`).
 */
export interface SecureStore {
  /** Opens the store ahead of its first use, so that this runs beside other start-up work. */
  prepare?(): Promise<void>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** What callers of the secret storage rely on. */
export type SecretStorage = SecureStore;

export const SecretKey = {
  vaultMasterKey: 'vault_master_key',
  deviceToken: 'device_token',
  cloudBackupPassword: 'cloud_backup_password',
} as const;

export const legacySecretsFileName = 'secrets.json';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The secure store plus adoption of the legacy plain `secrets.json`: a key the store lacks is
 * taken from the file, moved into the store and removed from the file.
 */
export class PlatformSecretStorage implements SecretStorage {
  constructor(
    private readonly _store: SecureStore,
    private readonly _files: PlatformFiles,
  ) {}

  private get _legacyPath(): string {
    return joinPath(this._files.appSupportDir, legacySecretsFileName);
  }

  async read(key: string): Promise<string | null> {
    const value = await this._store.read(key);
    if (value !== null) return value;
    return this._adopt(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._store.write(key, value);
  }

  /** Never fails; the legacy file goes even when the store cannot be emptied. */
  async deleteAll(): Promise<void> {
    await this._store.deleteAll().catch(() => undefined);
    await this._files.delete(this._legacyPath).catch(() => undefined);
  }

  private async _adopt(key: string): Promise<string | null> {
    try {
      const bytes = await this._files.read(this._legacyPath);
      if (bytes === null) return null;
      const members: unknown = JSON.parse(strictUtf8.decode(bytes));
      if (typeof members !== 'object' || members === null || Array.isArray(members)) return null;
      const record = members as Record<string, unknown>;
      if (!Object.hasOwn(record, key) || record[key] === null) return null;
      const value = record[key];
      if (typeof value !== 'string') return null;
      await this._store.write(key, value);
      // The file is trimmed only once the store is seen to hold the value.
      if ((await this._store.read(key)) !== value) return value;
      delete record[key];
      if (Object.keys(record).length === 0) await this._files.delete(this._legacyPath);
      else await this._files.write(this._legacyPath, utf8.encode(JSON.stringify(record)));
      return value;
    } catch {
      return null;
    }
  }
}
